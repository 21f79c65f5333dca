// The catalogue: categories and their services, in the order the app shows
// them. Whatever was ever booked is hidden, never deleted: the appointments
// keep the name and price they were booked with.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceFields } from '../store/catalogue.js';
import { audit } from '../booking.js';
import type { Context } from '../context.js';
import { charCount } from '../query.js';
import { chrome, field, flashOf, notFound, number, send, staffOf, managerOnly } from './kit.js';
import { BASE } from './paths.js';
import { type CatalogueForms, CataloguePage, type ServiceForm, ServicePage } from './views/catalogue.js';

const CATALOGUE = `${BASE}/catalogue`;

/** Every value of a repeated form field (checkboxes). */
export function fields(source: unknown, name: string, max = 20): string[] {
  const raw = (source as Record<string, unknown> | undefined)?.[name];
  const list = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw];
  return list.filter((value): value is string => typeof value === 'string' && charCount(value) <= max);
}

/** "35", "35,5" or "35.50" -> "35.50"; null for anything else. */
export function parsePrice(text: string): string | null {
  const match = /^(\d{1,5})(?:[.,](\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  return `${Number(match[1])}.${(match[2] ?? '').padEnd(2, '0')}`;
}

export function parseDuration(text: string): number | null {
  if (!/^\d{1,3}$/.test(text.trim())) return null;
  const minutes = Number(text.trim());
  return minutes >= 5 && minutes <= 480 ? minutes : null;
}

const direction = (source: unknown): -1 | 1 | null => {
  const value = field(source, 'direction', 10);
  return value === 'up' ? -1 : value === 'down' ? 1 : null;
};

export default async function catalogueRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: Context },
): Promise<void> {
  const { admin, store } = ctx;

  // Every page and action here is the manager's.
  app.addHook('preHandler', managerOnly(ctx));

  const cataloguePage = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    forms: CatalogueForms = { values: {}, errors: {} },
  ) => {
    const providers = new Map(admin.providers().map((p) => [p.id, p.first_name]));
    const services = admin.services();
    const categories = admin.categories();
    return send(
      reply,
      status,
      CataloguePage({
        ...chrome(
          ctx,
          request,
          reply,
          'Catalogue',
          Object.keys(forms.errors).length > 0
            ? { kind: 'error', text: 'La modification n’a pas été enregistrée.' }
            : flashOf(request),
        ),
        categories: categories.map((category, index) => {
          const own = services.filter((service) => service.category_id === category.id);
          return {
            id: category.id,
            name: category.name,
            active: category.active === 1,
            booked: category.booked === 1,
            first: index === 0,
            last: index === categories.length - 1,
            services: own.map((service, position) => ({
              id: service.id,
              name: service.name,
              duration: service.duration_minutes,
              price: service.price,
              active: service.active === 1,
              performers: admin
                .performers(service.id)
                .map((id) => providers.get(id) ?? '')
                .join(', '),
              first: position === 0,
              last: position === own.length - 1,
            })),
          };
        }),
        forms,
      }),
    );
  };

  const servicePage = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    form: ServiceForm,
    service?: { id: number; booked: boolean },
  ) =>
    send(
      reply,
      status,
      ServicePage({
        ...chrome(
          ctx,
          request,
          reply,
          service ? 'Prestation' : 'Nouvelle prestation',
          Object.keys(form.errors).length > 0
            ? { kind: 'error', text: 'La prestation n’a pas été enregistrée : corrigez les champs signalés.' }
            : flashOf(request),
        ),
        ...(service ? { service } : {}),
        categories: admin
          .categories()
          .map((c) => ({ id: c.id, name: c.active ? c.name : `${c.name} (masquée)` })),
        providers: admin.providers().map((p) => ({
          id: p.id,
          name: `${p.first_name} ${p.last_name}`.trim(),
          active: p.active === 1,
        })),
        form,
      }),
    );

  /** The typed form, checked; the fields to write when nothing is wrong. */
  const readService = (body: unknown): { form: ServiceForm; fields?: ServiceFields; providers: number[] } => {
    const form: ServiceForm = {
      category: field(body, 'category', 12),
      name: field(body, 'name', 100).trim(),
      duration: field(body, 'duration', 10).trim(),
      price: field(body, 'price', 12).trim(),
      description: field(body, 'description', 1000).trim(),
      // A form that names no such field (an older client) keeps the service offered.
      active: (body as Record<string, unknown>)?.['active'] === undefined ? !hasField(body, '_form') : true,
      providers: fields(body, 'providers'),
      errors: {},
    };
    const categoryId = number(form.category);
    if (categoryId === null || !admin.category(categoryId))
      form.errors['category'] = 'Choisissez une catégorie.';
    if (form.name === '') form.errors['name'] = 'Le nom est obligatoire.';
    const duration = parseDuration(form.duration);
    if (duration === null) form.errors['duration'] = 'Une durée entre 5 et 480 minutes.';
    const price = parsePrice(form.price);
    if (price === null) form.errors['price'] = 'Un prix en euros, par exemple 35 ou 35,50.';
    const known = new Set(admin.providers().map((p) => String(p.id)));
    if (form.providers.some((id) => !known.has(id))) form.errors['providers'] = 'Prestataire inconnu.';
    const providers = [...new Set(form.providers)].map(Number);
    if (Object.keys(form.errors).length > 0) return { form, providers };
    return {
      form,
      providers,
      fields: {
        category_id: categoryId!,
        name: form.name,
        duration_minutes: duration!,
        price: price!,
        description: form.description,
        active: form.active ? 1 : 0,
      },
    };
  };

  app.get(CATALOGUE, async (request, reply) => cataloguePage(request, reply, 200));

  app.post(`${BASE}/categories`, async (request, reply) => {
    const staff = staffOf(request);
    const name = field(request.body, 'name', 100).trim();
    if (name === '') {
      return cataloguePage(request, reply, 400, {
        values: { 'new-category': name },
        errors: { 'new-category': 'Le nom est obligatoire.' },
      });
    }
    store.transaction(() => {
      const id = admin.insertCategory(name);
      audit(ctx, staff.user, 'category.create', `category:${id}`, undefined, { name });
    });
    return reply.code(303).header('location', `${CATALOGUE}?ok=category-created`).send();
  });

  app.post(`${BASE}/categories/:id`, async (request, reply) => {
    const staff = staffOf(request);
    const category = admin.category(number(field(request.params, 'id', 12)) ?? 0);
    if (!category) return notFound(ctx, request, reply);
    const name = field(request.body, 'name', 100).trim();
    const active = field(request.body, 'active', 5) === '1';
    if (name === '') {
      const key = `category-${category.id}`;
      return cataloguePage(request, reply, 400, {
        values: { [key]: name },
        errors: { [key]: 'Le nom est obligatoire.' },
      });
    }
    store.transaction(() => {
      admin.updateCategory(category.id, name, active);
      audit(
        ctx,
        staff.user,
        'category.update',
        `category:${category.id}`,
        { name: category.name, active: category.active },
        { name, active: active ? 1 : 0 },
      );
    });
    return reply.code(303).header('location', `${CATALOGUE}?ok=category`).send();
  });

  app.post(`${BASE}/categories/:id/move`, async (request, reply) => {
    const staff = staffOf(request);
    const category = admin.category(number(field(request.params, 'id', 12)) ?? 0);
    const by = direction(request.body);
    if (!category) return notFound(ctx, request, reply);
    if (by === null) return reply.code(303).header('location', CATALOGUE).send();
    store.transaction(() => {
      if (admin.moveCategory(category.id, by)) {
        audit(ctx, staff.user, 'category.move', `category:${category.id}`, category.position, by);
      }
    });
    return reply.code(303).header('location', `${CATALOGUE}?ok=order`).send();
  });

  app.post(`${BASE}/categories/:id/delete`, async (request, reply) => {
    const staff = staffOf(request);
    const id = number(field(request.params, 'id', 12)) ?? 0;
    const outcome = store.transaction((): 'missing' | 'hidden' | 'deleted' => {
      // Read under the write lock: a booking made meanwhile turns the delete into a hide.
      const category = admin.category(id);
      if (!category) return 'missing';
      if (category.booked) {
        admin.updateCategory(category.id, category.name, false);
        audit(ctx, staff.user, 'category.hide', `category:${id}`, { active: category.active }, { active: 0 });
        return 'hidden';
      }
      const services = admin.services().filter((service) => service.category_id === id);
      admin.deleteCategory(id);
      audit(ctx, staff.user, 'category.delete', `category:${id}`, { ...category, services }, undefined);
      return 'deleted';
    });
    if (outcome === 'missing') return notFound(ctx, request, reply);
    return reply
      .code(303)
      .header('location', `${CATALOGUE}?ok=${outcome === 'hidden' ? 'category-hidden' : 'category-deleted'}`)
      .send();
  });

  app.get(`${CATALOGUE}/services/new`, async (request, reply) => {
    const wanted = field(request.query, 'category', 12);
    return servicePage(request, reply, 200, {
      category: wanted || String(admin.categories()[0]?.id ?? ''),
      name: '',
      duration: '30',
      price: '',
      description: '',
      active: true,
      providers: [],
      errors: {},
    });
  });

  app.post(`${BASE}/services`, async (request, reply) => {
    const staff = staffOf(request);
    const read = readService(request.body);
    if (!read.fields) return servicePage(request, reply, 400, read.form);
    const values = read.fields;
    const id = store.transaction(() => {
      const created = admin.insertService(values);
      admin.setPerformers(created, read.providers);
      audit(ctx, staff.user, 'service.create', `service:${created}`, undefined, {
        ...values,
        providers: read.providers,
      });
      return created;
    });
    return reply.code(303).header('location', `${CATALOGUE}/services/${id}?ok=service-created`).send();
  });

  app.get(`${CATALOGUE}/services/:id`, async (request, reply) => {
    const service = admin.service(number(field(request.params, 'id', 12)) ?? 0);
    if (!service) return notFound(ctx, request, reply);
    return servicePage(
      request,
      reply,
      200,
      {
        category: String(service.category_id),
        name: service.name,
        duration: String(service.duration_minutes),
        price: service.price.replace('.', ','),
        description: service.description,
        active: service.active === 1,
        providers: admin.performers(service.id).map(String),
        errors: {},
      },
      { id: service.id, booked: service.booked === 1 },
    );
  });

  app.post(`${CATALOGUE}/services/:id`, async (request, reply) => {
    const staff = staffOf(request);
    const service = admin.service(number(field(request.params, 'id', 12)) ?? 0);
    if (!service) return notFound(ctx, request, reply);
    const read = readService(request.body);
    if (!read.fields) {
      return servicePage(request, reply, 400, read.form, { id: service.id, booked: service.booked === 1 });
    }
    const values = read.fields;
    store.transaction(() => {
      const before = { ...admin.service(service.id), providers: admin.performers(service.id) };
      admin.updateService(service.id, values);
      admin.setPerformers(service.id, read.providers);
      audit(ctx, staff.user, 'service.update', `service:${service.id}`, before, {
        ...values,
        providers: read.providers,
      });
    });
    return reply.code(303).header('location', `${CATALOGUE}/services/${service.id}?ok=service`).send();
  });

  app.post(`${CATALOGUE}/services/:id/move`, async (request, reply) => {
    const staff = staffOf(request);
    const service = admin.service(number(field(request.params, 'id', 12)) ?? 0);
    const by = direction(request.body);
    if (!service) return notFound(ctx, request, reply);
    if (by === null) return reply.code(303).header('location', CATALOGUE).send();
    store.transaction(() => {
      if (admin.moveService(service.id, by)) {
        audit(ctx, staff.user, 'service.move', `service:${service.id}`, service.position, by);
      }
    });
    return reply.code(303).header('location', `${CATALOGUE}?ok=order`).send();
  });

  app.post(`${CATALOGUE}/services/:id/delete`, async (request, reply) => {
    const staff = staffOf(request);
    const id = number(field(request.params, 'id', 12)) ?? 0;
    const outcome = store.transaction((): 'missing' | 'hidden' | 'deleted' => {
      const service = admin.service(id);
      if (!service) return 'missing';
      if (service.booked) {
        admin.setServiceActive(id, false);
        audit(ctx, staff.user, 'service.hide', `service:${id}`, { active: service.active }, { active: 0 });
        return 'hidden';
      }
      const before = { ...service, providers: admin.performers(id) };
      admin.deleteService(id);
      audit(ctx, staff.user, 'service.delete', `service:${id}`, before, undefined);
      return 'deleted';
    });
    if (outcome === 'missing') return notFound(ctx, request, reply);
    return outcome === 'hidden'
      ? reply.code(303).header('location', `${CATALOGUE}/services/${id}?ok=service-hidden`).send()
      : reply.code(303).header('location', `${CATALOGUE}?ok=service-deleted`).send();
  });
}

function hasField(source: unknown, name: string): boolean {
  return (source as Record<string, unknown> | undefined)?.[name] !== undefined;
}
