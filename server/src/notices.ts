// The mails that tell customers and the salon about an appointment, worded
// in French, with the calendar event that keeps the customer's diary right.
import type { Context } from './context.js';
import type { AppointmentRow } from './store/appointments.js';
import { frenchClock, frenchMoment } from './french.js';
import { type Mail, icsFor } from './mail.js';
import { isValidEmail } from './validate.js';

export type NoticeKind =
  'confirmation' | 'moved' | 'cancelled' | 'reminder' | 'salon-booked' | 'salon-cancelled';

export interface Notice {
  kind: string;
  mail: Mail;
  appointmentId?: string;
  /** At most one queued mail per key: what must never go twice. */
  dedupeKey?: string;
}

export const reminderKey = (row: Pick<AppointmentRow, 'id' | 'start_at'>): string =>
  `reminder:${row.id}:${row.start_at}`;

function sender(ctx: Context): string {
  return ctx.store.settings()?.email || 'no-reply@localhost';
}

/** The mail for one event of an appointment, or null when nobody is to be told. */
export function noticeFor(
  ctx: Context,
  kind: NoticeKind,
  row: AppointmentRow,
  message?: string,
): Notice | null {
  const { store, config } = ctx;
  const zone = config.tzSalon;
  const customer = store.userById(row.customer_id);
  const provider = store.provider(row.provider_id);
  const salon = store.settings();
  if (!customer || !provider) return null;
  const when = frenchMoment(row.start_at, zone);
  const what = `${row.service_name} avec ${provider.first_name}`;
  const where = salon ? `${salon.name}, ${salon.address}, ${salon.zip_code} ${salon.city}` : '';
  const phone = salon?.phone_number ?? '';
  const from = sender(ctx);
  const signature = `\n${salon?.name ?? ''}${phone ? ` - ${phone}` : ''}\n`;

  if (kind === 'salon-booked' || kind === 'salon-cancelled') {
    if (!config.notifySalon) return null;
    const to = store.managerEmails();
    if (to.length === 0 && salon?.email) to.push(salon.email);
    if (to.length === 0) return null;
    const who = `${customer.first_name} ${customer.last_name}`.trim();
    const done = kind === 'salon-booked' ? 'Nouveau rendez-vous' : 'Rendez-vous annulé';
    return {
      kind,
      appointmentId: row.id,
      mail: {
        from,
        to: to.join(', '),
        subject: `${done} : ${when}`,
        text:
          `${done} depuis l'application (n° ${row.number}) :\n` +
          `  ${what}\n  le ${when}, jusqu'à ${frenchClock(row.end_at, zone)}\n` +
          `  ${who}${customer.mobile_number || customer.phone_number ? ` - ${customer.mobile_number || customer.phone_number}` : ''}\n`,
      },
    };
  }

  if (!isValidEmail(customer.email)) return null;
  const event = (method: 'PUBLISH' | 'CANCEL') => ({
    filename: method === 'CANCEL' ? 'annulation.ics' : 'rendez-vous.ics',
    contentType: `text/calendar; charset=utf-8; method=${method}`,
    content: icsFor({
      method,
      uid: `${row.uid}@salon`,
      sequence: row.sequence,
      start: row.start_at,
      end: row.end_at,
      stamp: ctx.clock(),
      summary: what,
      location: where,
      description: salon ? `${salon.name} - ${phone}` : '',
      organizer: from,
      attendee: customer.email,
    }),
  });
  const hello = `Bonjour ${customer.first_name},\n\n`;
  const details = `  ${what}\n  le ${when}, jusqu'à ${frenchClock(row.end_at, zone)}\n${where ? `  ${where}\n` : ''}`;
  const base = { from, to: customer.email };
  switch (kind) {
    case 'confirmation':
      return {
        kind,
        appointmentId: row.id,
        mail: {
          ...base,
          subject: `Confirmation de votre rendez-vous du ${when}`,
          text:
            hello +
            `Votre rendez-vous est confirmé :\n${details}` +
            `\nVous pouvez l'annuler depuis l'application, rubrique « Mes rendez-vous ».\n` +
            signature,
          attachments: [event('PUBLISH')],
        },
      };
    case 'moved':
      return {
        kind,
        appointmentId: row.id,
        mail: {
          ...base,
          subject: `Votre rendez-vous est déplacé au ${when}`,
          text: hello + `Votre rendez-vous a été déplacé. Nouvel horaire :\n${details}` + signature,
          attachments: [event('PUBLISH')],
        },
      };
    case 'cancelled': {
      const bySalon = row.cancelled_by === 'salon';
      const note = message?.trim() ? `\nMessage du salon :\n${message.trim()}\n` : '';
      return {
        kind,
        appointmentId: row.id,
        mail: {
          ...base,
          subject: `Annulation de votre rendez-vous du ${when}`,
          text:
            hello +
            (bySalon
              ? `Le salon a dû annuler votre rendez-vous :\n`
              : `Votre rendez-vous a bien été annulé :\n`) +
            details +
            note +
            (bySalon
              ? `\nNous vous prions de nous en excuser. Appelez-nous pour convenir d'un autre horaire.\n`
              : '') +
            signature,
          attachments: [event('CANCEL')],
        },
      };
    }
    case 'reminder':
      return {
        kind,
        appointmentId: row.id,
        dedupeKey: reminderKey(row),
        mail: {
          ...base,
          subject: `Rappel : votre rendez-vous du ${when}`,
          text:
            hello +
            `Nous vous rappelons votre rendez-vous :\n${details}` +
            `\nEmpêchement ? Annulez depuis l'application ou appelez-nous.\n` +
            signature,
        },
      };
  }
}

/** A queued mail as the digest reads it. */
export interface DigestPart {
  kind: string;
  appointmentId: string | null;
  mail: Mail;
}

/**
 * Mails held back by the cap per address, as one: every text, oldest first, and of each
 * appointment's calendar files only its latest mail's (the highest SEQUENCE is what counts).
 */
export function digestOf(parts: DigestPart[]): Mail {
  const last = parts.at(-1)!.mail;
  const latest = new Map<string, Mail>();
  for (const part of parts) if (part.appointmentId) latest.set(part.appointmentId, part.mail);
  const attachments = parts
    .filter((part) => !part.appointmentId || latest.get(part.appointmentId) === part.mail)
    .flatMap((part) => part.mail.attachments ?? []);
  const toSalon = parts.every((part) => part.kind.startsWith('salon-'));
  return {
    from: last.from,
    to: last.to,
    ...(last.messageId ? { messageId: last.messageId } : {}),
    subject: toSalon
      ? `Rendez-vous pris ou annulés depuis l'application (${parts.length})`
      : `Vos rendez-vous : ${parts.length} messages regroupés`,
    text:
      `Pour ne pas envoyer trop de messages à la fois, les ${parts.length} suivants sont ` +
      `regroupés ici, du plus ancien au plus récent.` +
      (attachments.length > 0
        ? ` Les fichiers de calendrier joints donnent l'état à jour de chaque rendez-vous.`
        : '') +
      '\n\n' +
      parts.map((part) => `--- ${part.mail.subject} ---\n${part.mail.text}`).join('\n'),
    ...(attachments.length > 0 ? { attachments } : {}),
  };
}
