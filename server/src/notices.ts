// The mails that tell customers and the salon about an appointment, worded
// in French, with the calendar event that keeps the customer's diary right.
import type { Context } from './context.js';
import type { AppointmentRow } from './store/appointments.js';
import { frenchClock, frenchMoment, frenchPrice } from './french.js';
import { type CalendarMethod, type Mail, type MailEvent, type NamedAddress, icsFor } from './mail.js';
import { isValidEmail } from './validate.js';

export type NoticeKind =
  'confirmation' | 'moved' | 'cancelled' | 'reminder' | 'salon-booked' | 'salon-moved' | 'salon-cancelled';

export interface Notice {
  kind: string;
  mail: Mail;
  appointmentId?: string;
  /** At most one queued mail per key: what must never go twice. */
  dedupeKey?: string;
}

export const reminderKey = (row: Pick<AppointmentRow, 'id' | 'start_at'>): string =>
  `reminder:${row.id}:${row.start_at}`;

/** The salon as mails name it: From of every mail, ORGANIZER of every event. */
export function salonSender(ctx: Context): NamedAddress {
  const salon = ctx.store.settings();
  return { name: salon?.name || 'Salon', address: salon?.email || 'no-reply@localhost' };
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** The text part as HTML: the same words, paragraph for paragraph. */
export function htmlOf(text: string): string {
  const escaped = text.trim().replace(/[&<>"]/g, (char) => HTML_ESCAPES[char]!);
  const paragraphs = escaped.split(/\n{2,}/).map((block) => `<p>${block.replace(/\n/g, '<br>\n')}</p>`);
  return `<!doctype html>\n<html lang="fr"><body>\n${paragraphs.join('\n')}\n</body></html>\n`;
}

/** Where the appointment stood before a move. */
export type Previous = Pick<AppointmentRow, 'start_at' | 'end_at' | 'provider_id'>;

/**
 * The mail for one event of an appointment, or null when nobody is to be told. A mail to the
 * customer carries the calendar event, and takes the appointment's next SEQUENCE: build it only
 * to queue it.
 */
export function noticeFor(
  ctx: Context,
  kind: NoticeKind,
  row: AppointmentRow,
  message?: string,
  previous?: Previous,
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
  const from = salonSender(ctx);
  const signature = `\n${salon?.name ?? ''}${phone ? ` - ${phone}` : ''}\n`;
  // "jeudi 12 mars 2026 à 10h00, jusqu'à 11h00": where a move took it from.
  const before =
    previous && previous.start_at !== row.start_at
      ? `${frenchMoment(previous.start_at, zone)}, jusqu'à ${frenchClock(previous.end_at, zone)}`
      : undefined;

  if (kind === 'salon-booked' || kind === 'salon-cancelled' || kind === 'salon-moved') {
    if (!config.notifySalon) return null;
    const to = store.managerEmails();
    if (to.length === 0 && salon?.email) to.push(salon.email);
    if (to.length === 0) return null;
    const who = `${customer.first_name} ${customer.last_name}`.trim();
    const done =
      kind === 'salon-booked'
        ? 'Nouveau rendez-vous'
        : kind === 'salon-moved'
          ? 'Rendez-vous déplacé'
          : 'Rendez-vous annulé';
    const text =
      `${done} depuis l'application (n° ${row.number}) :\n` +
      `  ${what}\n  le ${when}, jusqu'à ${frenchClock(row.end_at, zone)}\n` +
      (before ? `  au lieu du ${before}\n` : '') +
      `  ${who}${customer.mobile_number || customer.phone_number ? ` - ${customer.mobile_number || customer.phone_number}` : ''}\n`;
    return {
      kind,
      appointmentId: row.id,
      mail: { from, to: to.join(', '), subject: `${done} : ${when}`, text, html: htmlOf(text) },
    };
  }

  if (!isValidEmail(customer.email)) return null;
  const event = (method: CalendarMethod): MailEvent => ({
    method,
    filename: method === 'CANCEL' ? 'annulation.ics' : 'rendez-vous.ics',
    content: icsFor({
      method,
      uid: `${row.uid}@salon`,
      sequence: store.nextCalendarSequence(row.id),
      start: row.start_at,
      end: row.end_at,
      stamp: ctx.clock(),
      summary: what,
      location: where,
      description: salon ? `${salon.name} - ${phone}` : '',
      organizer: from,
      attendee: { name: `${customer.first_name} ${customer.last_name}`.trim(), address: customer.email },
      alarmMinutes: config.calendarAlarmMinutes,
    }),
  });
  const hello = `Bonjour ${customer.first_name},\n\n`;
  const details = `  ${what}\n  le ${when}, jusqu'à ${frenchClock(row.end_at, zone)}\n${where ? `  ${where}\n` : ''}`;
  const price = row.price ? `  Prix : ${frenchPrice(row.price)}\n` : '';
  const customerMail = (subject: string, text: string, method?: CalendarMethod): Notice => ({
    kind,
    appointmentId: row.id,
    ...(kind === 'reminder' ? { dedupeKey: reminderKey(row) } : {}),
    mail: {
      from,
      to: customer.email,
      subject,
      text,
      html: htmlOf(text),
      ...(method ? { icalEvent: event(method) } : {}),
    },
  });
  switch (kind) {
    case 'confirmation':
      return customerMail(
        `Confirmation de votre rendez-vous du ${when}`,
        hello +
          `Votre rendez-vous est confirmé :\n${details}${price}` +
          `\nVous pouvez le déplacer ou l'annuler depuis l'application, rubrique « Mes rendez-vous ».\n` +
          signature,
        'REQUEST',
      );
    case 'moved':
      return customerMail(
        `Votre rendez-vous est déplacé au ${when}`,
        hello +
          `Votre rendez-vous a été déplacé.\n` +
          (before ? `Ancien horaire : le ${before}\n` : '') +
          `Nouvel horaire :\n${details}` +
          signature,
        'REQUEST',
      );
    case 'cancelled': {
      const bySalon = row.cancelled_by === 'salon';
      const note = message?.trim() ? `\nMessage du salon :\n${message.trim()}\n` : '';
      return customerMail(
        `Annulation de votre rendez-vous du ${when}`,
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
        'CANCEL',
      );
    }
    case 'reminder':
      return customerMail(
        `Rappel : votre rendez-vous du ${when}`,
        hello +
          `Nous vous rappelons votre rendez-vous :\n${details}` +
          `\nEmpêchement ? Déplacez ou annulez-le depuis l'application, ou appelez-nous.\n` +
          signature,
      );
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
  const kept = parts.filter((part) => !part.appointmentId || latest.get(part.appointmentId) === part.mail);
  const events = kept.flatMap((part) => (part.mail.icalEvent ? [part.mail.icalEvent] : []));
  const attachments = [
    ...kept.flatMap((part) => part.mail.attachments ?? []),
    // One event can ride as the mail's own; the others go as files a client imports.
    ...(events.length === 1 ? [] : events).map((event) => ({
      filename: event.filename,
      content: event.content,
      contentType: `text/calendar; charset=utf-8; method=${event.method}`,
    })),
  ];
  const toSalon = parts.every((part) => part.kind.startsWith('salon-'));
  const text =
    `Pour ne pas envoyer trop de messages à la fois, les ${parts.length} suivants sont ` +
    `regroupés ici, du plus ancien au plus récent.` +
    (attachments.length > 0 || events.length > 0
      ? ` Les fichiers de calendrier joints donnent l'état à jour de chaque rendez-vous.`
      : '') +
    '\n\n' +
    parts.map((part) => `--- ${part.mail.subject} ---\n${part.mail.text}`).join('\n');
  return {
    from: last.from,
    to: last.to,
    ...(last.messageId ? { messageId: last.messageId } : {}),
    subject: toSalon
      ? `Rendez-vous pris, déplacés ou annulés depuis l'application (${parts.length})`
      : `Vos rendez-vous : ${parts.length} messages regroupés`,
    text,
    html: htmlOf(text),
    ...(events.length === 1 ? { icalEvent: events[0] } : {}),
    ...(attachments.length > 0 ? { attachments } : {}),
  };
}
