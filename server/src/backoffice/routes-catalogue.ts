// The catalogue: categories and their services, in the order the app shows
// them. Whatever was ever booked is hidden, never deleted: the appointments
// keep the name and price they were booked with.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { audit } from '../booking/audit.js';
import type { Context } from '../context.js';
import {
  catalogueLists,
  categoryNameProblem,
  createService,
  direction,
  newServiceForm,
  readService,
  removeCategory,
  removeService,
  savedServiceForm,
  savedServiceProblems,
  serviceChoices,
  typedName,
  updateService,
} from './catalogue.js';
import { flashFor } from './flashes.js';
import { field, number } from './form-input.js';
import { chrome, send } from './pages.js';
import { BASE } from './paths.js';
import { managerOnly, notFound } from './refusals.js';
import { staffOf } from './session.js';
import { type CatalogueForms, CataloguePage, type ServiceForm, ServicePage } from './views/catalogue.js';

const CATALOGUE = `${BASE}/catalogue`;
/**
 * Takes the place of servicePage's default refusal on the GET page, where the signalled fields
 * come from the stored service and nothing has been posted.
 */
const STALE_SERVICE =
  'Cette prestation a été enregistrée avant les règles actuelles du catalogue : elle reste telle quelle, mais corrigez les champs signalés pour pouvoir l’enregistrer.';

/**
 * Pages are rendered by cataloguePage and servicePage, which also show a refused form again with
 * status 400. A change that goes through answers 303, so reloading the page that follows does not
 * post it again, and the ok value in its address names what happened.
 */
