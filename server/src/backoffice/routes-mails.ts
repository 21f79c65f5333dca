// The mails that have not left (waiting, held, retrying, given up) and sending
// one again now. Manager only.
import type { FastifyInstance } from 'fastify';
import { audit } from '../booking/audit.js';
import type { Context } from '../context.js';
import { flashOf } from './flashes.js';
import { field, number } from './form-input.js';
import { mailView } from './mails.js';
import { chrome, sendKept } from './pages.js';
import { countedPage, pageOf, pagerFor } from './paging.js';
import { MAILS } from './paths.js';
import { managerOnly, notFound, refuse } from './refusals.js';
import { staffOf } from './session.js';
import { MailsPage } from './views/mails.js';

export const MAILS_PAGE_SIZE = 20;

/**
 * Page 1 has no query string. Whoever adds a parameter must pick the separator accordingly, as the
 * retry redirect does.
 */
const pageLink = (page: number): string => (page > 1 ? `${MAILS}?page=${page}` : MAILS);

export default async function mailRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const queue = ctx.customers;

  // Every page and action here is the manager's.
  app.addHook('preHandler', managerOnly(ctx));

  app.get(MAILS, async (request, reply) =>
    sendKept(ctx, request, reply, () => {
      // The count and the rows are read while building the page, and the page number from
      // countedPage is used for the pager and for back, which the retry form returns.
      const { page, last, offset } = countedPage(pageOf(request), queue.unsentCount(), MAILS_PAGE_SIZE);
      return MailsPage({
        ...chrome(ctx, request, reply, 'E-mails', flashOf(request)),
        mails: queue.unsentMail(MAILS_PAGE_SIZE, offset).map((row) => mailView(ctx, row)),
        pager: pagerFor(page, last, page < last, pageLink),
        back: String(page),
      });
    }),
  );

  app.post(`${MAILS}/:id/retry`, async (request, reply) => {
    const id = number(field(request.params, 'id', 12));
    const entry = id === null ? undefined : queue.mailEntry(id);
    if (!entry) return notFound(ctx, request, reply);
    const staff = staffOf(request);
    const now = ctx.clock();
    // The entry was read before the transaction, so the mail may have left since; retryNow has the
    // last word. When it returns false no trail entry is written and the request ends in the 409.
    const done = ctx.store.transaction(() => {
      if (!queue.retryNow(entry.id, now)) return false;
      const before = { status: entry.status, due_at: entry.due_at };
      audit(ctx, staff.user, 'mail.retry', `mail:${entry.id}`, before, { status: 'pending', due_at: now });
      return true;
    });
    if (!done) {
      return refuse(
        ctx,
        request,
        reply,
        409,
        'E-mail déjà parti',
        'Cet e-mail est déjà parti ou n’est plus à envoyer : il n’y a rien à renvoyer. Revenez à la liste des e-mails.',
      );
    }
    // The worker is woken only once the transaction is over, so that it finds the mail already
    // due.
    ctx.mailWorker.nudge();
    // An unreadable page counts as 1. Page 3 gives '?page=3&ok=mail-retry', page 1 gives
    // '?ok=mail-retry'.
    const page = number(field(request.body, 'back', 12)) ?? 1;
    return reply
      .code(303)
      .header('location', `${pageLink(page)}${page > 1 ? '&' : '?'}ok=mail-retry`)
      .send();
  });
}
