// The customers list and search, a customer's page with their history, and
// blocking online booking. Manager only.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { customerList, customerRecord, setOnlineBooking } from './customers.js';
import { flashOf } from './flashes.js';
import { field, number } from './form-input.js';
import { chrome, send, sendKept } from './pages.js';
import { pageOf } from './paging.js';
import { BASE, customerPath } from './paths.js';
import { managerOnly, notFound, refuse } from './refusals.js';
import { staffOf } from './session.js';
import { CustomerPage, CustomersPage } from './views/customers.js';

const QUERY_MAX = 100;

export default async function customerRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  // Every page and action here is the manager's.
  app.addHook('preHandler', managerOnly(ctx));

  app.get(`${BASE}/customers`, async (request, reply) => {
    const raw = field(request.query, 'q', QUERY_MAX + 1);
    const query = raw.trim();
    const error = [...query].length > QUERY_MAX ? `${QUERY_MAX} caractères au plus.` : undefined;
    return sendKept(
      ctx,
      request,
      reply,
      () => {
        const list = customerList(ctx, error ? '' : query, pageOf(request));
        return CustomersPage({
          ...chrome(ctx, request, reply, 'Clientèle'),
          query: error ? raw : query,
          total: list.total,
          lines: error ? [] : list.lines,
          pager: error ? { label: '' } : list.pager,
          ...(error ? { error } : {}),
        });
      },
      error ? 400 : 200,
    );
  });

  const load = (request: FastifyRequest, reply: FastifyReply) => {
    const wanted = number(field(request.params, 'number', 12));
    const row = wanted === null ? undefined : ctx.customers.customer(wanted);
    if (!row) void notFound(ctx, request, reply);
    return row ?? null;
  };

  app.get(`${BASE}/customers/:number`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    const record = customerRecord(ctx, row, pageOf(request));
    return send(
      reply,
      200,
      CustomerPage({
        ...chrome(ctx, request, reply, record.customer.name || 'Cliente ou client', flashOf(request)),
        ...record,
      }),
    );
  });

  const setBlocked = (blocked: boolean) => async (request: FastifyRequest, reply: FastifyReply) => {
    const row = load(request, reply);
    if (!row) return reply;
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
