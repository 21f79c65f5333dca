// The customers list and search, a customer's page with their history, its edit form,
// merging two records, the customer's copy of her data, erasure, and blocking online
// booking. Manager only.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { audit } from '../booking/audit.js';
import type { CustomerRecord } from '../store/people.js';
import {
  contactOf,
  customerExport,
  editProblems,
  eraseCustomer,
  erasureProblem,
  mergeCheck,
  mergeCustomers,
  readEdit,
  saveEdit,
} from './customer-changes.js';
import { customerList, customerRecord, setOnlineBooking } from './customers.js';
import { flashFor, flashOf } from './flashes.js';
import { field, number } from './form-input.js';
import { chrome, send, sendKept } from './pages.js';
import { pageOf } from './paging.js';
import { BASE, customerPath } from './paths.js';
import { managerOnly, notFound, refuse } from './refusals.js';
import { staffOf } from './session.js';
import { type CustomerForm, CustomerPage, CustomersPage, ErasePage, MergePage } from './views/customers.js';

const QUERY_MAX = 100;

/**
 * Each route with a number starts with load, which answers by itself when there is no page to
 * show. Refused edits and merges come back through page with status 400, while erasure and export
 * have answers of their own.
 */
export default async function customerRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  // Every page and action here is the manager's.
  app.addHook('preHandler', managerOnly(ctx));

  app.get(`${BASE}/customers`, async (request, reply) => {
    // One character more than the limit is asked for, so that a search that is too long can be
    // told from one that just fits. With 100 allowed, 101 characters left after trimming give the
    // error instead of being searched in shortened form.
    const raw = field(request.query, 'q', QUERY_MAX + 1);
    const query = raw.trim();
    // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts once,
    // where query.length would count two.
    const error = [...query].length > QUERY_MAX ? `${QUERY_MAX} caractères au plus.` : undefined;
    return sendKept(
      ctx,
      request,
      reply,
      () => {
        // A refused search still asks for the list with an empty query, because total and offers
        // are shown either way. The lines and the pager are then blanked, so the unfiltered list
        // does not pass for a result, and the text goes back untrimmed.
        const list = customerList(ctx, error ? '' : query, pageOf(request));
        return CustomersPage({
          ...chrome(ctx, request, reply, 'Clientèle', flashOf(request)),
          query: error ? raw : query,
          total: list.total,
          lines: error ? [] : list.lines,
          pager: error ? { label: '' } : list.pager,
          offers: list.offers,
          ...(error ? { error } : {}),
        });
      },
      error ? 400 : 200,
    );
  });

  // An erased record keeps its number for the books, but no page.
  const load = (request: FastifyRequest, reply: FastifyReply): CustomerRecord | null => {
    // A number that cannot be read skips the lookup and ends in the 404 below, like a number
    // without a record.
    const wanted = number(field(request.params, 'number', 12));
    const row = wanted === null ? undefined : ctx.customers.customer(wanted);
    if (row?.erased_at != null) {
      void refuse(
        ctx,
        request,
        reply,
        410,
        'Fiche effacée',
        'Les données de cette fiche ont été effacées. Ses rendez-vous passés restent sans nom dans le planning.',
      );
      // Null tells the caller that a reply is already on its way. The caller must return reply and
      // send nothing more, or the request would be answered twice.
      return null;
    }
    if (!row) void notFound(ctx, request, reply);
    return row ?? null;
  };

  // The into field is the number typed for a merge. It stays empty except when a refused merge
  // shows the page again.
  const formOf = (row: CustomerRecord, into = ''): CustomerForm => ({ ...contactOf(row), into });

  /** The customer's page, with the form as stored or as a refused form sent it. */
  const page = (
    request: FastifyRequest,
    reply: FastifyReply,
    row: CustomerRecord,
    status = 200,
    form = formOf(row),
    errors: Record<string, string> = {},
  ) => {
    // The history comes from the stored row and the page asked for in the request, whatever the
    // form holds, so a refused edit changes only the form fields.
    const record = customerRecord(ctx, row, pageOf(request));
    const flash = flashFor(request, errors, 'La fiche n’a pas été modifiée : corrigez les champs signalés.');
    return send(
      reply,
      status,
      CustomerPage({
        ...chrome(ctx, request, reply, record.customer.name || 'Cliente ou client', flash),
        ...record,
        form,
        errors,
      }),
    );
  };

  app.get(`${BASE}/customers/:number`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    return page(request, reply, row);
  });

  app.post(`${BASE}/customers/:number`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    const typed = readEdit(request.body);
    const { errors, edit } = editProblems(ctx, row, typed);
    // Nothing is saved if even one field has an error. The typed values are shown again, and into
    // is set empty because the edit form does not carry it.
    if (Object.keys(errors).length > 0) return page(request, reply, row, 400, { ...typed, into: '' }, errors);
    saveEdit(ctx, staffOf(request).user, row, edit);
    return reply
      .code(303)
      .header('location', `${customerPath(row.number)}?ok=customer-saved`)
      .send();
  });

  // A refused merge returns to the page of the record being merged: contact fields as stored, the
  // typed number kept, and the problem under the into key so that it belongs to that field.
  const mergeRefused = (
    request: FastifyRequest,
    reply: FastifyReply,
    row: CustomerRecord,
    into: string,
    problem: string,
  ) => page(request, reply, row, 400, formOf(row, into), { into: problem });

  app.get(`${BASE}/customers/:number/merge`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    const into = field(request.query, 'into', 12);
    // This step changes nothing. It checks the target and shows both records for confirmation; the
    // merge itself waits for the POST.
    const check = mergeCheck(ctx, row, into);
    if ('problem' in check) return mergeRefused(request, reply, row, into, check.problem);
    // Trimming removes the space left when one of the names is empty: 'Ana' with no last name
    // gives 'Ana', not 'Ana' followed by a space.
    const name = (r: CustomerRecord) => `${r.first_name} ${r.last_name}`.trim();
    return send(
      reply,
      200,
      MergePage({
        ...chrome(ctx, request, reply, 'Fusionner deux fiches'),
        from: {
          number: row.number,
          name: name(row),
          appointments: ctx.customers.figures(row.id, ctx.clock()).total,
        },
        into: { number: check.into.number, name: name(check.into), hasAccount: check.into.has_account === 1 },
      }),
    );
  });

  app.post(`${BASE}/customers/:number/merge`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    const into = field(request.body, 'into', 12);
    // The target is read again from the posted body and mergeCustomers gives its own verdict,
    // since the records may have changed after the confirmation page was shown. Its problem is
    // displayed just as the GET displays one.
    const outcome = mergeCustomers(ctx, staffOf(request).user, row.number, into);
    if ('problem' in outcome) return mergeRefused(request, reply, row, into, outcome.problem);
    return reply
      .code(303)
      .header('location', `${customerPath(outcome.done.number)}?ok=customer-merged`)
      .send();
  });

  app.get(`${BASE}/customers/:number/export`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    const data = customerExport(ctx, row);
    // An export can come back empty even though load found the record. Leaving here keeps the
    // trail from noting a copy that was not handed over.
    if (!data) return notFound(ctx, request, reply);
    // Who took a copy of her data, and when: the trail keeps no part of it.
    ctx.store.transaction(() =>
      audit(ctx, staffOf(request).user, 'customer.export', `customer:${row.number}`, null, null),
    );
    // The trail entry is written before the reply, so if writing it throws, no data leaves. The
    // attachment header makes the browser save the file, named for number 12 'fiche-12.json', and
    // no-store tells caches not to keep the personal data.
    return reply
      .code(200)
      .header('content-type', 'application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="fiche-${row.number}.json"`)
      .header('cache-control', 'no-store')
      .send(JSON.stringify(data, null, 2));
  });

  const eraseRefused = (request: FastifyRequest, reply: FastifyReply, problem: string) =>
    refuse(ctx, request, reply, 409, 'Effacement impossible', problem);

  app.get(`${BASE}/customers/:number/erase`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    // Checked before the confirmation page, so that an erasure already known to be impossible is
    // not offered. The POST does not rely on this and asks eraseCustomer.
    const problem = erasureProblem(ctx, row);
    if (problem) return eraseRefused(request, reply, problem);
    return send(
      reply,
      200,
      ErasePage({
        ...chrome(ctx, request, reply, 'Effacer la fiche'),
        number: row.number,
        name: `${row.first_name} ${row.last_name}`.trim(),
        past: ctx.customers.figures(row.id, ctx.clock()).total,
      }),
    );
  });

  app.post(`${BASE}/customers/:number/erase`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    // A value comes back only when the erasure was refused. After a success the redirect goes to
    // the list, because load now answers 410 for this record.
    const refused = eraseCustomer(ctx, staffOf(request).user, row.number);
    if (refused) return eraseRefused(request, reply, refused.problem);
    return reply.code(303).header('location', `${BASE}/customers?ok=customer-erased`).send();
  });

  // Returns the handler for one direction, so block and unblock share the same checks and differ
  // only in the flag and the ok value.
  const setBlocked = (blocked: boolean) => async (request: FastifyRequest, reply: FastifyReply) => {
    const row = load(request, reply);
    if (!row) return reply;
    // Blocking only has meaning for a record with an account, so one without is refused before
    // setOnlineBooking is called, for unblocking as well.
    if (row.has_account !== 1) {
      return refuse(
        ctx,
        request,
        reply,
        400,
        'Sans compte',
        "Cette fiche n'a pas de compte dans l'application : elle ne peut pas y réserver.",
      );
    }
    setOnlineBooking(ctx, staffOf(request).user, row.number, blocked);
    return reply
      .code(303)
      .header(
        'location',
        `${customerPath(row.number)}?ok=${blocked ? 'customer-blocked' : 'customer-unblocked'}`,
      )
      .send();
  };

  app.post(`${BASE}/customers/:number/block`, setBlocked(true));
  app.post(`${BASE}/customers/:number/unblock`, setBlocked(false));
}
