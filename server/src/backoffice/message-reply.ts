// Answering a contact message by e-mail: the form's checks, and the reply
// queued, audited and the message marked answered (and read) in one change.
import { createHash } from 'node:crypto';
import { audit } from '../booking/audit.js';
import type { Context } from '../context.js';
import { frenchMoment } from '../french.js';
import type { MessageRow } from '../store/messages.js';
import type { UserRow } from '../store/people.js';
import { charCount } from '../query.js';
import { emailAddress, hasHiddenCharacters } from '../validate.js';

export const REPLY_LIMITS = { subject: 200, text: 10_000 };

export interface ReplyForm {
  subject: string;
  text: string;
  errors: Record<string, string>;
}

/** The subject the form starts with. */
export function replySubject(ctx: Context): string {
  return `Votre message à ${ctx.store.settings()?.name ?? 'notre salon'}`;
}

/** The reader's words first, then hers quoted, as a mail reply reads. */
function replyText(ctx: Context, row: MessageRow, text: string): string {
  const sent = Date.parse(row.created_at);
  const when = Number.isNaN(sent) ? '' : ` du ${frenchMoment(sent, ctx.config.tzSalon)}`;
  const quoted = row.message
    .split(/\r?\n/)
    .map((line) => `> ${line}`)
    .join('\n');
  const salon = ctx.store.settings();
  const phone = salon?.phone_number ? ` - ${salon.phone_number}` : '';
  return `${text.trim()}\n\n${salon?.name ?? ''}${phone}\n\nVotre message${when} :\n${quoted}\n`;
}

/**
 * Queues the reply; the errors of the form when it cannot go. The address is the one she typed
 * in the app, and only one the app's rule accepts becomes a header.
 */
export function replyToMessage(
  ctx: Context,
  actor: UserRow,
  row: MessageRow,
  input: { subject: string; text: string },
): { errors: Record<string, string> } {
  const errors: Record<string, string> = {};
  const to = emailAddress(row.email);
  const subject = input.subject.trim();
  const text = input.text.trim();
  if (to === null)
    errors['text'] =
      'Cette adresse ne permet pas de répondre par e-mail : répondez par téléphone si le dossier en indique un.';
  if (subject === '') errors['subject'] = 'Indiquez un objet.';
  else if (charCount(subject) > REPLY_LIMITS.subject)
    errors['subject'] = `${REPLY_LIMITS.subject} caractères au plus : raccourcissez l’objet.`;
  else if (hasHiddenCharacters(subject))
    errors['subject'] = 'L’objet tient sur une ligne, sans caractère invisible.';
  if (!errors['text']) {
    if (text === '') errors['text'] = 'Écrivez votre réponse.';
    else if (charCount(text) > REPLY_LIMITS.text)
      errors['text'] =
        `${REPLY_LIMITS.text.toLocaleString('fr-FR')} caractères au plus : raccourcissez la réponse.`;
  }
  if (to === null || Object.keys(errors).length > 0) return { errors };

  const salon = ctx.store.settings()?.email || '';
  const now = ctx.clock();
  ctx.store.transaction(() => {
    // The same answer sent twice (a second tap, a resent form) goes once.
    const digest = createHash('sha256').update(`${subject}\n${text}`).digest('base64url');
    const queued = ctx.store.enqueueMail({
      kind: 'message-reply',
      now,
      dedupeKey: `reply:${row.id}:${digest}`,
      mail: {
        from: salon || 'no-reply@localhost',
        to,
        // Her answer comes back to the salon's address, whoever in the team wrote.
        ...(salon ? { replyTo: salon } : {}),
        subject,
        text: replyText(ctx, row, text),
      },
    });
    if (!queued) return;
    ctx.customers.markRead(row.id, now, actor.id);
    ctx.customers.markAnswered(row.id, now, actor.id);
    audit(
      ctx,
      actor,
      'message.reply',
      `message:${row.id}`,
      { answered_at: row.answered_at },
      { answered_at: now, to, subject, characters: charCount(text) },
    );
  });
  ctx.mailWorker.nudge();
  return { errors: {} };
}
