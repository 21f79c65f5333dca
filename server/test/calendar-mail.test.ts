/*
 * Checks the appointment mails as a recipient's software would see them. Bookings, moves and
 * cancellations go through the running salon, the queued mails are flushed, and each is either
 * rendered to wire format and parsed back into MIME parts or has its calendar text read by
 * ical.js. A second suite calls the calendar writer directly with awkward names and a long title,
 * to test line folding and quoting, and compares the result with a Python reader when one is
 * installed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, it } from 'node:test';
import ICAL from 'ical.js';
import nodemailer from 'nodemailer';
import { createContext } from '../src/context.js';
import { type Mail, icsFor } from '../src/mail.js';
import { noticeFor } from '../src/notices.js';
import { type TestSalon, paris, startSalon } from './helpers.js';
import { BACKOFFICE, MANAGER, appointmentAt, staff } from './staff.js';

const CAMILLE = 'camille.martin@example.fr';

/**
 * Header names are stored in lower case. A leaf has an empty parts list and a decoded body; a
 * multipart body stays as raw text beside its parsed children.
 */
interface Part {
  type: string;
  headers: Map<string, string>;
  body: string;
  parts: Part[];
}

/** The mail as it goes on the wire, read back into its tree of parts. */
async function wire(mail: Mail): Promise<{ raw: string; root: Part }> {
  // The stream transport builds the message without sending it, and buffer returns it in one
  // piece. Windows newlines are required because parsePart looks for CRLF.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  const raw = String((await transport.sendMail(mail)).message);
  return { raw, root: parsePart(raw) };
}

/**
 * Splits headers from body, then calls itself on the chunks between boundaries until it reaches
 * parts without one.
 */
function parsePart(text: string): Part {
  const split = text.indexOf('\r\n\r\n');
  // A header continued on an indented line is joined first; otherwise its tail would be read as a
  // separate header.
  const head = text.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const headers = new Map<string, string>();
  for (const line of head.split('\r\n')) {
    // The first colon ends the name, so later colons stay in the value. A repeated header keeps
    // its last value.
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  const contentType = headers.get('content-type') ?? 'text/plain';
  let body = text.slice(split + 4);
  const boundary = /boundary="?([^";]+)"?/.exec(contentType)?.[1];
  // Splitting on the boundary gives the preamble first and the closing "--" last, and slice drops
  // both. One CRLF at either end of a chunk belongs to the delimiter, not to the content.
  const parts = boundary
    ? body
        .split(`--${boundary}`)
        .slice(1, -1)
        .map((chunk) => parsePart(chunk.replace(/^\r\n/, '').replace(/\r\n$/, '')))
    : [];
  const encoding = headers.get('content-transfer-encoding');
  if (encoding === 'base64') body = Buffer.from(body, 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first, then =C3=A9 becomes %C3%A9, which decodeURIComponent turns into
    // é. The body must hold no literal percent sign, since that would be taken for an escape.
    const bytes = body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => `%${hex}`);
    body = decodeURIComponent(bytes);
  }
  return { type: contentType.split(';')[0]!.trim(), headers, body, parts };
}

/**
 * A leaf becomes its type and a container an object with one key, so a whole mail compares as
 * nested literals in part order.
 */
const shape = (part: Part): unknown =>
  part.parts.length > 0 ? { [part.type]: part.parts.map(shape) } : part.type;

