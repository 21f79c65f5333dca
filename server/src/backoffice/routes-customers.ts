// The customers list and search, a customer's page with their history, and
// blocking online booking. Manager only.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { audit } from '../booking.js';
import type { Context } from '../context.js';
import { frenchMoment } from '../french.js';
import { formatDate, toLocal } from '../time.js';
import { isValidEmail } from '../validate.js';
import { flashOf } from './flashes.js';
import { field, number } from './form-input.js';
import { dialable, displayPhone } from './format.js';
import { chrome, send, sendKept } from './pages.js';
import { BASE, customerPath } from './paths.js';
import { notFound, refuse, managerOnly } from './refusals.js';
import { statusOf } from './routes-appointments.js';
import { staffOf } from './session.js';
import { CustomerPage, CustomersPage, type PhoneView } from './views/customers.js';
import type { PagerView } from './views/pager.js';

export const CUSTOMERS_PAGE_SIZE = 30;
export const HISTORY_PAGE_SIZE = 20;
const QUERY_MAX = 100;

export function phonesOf(row: { mobile_number: string; phone_number: string }): PhoneView[] {
  return [
    { label: 'Mobile', value: row.mobile_number },
    { label: 'Téléphone', value: row.phone_number },
  ]
    .filter((phone) => phone.value !== '')
    .map((phone) => ({ label: phone.label, shown: displayPhone(phone.value), dial: dialable(phone.value) }));
}

/** The page number of the address: 1 when absent or not a number. */
export function pageOf(request: FastifyRequest): number {
  return number(field(request.query, 'page', 12)) ?? 1;
}

/** Links to the neighbouring pages; `last` unknown (null) when only "is there more" is known. */
export function pagerFor(
  page: number,
  last: number | null,
  hasMore: boolean,
  href: (page: number) => string,
): PagerView {
  return {
    label: last === null ? `Page ${page}` : `Page ${page} sur ${last}`,
    ...(page > 1 ? { previous: href(page - 1) } : {}),
    ...(hasMore ? { next: href(page + 1) } : {}),
  };
}

const personName = (first: string, last: string): string => `${first} ${last}`.trim();

export default async function customerRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const customers = ctx.customers;
  const zone = ctx.config.tzSalon;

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
        const wanted = pageOf(request);
        const size = CUSTOMERS_PAGE_SIZE;
        let page = wanted;
        let rows;
        let pager: PagerView;
        const total = customers.customerCount();
        if (query === '' || error) {
          const last = Math.max(1, Math.ceil(total / size));
          page = Math.min(wanted, last);
          rows = customers.customers(size, (page - 1) * size);
          pager = pagerFor(page, last, page < last, (n) => `${BASE}/customers?page=${n}`);
        } else {
          // One more than a page tells whether a next page exists without counting every match.
          rows = customers.search(query, size + 1, (page - 1) * size);
          const more = rows.length > size;
          rows = rows.slice(0, size);
          const q = encodeURIComponent(query);
          pager = pagerFor(page, null, more, (n) => `${BASE}/customers?q=${q}&page=${n}`);
        }
        return CustomersPage({
          ...chrome(ctx, request, reply, 'Clientèle'),
          query: error ? raw : query,
          total,
          lines: error
            ? []
            : rows.map((row) => ({
                number: row.number,
                name: personName(row.first_name, row.last_name),
                email: row.email,
                phones: phonesOf(row),
                hasAccount: row.has_account === 1,
              })),
          pager: error ? { label: '' } : pager,
          ...(error ? { error } : {}),
        });
      },
      error ? 400 : 200,
    );
  });

  const load = (request: FastifyRequest, reply: FastifyReply) => {
    const wanted = number(field(request.params, 'number', 12));
    const row = wanted === null ? undefined : customers.customer(wanted);
    if (!row) void notFound(ctx, request, reply);
    return row ?? null;
  };

  app.get(`${BASE}/customers/:number`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    const now = ctx.clock();
    const figures = customers.figures(row.id, now);
    const last = Math.max(1, Math.ceil(figures.total / HISTORY_PAGE_SIZE));
    const page = Math.min(pageOf(request), last);
    const history = customers.history(row.id, HISTORY_PAGE_SIZE, (page - 1) * HISTORY_PAGE_SIZE);
    const name = personName(row.first_name, row.last_name);
    return send(
      reply,
      200,
      CustomerPage({
        ...chrome(ctx, request, reply, name || 'Cliente ou client', flashOf(request)),
        customer: {
          number: row.number,
          name,
          email: row.email,
          mailto: isValidEmail(row.email),
          phones: phonesOf(row),
          address: [row.address, [row.zip_code, row.city].filter(Boolean).join(' ')]
            .filter(Boolean)
            .join(', '),
          hasAccount: row.has_account === 1,
          since: formatDate(toLocal(row.created_at, zone)).split('-').reverse().join('/'),
          blocked: row.blocked_at === null ? '' : `depuis le ${frenchMoment(row.blocked_at, zone)}`,
          figures: {
            total: figures.total,
            upcoming: figures.upcoming,
            noShows: figures.no_shows,
            cancelled: figures.cancelled,
          },
        },
        history: history.map((entry) => ({
          number: entry.number,
          when: frenchMoment(entry.start_at, zone),
          service: entry.service_name,
          price: entry.price ?? '',
          provider: entry.agent,
          status: statusOf(entry, now),
        })),
        pager: pagerFor(page, last, page < last, (n) => `${customerPath(row.number)}?page=${n}`),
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
    const staff = staffOf(request);
    const now = ctx.clock();
    ctx.store.transaction(() => {
      const before = customers.customer(row.number);
      if (!before || !customers.setBlocked(before.id, blocked ? now : null)) return;
      audit(
        ctx,
        staff.user,
        blocked ? 'customer.block' : 'customer.unblock',
        `customer:${before.number}`,
        { blocked_at: before.blocked_at },
        { blocked_at: blocked ? now : null },
      );
    });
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
