// The catalogue as the back office shows and changes it: categories with their
// services in the app's order, the service form, and deleting what was never
// booked (what was is hidden instead: its appointments keep its name and price).
import type { ServiceAdmin, ServiceFields } from '../store/catalogue.js';
import { audit } from '../booking/audit.js';
import type { Context } from '../context.js';
import type { UserRow } from '../store/people.js';
import { field, fields, hasField, number, parseDuration, parsePrice } from './form-input.js';
import type { CatalogueCategory, ServiceForm } from './views/catalogue.js';
import { NOT_ONE_LINE, hasHiddenCharacters } from '../validate.js';

/** "up" or "down" of a move button, as a step in the order. */
export function direction(source: unknown): -1 | 1 | null {
  const value = field(source, 'direction', 10);
  return value === 'up' ? -1 : value === 'down' ? 1 : null;
}

/** Every category with its services, in the app's order. */
export function catalogueLists(ctx: Context): CatalogueCategory[] {
  const { admin } = ctx;
  const providers = new Map(admin.providers().map((p) => [p.id, p.first_name]));
  const services = admin.services();
  const categories = admin.categories();
  return categories.map((category, index) => {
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
  });
}

/** What the service form offers to choose from: categories and providers. */
export function serviceChoices(ctx: Context): {
  categories: { id: number; name: string }[];
  providers: { id: number; name: string; active: boolean }[];
} {
  return {
    categories: ctx.admin
      .categories()
      .map((c) => ({ id: c.id, name: c.active ? c.name : `${c.name} (masquée)` })),
    providers: ctx.admin.providers().map((p) => ({
      id: p.id,
      name: `${p.first_name} ${p.last_name}`.trim(),
      active: p.active === 1,
    })),
  };
}

/** The form of a new service, in the wanted category or the first one. */
export function newServiceForm(ctx: Context, category: string): ServiceForm {
  return {
    category: category || String(ctx.admin.categories()[0]?.id ?? ''),
    name: '',
    duration: '30',
    price: '',
    description: '',
    active: true,
    providers: [],
    errors: {},
  };
}

/** The form of a saved service. */
export function savedServiceForm(ctx: Context, service: ServiceAdmin): ServiceForm {
  return {
    category: String(service.category_id),
    name: service.name,
    duration: String(service.duration_minutes),
    price: service.price.replace('.', ','),
    description: service.description,
    active: service.active === 1,
    providers: ctx.admin.performers(service.id).map(String),
    errors: {},
  };
}

/** What is wrong with a category's or a service's name, if anything. */
export function nameProblem(name: string): string | null {
  if (name === '') return 'Le nom est obligatoire.';
  return hasHiddenCharacters(name) ? NOT_ONE_LINE : null;
}

/** The typed form, checked; the fields to write when nothing is wrong. */
export function readService(
  ctx: Context,
  body: unknown,
): { form: ServiceForm; fields?: ServiceFields; providers: number[] } {
  const { admin } = ctx;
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
  const problem = nameProblem(form.name);
  if (problem) form.errors['name'] = problem;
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
}

/** Deletes a category and its services, or hides it once booked. */
export function removeCategory(ctx: Context, actor: UserRow, id: number): 'missing' | 'hidden' | 'deleted' {
  const { admin, store } = ctx;
  return store.transaction(() => {
    // Read under the write lock: a booking made meanwhile turns the delete into a hide.
    const category = admin.category(id);
    if (!category) return 'missing';
    if (category.booked) {
      admin.updateCategory(category.id, category.name, false);
      audit(ctx, actor, 'category.hide', `category:${id}`, { active: category.active }, { active: 0 });
      return 'hidden';
    }
    const services = admin.services().filter((service) => service.category_id === id);
    admin.deleteCategory(id);
    audit(ctx, actor, 'category.delete', `category:${id}`, { ...category, services }, undefined);
    return 'deleted';
  });
}

/** Deletes a service, or hides it once booked. */
export function removeService(ctx: Context, actor: UserRow, id: number): 'missing' | 'hidden' | 'deleted' {
  const { admin, store } = ctx;
  return store.transaction(() => {
    const service = admin.service(id);
    if (!service) return 'missing';
    if (service.booked) {
      admin.setServiceActive(id, false);
      audit(ctx, actor, 'service.hide', `service:${id}`, { active: service.active }, { active: 0 });
      return 'hidden';
    }
    const before = { ...service, providers: admin.performers(id) };
    admin.deleteService(id);
    audit(ctx, actor, 'service.delete', `service:${id}`, before, undefined);
    return 'deleted';
  });
}

/** Writes a new service and who performs it; its id. */
export function createService(
  ctx: Context,
  actor: UserRow,
  values: ServiceFields,
  providers: number[],
): number {
  const { admin, store } = ctx;
  return store.transaction(() => {
    const created = admin.insertService(values);
    admin.setPerformers(created, providers);
    audit(ctx, actor, 'service.create', `service:${created}`, undefined, { ...values, providers });
    return created;
  });
}

/** Writes a service's new fields and who performs it. */
export function updateService(
  ctx: Context,
  actor: UserRow,
  id: number,
  values: ServiceFields,
  providers: number[],
): void {
  const { admin, store } = ctx;
  store.transaction(() => {
    const before = { ...admin.service(id), providers: admin.performers(id) };
    admin.updateService(id, values);
    admin.setPerformers(id, providers);
    audit(ctx, actor, 'service.update', `service:${id}`, before, { ...values, providers });
  });
}
