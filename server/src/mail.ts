// Outgoing mail: SMTP when configured, else one .eml file per mail in an
// outbox folder (for local use and tests; it holds what was sent, reset
// passwords included, so it must stay on the machine).
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { mailtoUri } from './validate.js';

/** An address with the name mail clients show beside it. */
export interface NamedAddress {
  name: string;
  address: string;
}

/** The calendar event of a mail: a text/calendar alternative beside the text, and an .ics file. */
export interface MailEvent {
  method: CalendarMethod;
  filename: string;
  content: string;
}

export interface Mail {
  from: string | NamedAddress;
  to: string;
  replyTo?: string;
  /** Fixed per queued mail, so that a mail sent again after a crash reads as the same one. */
  messageId?: string;
  subject: string;
  text: string;
  html?: string;
  icalEvent?: MailEvent;
  attachments?: { filename: string; content: string; contentType: string }[];
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

// Nodemailer waits minutes by default on a server that accepts and then stays
// silent; a password reset waits for its mail, so keep the waits short.
export const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

/**
 * The connection address with short timeouts added as its query options
 * (nodemailer reads them from there), unless the address sets its own.
 */
export function withTimeouts(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  for (const [name, value] of Object.entries(SMTP_TIMEOUTS)) {
    if (!url.searchParams.has(name)) url.searchParams.set(name, String(value));
  }
  return url.toString();
}

// The password part of any address in the text (scheme://user:password@host).
const URL_PASSWORD = /\b([a-z][\w+.-]*:\/\/[^\s/?#@:]*):[^\s/?#@]*@/gi;

/**
 * A send error as it may be logged and stored: no address password, and not the
 * configured SMTP password wherever it shows (plain or percent-encoded).
 */
export function withoutSecrets(text: string, smtpUrl: string): string {
  let clean = text.replace(URL_PASSWORD, '$1:***@');
  if (smtpUrl !== '') {
    let raw = '';
    try {
      raw = new URL(smtpUrl).password;
    } catch {
      // A malformed address fails at start-up; nothing to hide here.
    }
    let decoded = raw;
    try {
      decoded = decodeURIComponent(raw);
    } catch {
      // Kept as written.
    }
    for (const secret of new Set([raw, decoded])) if (secret !== '') clean = clean.split(secret).join('***');
  }
  return clean;
}

export function createMailer(options: { smtpUrl: string; outboxDir: string }): Mailer {
  if (options.smtpUrl !== '') {
    const transport = nodemailer.createTransport(withTimeouts(options.smtpUrl));
    return {
      async send(mail) {
        await transport.sendMail(mail);
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(mail) {
      const info = await transport.sendMail(mail);
      await mkdir(options.outboxDir, { recursive: true });
      // Time first so that a listing shows mails in the order they were sent.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      await writeFile(join(options.outboxDir, name), info.message as Buffer, { mode: 0o600 });
    },
  };
}

// Every way text can break a line: a bare CR or a Unicode separator would
// otherwise end the content line for some readers and start a forged property.
// eslint-disable-next-line no-control-regex
const LINE_BREAK = /\r\n|[\n\r\u000b\u000c\u0085\u2028\u2029]/g;
// Other controls have no place in a TEXT value (tab excepted).
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f]/g;

/** Escapes a TEXT value of iCalendar. */
function icsText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(LINE_BREAK, '\\n')
    .replace(CONTROL, '');
}

/** Folds a content line at 75 octets, never inside a UTF-8 sequence. */
function fold(line: string): string {
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = Buffer.byteLength(char);
    if (octets + size > (out.length === 0 ? 75 : 74)) {
      out.push(current);
      current = '';
      octets = 0;
    }
    current += char;
    octets += size;
  }
  out.push(current);
  return out.join('\r\n ');
}

const icsStamp = (instant: number): string =>
  new Date(instant)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

export type CalendarMethod = 'REQUEST' | 'CANCEL';

export interface CalendarEvent {
  /** REQUEST adds or updates the event in the attendee's calendar; CANCEL removes it. */
  method: CalendarMethod;
  uid: string;
  /** Rises with every mail of the event: a client keeps the highest it has seen. */
  sequence: number;
  start: number;
  end: number;
  stamp: number;
  summary: string;
  location: string;
  description: string;
  organizer: NamedAddress;
  attendee: NamedAddress;
  /** Minutes before the start to remind the attendee; 0 for no alarm. */
  alarmMinutes: number;
}

/** A CN parameter value: quoted, and without the characters a quoted value cannot hold. */
// eslint-disable-next-line no-control-regex
const paramValue = (value: string): string => `"${value.replace(/["\u0000-\u001f\u007f]/g, '').trim()}"`;

export function icsFor(event: CalendarEvent): string {
  const cancel = event.method === 'CANCEL';
  const alarm =
    !cancel && event.alarmMinutes > 0
      ? [
          'BEGIN:VALARM',
          'ACTION:DISPLAY',
          `DESCRIPTION:${icsText(event.summary)}`,
          `TRIGGER:-PT${event.alarmMinutes}M`,
          'END:VALARM',
        ]
      : [];
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Salon//Prise de rendez-vous//FR',
    'CALSCALE:GREGORIAN',
    `METHOD:${event.method}`,
    'BEGIN:VEVENT',
    `UID:${event.uid}`,
    `SEQUENCE:${event.sequence}`,
    `DTSTAMP:${icsStamp(event.stamp)}`,
    `DTSTART:${icsStamp(event.start)}`,
    `DTEND:${icsStamp(event.end)}`,
    `SUMMARY:${icsText(event.summary)}`,
    `LOCATION:${icsText(event.location)}`,
    `DESCRIPTION:${icsText(event.description)}`,
    `ORGANIZER;CN=${paramValue(event.organizer.name)}:${mailtoUri(event.organizer.address)}`,
    // Booked already: nothing for her client to answer.
    `ATTENDEE;CN=${paramValue(event.attendee.name)};ROLE=REQ-PARTICIPANT;PARTSTAT=ACCEPTED;RSVP=FALSE:` +
      mailtoUri(event.attendee.address),
    `STATUS:${cancel ? 'CANCELLED' : 'CONFIRMED'}`,
    'TRANSP:OPAQUE',
    ...alarm,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(fold).join('\r\n') + '\r\n';
}

const LOCAL_HOST = /^(localhost|[\d.]+|\[.*\])$/i;

/**
 * The domain of the Message-IDs: the public address's own name, else (a local or bare address)
 * the domain of the salon's e-mail, else the public address's host as it is.
 */
export function messageDomain(publicHost: string, salonEmail: string | undefined): string {
  if (publicHost.includes('.') && !LOCAL_HOST.test(publicHost)) return publicHost;
  const domain = salonEmail?.slice(salonEmail.lastIndexOf('@') + 1) ?? '';
  return salonEmail?.includes('@') && /^[a-z0-9.-]+$/i.test(domain) ? domain.toLowerCase() : publicHost;
}
