import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AreaOptions } from '../context.js';
import { accepted, refused } from '../envelope.js';
import { MemoryRateLimit } from '../throttle.js';
import { HOUR } from '../time.js';
import { emailAddress } from '../validate.js';

// The app tells the user the message was sent whatever the reply says, so
// nothing is refused that can be kept: generous limits, and a visible mark
// where a text was cut.
export const MESSAGE_LIMITS = { name: 1000, email: 1000, message: 20_000 };
export const CUT_MARK = ' […] (texte tronqué)';
export const TOO_MANY_MESSAGES =
  'Trop de messages envoyés depuis cette connexion. Réessayez dans une heure, ou appelez le salon.';

export default async function messages(_app: FastifyInstance, { ctx, actions }: AreaOptions): Promise<void> {
  const { store } = ctx;
  // A database that cannot count must not let messages out unlimited: then they count here.
  const spare = new MemoryRateLimit({ limit: ctx.config.messagesPerHour, windowMs: HOUR }, ctx.clock);
  const withinLimit = (request: FastifyRequest): boolean => {
    try {
      return ctx.messages.take(request.ip) !== null;
    } catch (error) {
      request.log.error({ err: { message: (error as Error).message } }, 'message limit not counted');
      return spare.take(request.ip);
    }
  };

  actions.set('sendMessage', async (params, request) => {
    const read = (key: string, max: number): string => {
      const { text, truncated } = params.free(key, max);
      return truncated ? text + CUT_MARK : text;
    };
    const name = read('nomPrenom', MESSAGE_LIMITS.name);
    const email = read('email', MESSAGE_LIMITS.email);
    const message = read('message', MESSAGE_LIMITS.message);
    if (message === '') return refused('Saisissez votre message.');
    const salon = store.settings();
    const to = salon?.email || 'no-reply@localhost';
    const replyTo = emailAddress(email);
    const mail = {
      from: to,
      to,
      // Only an address that passes the app's rule can become a header.
      ...(replyTo === null ? {} : { replyTo }),
      subject: 'Message depuis l’application',
      text: `De : ${name}\nAdresse : ${email}\n\n${message}\n`,
    };
    if (!withinLimit(request)) return refused(TOO_MANY_MESSAGES);
    try {
      // Stored and queued together: the salon reads it in the back office even when the mail fails.
      store.transaction(() => {
        store.insertMessage({ name, email, message, created_at: new Date(ctx.clock()).toISOString() });
        store.enqueueMail({ kind: 'message', now: ctx.clock(), mail });
      });
    } catch (error) {
      // Storage failed (read-only, full): the mail is then the only copy, so wait for it.
      request.log.error({ err: { message: (error as Error).message } }, 'message not stored');
      try {
        await ctx.mailer.send(mail);
      } catch (mailError) {
        request.log.error({ err: { message: (mailError as Error).message } }, 'message mail not sent');
        return refused("Votre message n'a pas pu être envoyé. Veuillez réessayer plus tard.");
      }
      return accepted(
        "Votre message a été transmis au salon par e-mail, mais n'a pas pu être enregistré sur le serveur.",
      );
    }
    ctx.mailWorker.nudge();
    return accepted('Votre message a bien été envoyé.');
  });
}
