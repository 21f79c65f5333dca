// The mails that have not left: what the manager's mail page lists, and the
// count of those worth a look that the menu and the overview show.
import type { Context } from '../context.js';
import { frenchMoment } from '../french.js';
import { HELD, type UnsentMail } from '../store/mail.js';
import { HOUR } from '../time.js';
import type { MailView } from './views/mails.js';

/** A mail still unsent this long after it was queued is worth a look. */
export const MAIL_LATE_MS = HOUR;

/** Mails given up, or unsent for over an hour. */
export const mailAlerts = (ctx: Context): number => ctx.customers.troubledMail(ctx.clock() - MAIL_LATE_MS);

function stateOf(row: UnsentMail, when: string): MailView['state'] {
  if (row.status === 'failed') return { kind: 'failed', text: 'Échec : plus aucun essai prévu' };
  if (row.last_error === HELD) return { kind: 'held', text: `Retenu jusque vers ${when}` };
  if (row.last_error !== null) return { kind: 'retrying', text: `Nouvel essai le ${when}` };
  return { kind: 'pending', text: 'En attente d’envoi' };
}

export function mailView(ctx: Context, row: UnsentMail): MailView {
  const zone = ctx.config.tzSalon;
  return {
    id: row.id,
    to: row.to ?? '',
    subject: row.subject ?? '',
    queued: frenchMoment(row.created_at, zone),
    attempts: row.attempts,
    error: row.last_error === HELD ? null : row.last_error,
    state: stateOf(row, frenchMoment(row.due_at, zone)),
    late: row.status === 'failed' || row.created_at <= ctx.clock() - MAIL_LATE_MS,
  };
}
