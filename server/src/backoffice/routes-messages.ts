// The inbox of what customers sent from the app's contact screen. Manager only.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { audit } from '../booking/audit.js';
import type { Context } from '../context.js';
import type { MessageRow } from '../store/messages.js';
import { frenchMoment } from '../french.js';
import { emailAddress, mailtoUri } from '../validate.js';
import { phonesOf } from './format.js';
import { flashFor, flashOf } from './flashes.js';
import { field, number } from './form-input.js';
import { REPLY_LIMITS, type ReplyForm, replySubject, replyToMessage } from './message-reply.js';
import { chrome, send, sendKept } from './pages.js';
import { countedPage, pageOf, pagerFor } from './paging.js';
import { BASE, customerPath, messagePath } from './paths.js';
import { notFound, managerOnly } from './refusals.js';
import { staffOf } from './session.js';
import { MessagePage, MessagesPage, type MessageView } from './views/messages.js';

export const MESSAGES_PAGE_SIZE = 20;
/** How much of a message the inbox shows; the message's own page shows all of it. */
const PREVIEW_CHARS = 1200;
const ADDRESSES_KEPT = 10_000;

export default async function messageRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const inbox = ctx.customers;
  const zone = ctx.config.tzSalon;

  // Every page and action here is the manager's.
  app.addHook('preHandler', managerOnly(ctx));

  // What each stored address reads as, worked out once: an inbox page checks twenty of them.
  const addresses = new Map<string, string | null>();
  const addressOf = (email: string): string | null => {
    let address = addresses.get(email);
    if (address === undefined) {
      if (addresses.size >= ADDRESSES_KEPT) addresses.clear();
      addresses.set(email, (address = emailAddress(email)));
    }
    return address;
  };

  /** Views of a page of messages: their senders' files looked up in one read. */
  const viewsOf = (rows: MessageRow[], whole: boolean): MessageView[] => {
    // Matched in the form addresses are stored in; the app sends no phone, the file may hold one.
    const senders = rows.map((row) => addressOf(row.email));
    const files = inbox.customersByEmails(senders.filter((address) => address !== null));
    const salon = ctx.store.settings()?.name ?? 'le salon';
    const subject = `?subject=${encodeURIComponent(`Votre message à ${salon}`)}`;
    return rows.map((row, index) => {
      const address = senders[index] ?? null;
      const customer = address === null ? undefined : files.get(address);
      const chars = [...row.message];
      const cut = !whole && chars.length > PREVIEW_CHARS;
      const sent = Date.parse(row.created_at);
      const phone = customer ? phonesOf(customer)[0] : undefined;
      return {
        id: row.id,
        name: row.name,
        email: row.email,
        // Only an address that passes the app's rule becomes a link.
        ...(address !== null ? { reply: `${mailtoUri(row.email)}${subject}` } : {}),
        ...(customer ? { file: customerPath(customer.number) } : {}),
        ...(phone ? { phone } : {}),
        when: Number.isNaN(sent) ? row.created_at : `Reçu le ${frenchMoment(sent, zone)}`,
        text: cut ? chars.slice(0, PREVIEW_CHARS).join('') : row.message,
        cut,
        unread: row.read_at === null,
        ...(row.answered_at === null
          ? {}
          : { answered: `Répondu le ${frenchMoment(row.answered_at, zone)}` }),
      };
    });
  };

  app.get(`${BASE}/messages`, async (request, reply) =>
    sendKept(ctx, request, reply, () => {
      const { page, last, offset } = countedPage(pageOf(request), inbox.messageCount(), MESSAGES_PAGE_SIZE);
      return MessagesPage({
        ...chrome(ctx, request, reply, 'Messages', flashOf(request)),
        unread: inbox.unreadCount(),
        messages: viewsOf(inbox.messages(MESSAGES_PAGE_SIZE, offset), false),
        pager: pagerFor(page, last, page < last, (n) => `${BASE}/messages?page=${n}`),
        back: String(page),
      });
    }),
  );

  const load = (request: FastifyRequest, reply: FastifyReply) => {
    const id = number(field(request.params, 'id', 12));
    const row = id === null ? undefined : inbox.message(id);
    if (!row) void notFound(ctx, request, reply);
    return row ?? null;
  };

  const messagePage = (
    request: FastifyRequest,
    reply: FastifyReply,
    row: MessageRow,
    status: number,
    form: ReplyForm,
  ) =>
    send(
      reply,
      status,
      MessagePage({
        ...chrome(
          ctx,
          request,
          reply,
          `Message de ${row.name || 'sans nom'}`,
          flashFor(request, form.errors, 'La réponse n’est pas partie : corrigez ce qui est indiqué.'),
        ),
        message: viewsOf([row], true)[0]!,
        form,
      }),
    );

  app.get(`${BASE}/messages/:id`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    return messagePage(request, reply, row, 200, { subject: replySubject(ctx), text: '', errors: {} });
  });

  app.post(`${BASE}/messages/:id/reply`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    // Read whole, so that an over-long answer is refused rather than cut.
    const input = {
      subject: field(request.body, 'subject', REPLY_LIMITS.subject + 1),
      text: field(request.body, 'text', REPLY_LIMITS.text + 1),
    };
    const { errors } = replyToMessage(ctx, staffOf(request).user, row, input);
    if (Object.keys(errors).length > 0) return messagePage(request, reply, row, 400, { ...input, errors });
    return reply
      .code(303)
      .header('location', `${messagePath(row.id)}?ok=message-replied`)
      .send();
  });

  app.post(`${BASE}/messages/:id/read`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    const staff = staffOf(request);
    const now = ctx.clock();
    ctx.store.transaction(() => {
      // Read already (by a colleague, or a second tap): nothing to record.
      if (!inbox.markRead(row.id, now, staff.user.id)) return;
      audit(ctx, staff.user, 'message.read', `message:${row.id}`, { read_at: null }, { read_at: now });
    });
    const back = field(request.body, 'back', 12);
    const page = number(back);
    const location =
      back === 'message'
        ? `${messagePath(row.id)}?ok=message-read`
        : `${BASE}/messages?${page && page > 1 ? `page=${page}&` : ''}ok=message-read`;
    return reply.code(303).header('location', location).send();
  });
}