export default async function catalogueRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: Context },
): Promise<void> {
  const { admin, store } = ctx;

  // Every page and action here is the manager's.
  app.addHook('preHandler', managerOnly(ctx));

  // Without forms there are no typed values and no errors, as on a plain visit. A refused category
  // form passes both, under the same key, so the typed name comes back with its message.
  const cataloguePage = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    forms: CatalogueForms = { values: {}, errors: {} },
  ) =>
    send(
      reply,
      status,
      CataloguePage({
        ...chrome(
          ctx,
          request,
          reply,
          'Catalogue',
          flashFor(request, forms.errors, 'La modification n’a pas été enregistrée.'),
        ),
        categories: catalogueLists(ctx),
        forms,
      }),
    );

  // Leaving out service makes this the creation page, with its own title and no service key passed
  // to the view. An edit must pass it, also when refused, or the page would turn into a creation
  // form.
  const servicePage = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    form: ServiceForm,
    service?: { id: number; booked: boolean },
    refusal = 'La prestation n’a pas été enregistrée : corrigez les champs signalés.',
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
          flashFor(request, form.errors, refusal),
        ),
        ...(service ? { service } : {}),
        ...serviceChoices(ctx),
        form,
      }),
    );

  // An id that number cannot read becomes 0, so the lookup still gets a number. Callers must test
  // the result and answer notFound themselves.
  const categoryParam = (request: FastifyRequest) =>
    admin.category(number(field(request.params, 'id', 12)) ?? 0);
  const serviceParam = (request: FastifyRequest) =>
    admin.service(number(field(request.params, 'id', 12)) ?? 0);

  app.get(CATALOGUE, async (request, reply) => cataloguePage(request, reply, 200));

  app.post(`${BASE}/categories`, async (request, reply) => {
    const staff = staffOf(request);
    const name = typedName(request.body);
    const problem = categoryNameProblem(ctx, name);
    if (problem) {
      return cataloguePage(request, reply, 400, {
        values: { 'new-category': name },
        errors: { 'new-category': problem },
      });
    }
    // The insert comes first because the trail entry needs the new id. Both sit in one
    // transaction, so a category is not kept without its entry.
    store.transaction(() => {
      const id = admin.insertCategory(name);
      audit(ctx, staff.user, 'category.create', `category:${id}`, undefined, { name });
    });
    return reply.code(303).header('location', `${CATALOGUE}?ok=category-created`).send();
  });

  app.post(`${BASE}/categories/:id`, async (request, reply) => {
    const staff = staffOf(request);
    const category = categoryParam(request);
    if (!category) return notFound(ctx, request, reply);
    const name = typedName(request.body);
    // Exactly '1' keeps the category active; a missing field or another value makes it inactive. A
    // form that posts only a name would therefore switch the category off.
    const active = field(request.body, 'active', 5) === '1';
    const problem = categoryNameProblem(ctx, name, category);
    if (problem) {
      // The id is part of the key because the page lists several categories: for id 7 the value
      // and the error both go under 'category-7', and the other rows stay as stored.
      const key = `category-${category.id}`;
      return cataloguePage(request, reply, 400, {
        values: { [key]: name },
        errors: { [key]: problem },
      });
    }
    // The row read before the update supplies the old name and state for the trail. The new state
    // is recorded as 1 or 0, not as true or false.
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
    const category = categoryParam(request);
    const by = direction(request.body);
    if (!category) return notFound(ctx, request, reply);
    // Without a readable direction nothing is moved, and the address carries no ok value, so no
    // change is announced.
    if (by === null) return reply.code(303).header('location', CATALOGUE).send();
    store.transaction(() => {
      // The trail gets an entry only when moveCategory reports a move. It holds the position
      // before and the direction asked for, not the new position.
      if (admin.moveCategory(category.id, by)) {
        audit(ctx, staff.user, 'category.move', `category:${category.id}`, category.position, by);
      }
    });
    return reply.code(303).header('location', `${CATALOGUE}?ok=order`).send();
  });

  app.post(`${BASE}/categories/:id/delete`, async (request, reply) => {
    // The row is not loaded here: removeCategory takes the id and tells by its outcome whether the
    // category was missing, hidden or deleted. An unreadable id is passed as 0.
    const outcome = removeCategory(ctx, staffOf(request).user, number(field(request.params, 'id', 12)) ?? 0);
    if (outcome === 'missing') return notFound(ctx, request, reply);
    return reply
      .code(303)
      .header('location', `${CATALOGUE}?ok=${outcome === 'hidden' ? 'category-hidden' : 'category-deleted'}`)
      .send();
  });

  app.get(`${CATALOGUE}/services/new`, async (request, reply) =>
    servicePage(request, reply, 200, newServiceForm(ctx, field(request.query, 'category', 12))),
  );

  app.post(`${BASE}/services`, async (request, reply) => {
    const staff = staffOf(request);
    const read = readService(ctx, request.body);
    // Missing fields mean the input was refused; read.form then holds the form to show again. Past
    // this line the fields are known to be present, which createService needs.
    if (!read.fields) return servicePage(request, reply, 400, read.form);
    // The new id goes into the address, so the manager lands on the page of the service just
    // created.
    const id = createService(ctx, staff.user, read.fields, read.providers);
    return reply.code(303).header('location', `${CATALOGUE}/services/${id}?ok=service-created`).send();
  });

  app.get(`${CATALOGUE}/services/:id`, async (request, reply) => {
    const service = serviceParam(request);
    if (!service) return notFound(ctx, request, reply);
    // Saved before the present rules: it stays as it is until the manager corrects it here.
    const form = { ...savedServiceForm(ctx, service), errors: savedServiceProblems(ctx, service) };
    // The status stays 200 even with errors in the form, since viewing an old service is not a
    // failed request. The booked flag is stored as a number, hence the comparison with 1.
    return servicePage(
      request,
      reply,
      200,
      form,
      { id: service.id, booked: service.booked === 1 },
      STALE_SERVICE,
    );
  });

  app.post(`${CATALOGUE}/services/:id`, async (request, reply) => {
    const staff = staffOf(request);
    const service = serviceParam(request);
    if (!service) return notFound(ctx, request, reply);
    const read = readService(ctx, request.body);
    if (!read.fields) {
      // Passing the stored id and booked flag keeps this the edit page of the same service while
      // the fields show what readService returned.
      return servicePage(request, reply, 400, read.form, { id: service.id, booked: service.booked === 1 });
    }
    updateService(ctx, staff.user, service.id, read.fields, read.providers);
    return reply.code(303).header('location', `${CATALOGUE}/services/${service.id}?ok=service`).send();
  });

  app.post(`${CATALOGUE}/services/:id/move`, async (request, reply) => {
    const staff = staffOf(request);
    const service = serviceParam(request);
    const by = direction(request.body);
    if (!service) return notFound(ctx, request, reply);
    if (by === null) return reply.code(303).header('location', CATALOGUE).send();
    // Works as the category move does: the position read before the transaction is the old value,
    // and a service that did not move leaves no entry.
    store.transaction(() => {
      if (admin.moveService(service.id, by)) {
        audit(ctx, staff.user, 'service.move', `service:${service.id}`, service.position, by);
      }
    });
    return reply.code(303).header('location', `${CATALOGUE}?ok=order`).send();
  });

  app.post(`${CATALOGUE}/services/:id/delete`, async (request, reply) => {
    // The id is kept in a variable because the redirect for a hidden service needs it again.
    const id = number(field(request.params, 'id', 12)) ?? 0;
    const outcome = removeService(ctx, staffOf(request).user, id);
    if (outcome === 'missing') return notFound(ctx, request, reply);
    // A hidden service still has its page, so the manager is sent there; a deleted one has none,
    // so the catalogue is shown instead.
    return outcome === 'hidden'
      ? reply.code(303).header('location', `${CATALOGUE}/services/${id}?ok=service-hidden`).send()
      : reply.code(303).header('location', `${CATALOGUE}?ok=service-deleted`).send();
  });
}