/** What a calendar client reads of an event, through ical.js. */
function readEvent(ics: string) {
  const calendar = new ICAL.Component(ICAL.parse(ics));
  const event = calendar.getFirstSubcomponent('vevent')!;
  const alarm = event.getFirstSubcomponent('valarm');
  // Times come out as epoch milliseconds, comparable with paris(). The alarm is in seconds,
  // negative before the start, and null when the event has none.
  return {
    method: calendar.getFirstPropertyValue('method'),
    uid: event.getFirstPropertyValue('uid'),
    sequence: event.getFirstPropertyValue('sequence'),
    status: event.getFirstPropertyValue('status'),
    start: (event.getFirstPropertyValue('dtstart') as ICAL.Time).toJSDate().getTime(),
    organizer: [
      event.getFirstProperty('organizer')!.getParameter('cn'),
      event.getFirstPropertyValue('organizer'),
    ],
    attendee: [
      event.getFirstProperty('attendee')!.getParameter('cn'),
      event.getFirstPropertyValue('attendee'),
    ],
    alarm: alarm ? (alarm.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds() : null,
  };
}

/**
 * Books service 4 with provider 1 through the app's own calls and finds the stored row by its
 * start. The start comes as "2026-03-12 10:00"; the seconds are added for the call.
 */
async function book(salon: TestSalon, start: string) {
  const customer = await salon.login();
  const reply = await salon.call('createppointment', {
    start_datetime: `${start}:00`,
    id_users_provider: '1',
    id_users_customer: customer.user_id,
    id_services: '4',
    duration: '60',
  });
  assert.equal(reply.err, 'redirect', reply.err_msg);
  return appointmentAt(salon, paris(start));
}

/** Takes a cancellation back and mails the confirmation again, as staff restoring it would. */
function restore(salon: TestSalon, id: string): void {
  // A second context over the same database, clock and mailer, so the queued mail is picked up by
  // the salon's next flush.
  const ctx = createContext(salon.config, salon.db, { clock: () => salon.clock.now, mailer: salon.mailer });
  salon.db.prepare('UPDATE appointments SET cancelled_at = NULL, cancelled_by = NULL WHERE id = ?').run(id);
  // Built after the update, so the notice is made from the row with its cancellation cleared.
  const notice = noticeFor(ctx, 'confirmation', ctx.store.appointment(id)!)!;
  ctx.store.enqueueMail({ kind: notice.kind, mail: notice.mail, now: salon.clock.now, appointmentId: id });
}

const toCamille = async (salon: TestSalon) => (await salon.flushMail()).filter((mail) => mail.to === CAMILLE);

describe('appointment mails as calendar invitations', () => {
  let salon: TestSalon;
  // A fresh salon for each test, because the tests count on the mails of their own bookings being
  // the first ones flushed.
  beforeEach(async () => {
    salon = await startSalon({ env: { PUBLIC_URL: 'https://rdv.belle-epoque.fr' } });
  });
  afterEach(() => salon.close());

  it('sends text, HTML and a REQUEST invitation as alternatives, plus the .ics file', async () => {
    await book(salon, '2026-03-12 10:00');
    const [mail] = await toCamille(salon);
    const { raw, root } = await wire(mail!);
    assert.deepEqual(shape(root), {
      'multipart/mixed': [
        { 'multipart/alternative': ['text/plain', 'text/html', 'text/calendar'] },
        'application/ics',
      ],
    });
    const [alternative, file] = root.parts as [Part, Part];
    const [text, html, calendar] = alternative.parts as [Part, Part, Part];
    assert.match(calendar.headers.get('content-type')!, /method=REQUEST/);
    assert.match(file.headers.get('content-disposition')!, /attachment; filename=rendez-vous\.ics/);
    // The attachment and the inline invitation must be the same text, or a client could import a
    // different event depending on which it opens.
    assert.equal(file.body, calendar.body);
    assert.match(text.body, /Prix : 65,00 €/);
    assert.match(html.body, /Prix : 65,00 €/);
    // The domain is the host of the PUBLIC_URL set above.
    assert.match(raw, /^Message-ID: <[0-9a-f]{32}@rdv\.belle-epoque\.fr>$/m);
    assert.deepEqual(mail!.from, {
      name: 'Institut Belle Époque',
      address: 'contact@institut-belle-epoque.fr',
    });
    // On the wire the accented name is Q-encoded: É is the bytes C3 89, spaces become underscores,
    // and the address folds onto the next line.
    assert.match(
      raw,
      /^From: =\?UTF-8\?Q\?Institut_Belle_=C3=89poque\?=\r\n <contact@institut-belle-epoque\.fr>/m,
    );
  });

  it('keeps one event whose SEQUENCE rises through book, move, cancel and restore', async () => {
    const row = await book(salon, '2026-03-17 10:00');
    const manager = await staff(salon, MANAGER);
    await manager.post(`${BACKOFFICE}/appointments/${row.number}/move`, {
      date: '2026-03-17',
      start: '15:00',
      provider: '1',
    });
    assert.equal((await salon.call('deleteAppointement', { idApp: row.id })).err, 'redirect');
    restore(salon, row.id);
    const mails = await toCamille(salon);
    const events = mails.map((mail) => readEvent(mail.icalEvent!.content));
    // Each change raises the sequence by one, which tells a calendar client that the newer mail
    // wins. The cancellation and the restored event carry 15:00, the moved time, not the first
    // one.
    assert.deepEqual(
      events.map(({ method, sequence, status, start }) => [method, sequence, status, start]),
      [
        ['REQUEST', 0, 'CONFIRMED', paris('2026-03-17 10:00')],
        ['REQUEST', 1, 'CONFIRMED', paris('2026-03-17 15:00')],
        ['CANCEL', 2, 'CANCELLED', paris('2026-03-17 15:00')],
        ['REQUEST', 3, 'CONFIRMED', paris('2026-03-17 15:00')],
      ],
    );
    // With one shared uid a client updates the event it has instead of adding another.
    assert.equal(new Set(events.map((event) => event.uid)).size, 1);
    assert.deepEqual(
      mails.map((mail) => mail.icalEvent!.method),
      ['REQUEST', 'REQUEST', 'CANCEL', 'REQUEST'],
    );
    for (const event of events) {
      assert.deepEqual(event.organizer, ['Institut Belle Époque', 'mailto:contact@institut-belle-epoque.fr']);
      assert.deepEqual(event.attendee, ['Camille Martin', `mailto:${CAMILLE}`]);
    }
    // The move says where it was and where it is now.
    assert.match(mails[1]!.text, /Ancien horaire : le mardi 17 mars 2026 à 10h00, jusqu'à 11h00\n/);
    assert.match(mails[1]!.text, /Nouvel horaire :\n.*\n {2}le mardi 17 mars 2026 à 15h00/);
  });

  it('sets the alarm from the setting, and none on a cancellation', async () => {
    // The last column is the trigger in seconds: 30 minutes gives -1800, the default two hours
    // -7200, and 0 leaves the alarm out.
    const cases: [string, Record<string, string>, number | null][] = [
      ['default', {}, -2 * 3600],
      ['30 minutes', { CALENDAR_ALARM_MINUTES: '30' }, -30 * 60],
      ['none', { CALENDAR_ALARM_MINUTES: '0' }, null],
    ];
    for (const [name, env, trigger] of cases) {
      // The setting is passed when a salon starts, so each case needs its own, closed in the
      // finally block even when an assertion fails.
      const other = await startSalon({ env });
      try {
        const row = await book(other, '2026-03-12 10:00');
        await other.call('deleteAppointement', { idApp: row.id });
        const [confirmation, cancellation] = await toCamille(other);
        assert.equal(readEvent(confirmation!.icalEvent!.content).alarm, trigger, name);
        assert.equal(readEvent(cancellation!.icalEvent!.content).alarm, null, name);
      } finally {
        await other.close();
      }
    }
  });
});

describe('calendar lines', () => {
  // The 40 é take 80 octets, more than one line can hold, so a fold has to fall among two-octet
  // characters.
  const summary = `Épilation définitive à la lumière pulsée · ${'é'.repeat(40)} · soin complet`;
  // Date.UTC counts months from zero, so 2 is March.
  const ics = icsFor({
    method: 'REQUEST',
    uid: 'u@salon',
    sequence: 4,
    start: Date.UTC(2026, 2, 12, 9),
    end: Date.UTC(2026, 2, 12, 10),
    stamp: Date.UTC(2026, 2, 10, 7),
    summary,
    location: 'Institut Belle Époque, 12 rue des Lilas, 75011 Paris',
    description: '',
    organizer: { name: 'Institut "Belle" Époque', address: 'contact@institut-belle-epoque.fr' },
    attendee: { name: 'Zoé Lefèvre-Château', address: 'zoe@example.fr' },
    alarmMinutes: 120,
  });

  it('folds at 75 octets without splitting a character, and reads back whole', () => {
    const lines = ics.split('\r\n');
    // Guards the loop below: text without CRLF breaks would give a single line.
    assert.ok(lines.length > 20);
    for (const line of lines) {
      // Counts octets, not characters, as the limit does.
      assert.ok(Buffer.byteLength(line) <= 75, line);
      // A split UTF-8 sequence would not survive a round trip through bytes.
      assert.equal(Buffer.from(line, 'utf8').toString('utf8'), line);
    }
    const event = new ICAL.Component(ICAL.parse(ics)).getFirstSubcomponent('vevent')!;
    assert.equal(event.getFirstPropertyValue('summary'), summary);
    // A double quote cannot stand inside a quoted parameter: it is dropped, the rest kept.
    assert.equal(event.getFirstProperty('organizer')!.getParameter('cn'), 'Institut Belle Époque');
    assert.equal(event.getFirstProperty('attendee')!.getParameter('cn'), 'Zoé Lefèvre-Château');
  });

  // A second, independent reader: Python's icalendar, where the machine has it.
  const python = ['/usr/bin/python3', 'python3'].find(
    (command) => spawnSync(command, ['-c', 'import icalendar'], { stdio: 'ignore' }).status === 0,
  );
  // A command that is missing has no zero exit status, so python stays undefined and the test is
  // skipped with the reason shown.
  it(
    'reads the same in Python’s icalendar',
    { skip: python ? false : 'Python 3 with icalendar is not installed (Debian: python3-icalendar)' },
    () => {
      const script = [
        'import sys, json, icalendar',
        'cal = icalendar.Calendar.from_ical(sys.stdin.read())',
        "event = cal.walk('VEVENT')[0]",
        "alarm = event.walk('VALARM')[0]",
        'print(json.dumps({',
        "  'method': str(cal['METHOD']), 'sequence': int(event['SEQUENCE']),",
        "  'summary': str(event['SUMMARY']), 'start': event.decoded('DTSTART').isoformat(),",
        "  'organizer': str(event['ORGANIZER'].params['CN']), 'attendee': str(event['ATTENDEE']),",
        "  'trigger': alarm.decoded('TRIGGER').total_seconds(),",
        '}))',
      ].join('\n');
      // The calendar goes in on standard input, so its line endings and quotes need no shell
      // escaping.
      const run = spawnSync(python!, ['-c', script], { input: ics, encoding: 'utf8' });
      assert.equal(run.status, 0, run.stderr);
      // The 120 alarm minutes come back as -7200 seconds.
      assert.deepEqual(JSON.parse(run.stdout), {
        method: 'REQUEST',
        sequence: 4,
        summary,
        start: '2026-03-12T09:00:00+00:00',
        organizer: 'Institut Belle Époque',
        attendee: 'mailto:zoe@example.fr',
        trigger: -7200,
      });
    },
  );
});
