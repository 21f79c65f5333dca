/*
 * Exercises booking, listing and cancelling appointments through protocol calls, then the text of
 * the calendar file. Success comes back as err 'redirect' and a refusal as 'error' with a French
 * err_msg, so the tests check both the outcome and the reason given. The booking tests start a new
 * salon each, because they change bookings, services and mailer flags. The later suites share one
 * salon across their tests, so what one test books or cancels stays visible to the next. The burst
 * suite goes through a real port, since it needs many requests in flight together.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, afterEach, describe, it } from 'node:test';
import { icsFor } from '../src/mail.js';
import { type TestSalon, paris, protocolUrl, startSalon } from './helpers.js';

/**
 * Dates are 'YYYY-MM-DD HH:MM:SS' strings, whose alphabetical order is also their order in time,
 * so the tests compare them with < and >. Replies are only cast to this type; the deepEqual below
 * checks fields it does not name.
 */
type Appointment = { id: string; scheduled_on: string; end_date: string; service: string; agent: string };

/**
 * A valid request by default: service 4 with provider 1 on Thursday 12 March 2026 at 10:00.
 * Changes are spread last and replace single fields, so a refusal can be put down to the fields a
 * test altered.
 */
const booking = (customer: string, changes: Record<string, string> = {}) => ({
  start_datetime: '2026-03-12 10:00:00',
  id_users_provider: '1',
  id_users_customer: customer,
  id_services: '4',
  duration: '60',
  ...changes,
});

describe('createppointment', () => {
  let salon: TestSalon;
  let customer: string;
  // The login must follow startSalon, as the customer's id belongs to that salon's own database.
  beforeEach(async () => {
    salon = await startSalon();
    customer = (await salon.login()).user_id;
  });
  afterEach(() => salon.close());

  it('books, confirms in French, lists the booking and mails an .ics', async () => {
    // The request claims 5 minutes, yet the booking below ends at 11:00: the length follows the
    // service, not what the caller sends.
    const reply = await salon.call('createppointment', booking(customer, { duration: '5' }));
    assert.equal(reply.err, 'redirect', reply.err_msg);
    assert.match(reply.err_msg, /jeudi 12 mars 2026 à 10h00/);
    assert.match(reply.err_msg, /Julie/);
    const list = (await salon.call('getappointementBysuer', { idUser: customer })).params as Appointment[];
    // Picked by its start, because the customer already has seeded appointments in the list.
    const booked = list.find((a) => a.scheduled_on === '2026-03-12 10:00:00');
    // The id differs on each run, so it is blanked on both sides and checked by shape afterwards.
    // Had find returned nothing, the spread would leave only the id key and the comparison would
    // fail.
    assert.deepEqual(
      { ...booked, id: undefined },
      {
        id: undefined,
        scheduled_on: '2026-03-12 10:00:00',
        end_date: '2026-03-12 11:00:00',
        service: 'Massage relaxant',
        agent: 'Julie',
        id_services: 4,
        id_users_provider: 1,
        id_categorie: 2,
        categorie: 'Massage',
      },
    );
    assert.match(booked!.id, /^[0-9a-f]{32}$/);
    // The mail is sent apart from the reply, so it has to be flushed before it can be looked up.
    const mail = (await salon.flushMail()).find((sent) => sent.to === 'camille.martin@example.fr')!;
    const ics = mail.icalEvent;
    assert.equal(ics?.filename, 'rendez-vous.ics');
    // Paris is one hour ahead of UTC until the clocks change on 29 March, so 10:00 to 11:00 is
    // written as 09:00Z to 10:00Z.
    assert.match(ics!.content, /DTSTART:20260312T090000Z\r\nDTEND:20260312T100000Z\r\n/);
  });

  it('with any provider, assigns one who is free', async () => {
    // Takes Julie's 10:00 first, so that the second booking for the same time has to go to someone
    // else.
    assert.equal((await salon.call('createppointment', booking(customer))).err, 'redirect');
    const second = await salon.call(
      'createppointment',
      booking(customer, { id_users_provider: 'any-provider' }),
    );
    assert.equal(second.err, 'redirect', second.err_msg);
    assert.doesNotMatch(second.err_msg, /Julie/);
  });

  // The polling loop below has no limit of its own; this timeout is what fails the test if the
  // mail never comes.
  it('answers at once while the mail server hangs', { timeout: 10_000 }, async () => {
    salon.mailer.stalled = true;
    // Taken before the call, so that sent[before] is the first mail this booking adds. The name
    // hides the imported before hook inside this test.
    const before = salon.mailer.sent.length;
    const reply = await salon.call('createppointment', booking(customer));
    assert.equal(reply.err, 'redirect', reply.err_msg);
    // The mail leaves after the reply, on its own.
    while (salon.mailer.sent.length === before) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(salon.mailer.sent[before]?.to, 'camille.martin@example.fr');
  });

  it('refuses a staff account as the customer', async () => {
    // The id is that of an existing account, so the refusal must concern its kind and not the
    // 'Compte inconnu' given for an unknown id.
    const staff = await salon.login('salon', 'salon1234');
    const reply = await salon.call('createppointment', booking(staff.user_id));
    assert.equal(reply.err, 'error');
    assert.match(reply.err_msg, /compte client/);
  });

  it('says so when no provider performs the service', async () => {
    // The service exists but no provider is linked to it, so the request gets past the
    // unknown-service refusal and fails on finding a provider. The new salon of each test keeps id
    // 99 unknown for the refusals below.
    salon.db
      .prepare(
        `INSERT INTO services (id, category_id, name, duration_minutes, price, position)
         VALUES (99, 1, 'Nouveau soin', 30, '20', 99)`,
      )
      .run();
    const reply = await salon.call(
      'createppointment',
      booking(customer, { id_services: '99', id_users_provider: 'any-provider' }),
    );
    assert.equal(reply.err, 'error');
    assert.match(reply.err_msg, /Aucun exécutant/);
  });

  it('stands even when the confirmation mail fails', async () => {
    // Set before the booking, so its own confirmation is the one that fails.
    salon.mailer.failing = true;
    assert.equal((await salon.call('createppointment', booking(customer))).err, 'redirect');
    const list = (await salon.call('getappointementBysuer', { idUser: customer })).params as Appointment[];
    assert.ok(list.some((a) => a.scheduled_on === '2026-03-12 10:00:00'));
  });

  // Each row gives a test name, the fields changed from the valid booking and the expected
  // message. The salon's clock stands at 10 March 2026, 08:00, so 08:45 is only 45 minutes ahead.
  // A 60-minute service from 18:15 would run until 19:15. On 29 March Paris clocks go from 02:00
  // straight to 03:00, so 02:30 does not exist that day.
  const refusals: [string, Record<string, string>, RegExp][] = [
    ['a start already past', { start_datetime: '2026-03-09 10:00:00' }, /passé/],
    ['a start inside the minimum notice', { start_datetime: '2026-03-10 08:45:00' }, /l'avance/],
    ['a start before opening', { start_datetime: '2026-03-12 08:00:00' }, /horaires/],
    ['a service that would end after closing', { start_datetime: '2026-03-12 18:15:00' }, /horaires/],
    ['a start in the lunch break', { start_datetime: '2026-03-12 12:45:00' }, /horaires/],
    ['a start off the slot step', { start_datetime: '2026-03-12 10:05:00' }, /horaires/],
    ['a closed day', { start_datetime: '2026-03-15 10:00:00' }, /fermé/],
    ['a time the clock skips', { start_datetime: '2026-03-29 02:30:00' }, /changement d'heure/],
    ['a malformed start', { start_datetime: '12/03/2026 10:00' }, /invalide/],
    ['a start with seconds', { start_datetime: '2026-03-12 10:00:30' }, /invalide/],
    ['an unknown service', { id_services: '99' }, /Prestation/],
    ['an unknown provider', { id_users_provider: '99' }, /Exécutant/],
    ['a provider who does not perform it', { id_users_provider: '3', id_services: '1' }, /ne réalise pas/],
    ['an unknown customer', { id_users_customer: 'a'.repeat(32) }, /Compte inconnu/],
  ];
  // The tests are registered before any hook has run, so customer is still unset here and must be
  // read inside the callback.
  for (const [name, changes, message] of refusals) {
    it(`refuses ${name}`, async () => {
      const reply = await salon.call('createppointment', booking(customer, changes));
      assert.equal(reply.err, 'error');
      assert.match(reply.err_msg, message);
    });
  }

  it('refuses a slot already taken, also when it only overlaps', async () => {
    assert.equal((await salon.call('createppointment', booking(customer))).err, 'redirect');
    // Against the booked 10:00 to 11:00, these are the same hour, 09:15 to 10:15 across its start,
    // and 10:45 to 11:45 across its end.
    for (const start of ['2026-03-12 10:00:00', '2026-03-12 09:15:00', '2026-03-12 10:45:00']) {
      const reply = await salon.call('createppointment', booking(customer, { start_datetime: start }));
      assert.equal(reply.err, 'error', start);
      assert.match(reply.err_msg, /n'est plus disponible/);
    }
    // Starting exactly when the other ends is allowed: the end of a booking is not part of the
    // time it takes.
    assert.equal(
      (await salon.call('createppointment', booking(customer, { start_datetime: '2026-03-12 11:00:00' })))
        .err,
      'redirect',
    );
  });
});

describe('appointment list and cancellation', () => {
  let salon: TestSalon;
  let customer: string;
  // One salon serves the whole suite, so order matters: the count of two seeded appointments holds
  // only until the last test cancels one.
  before(async () => {
    salon = await startSalon();
    customer = (await salon.login()).user_id;
  });
  after(() => salon.close());

  // Asks the server again on each call, so it shows the state after a cancellation too.
  const list = async () =>
    (await salon.call('getappointementBysuer', { idUser: customer })).params as Appointment[];

  it('has the seeded past and upcoming appointments, upcoming first', async () => {
    const appointments = await list();
    assert.equal(appointments.length, 2);
    // The same instant as the salon's clock, written in the format of scheduled_on so that strings
    // can be compared.
    const now = '2026-03-10 08:00:00';
    assert.ok(appointments[0]!.scheduled_on > now);
    assert.ok(appointments[1]!.scheduled_on < now);
    for (const a of appointments) assert.match(a.scheduled_on, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/);
  });

  it('refuses an unknown user with an empty list', async () => {
    const reply = await salon.call('getappointementBysuer', { idUser: 'b'.repeat(32) });
    assert.equal(reply.err, 'error');
    // Params stays an array on refusal, so a caller can read it as a list either way.
    assert.deepEqual(reply.params, []);
  });

  it('refuses to cancel one that has started', async () => {
    // A bare date sorts before any time on that same day, so this picks an appointment from 9
    // March or earlier.
    const past = (await list()).find((a) => a.scheduled_on < '2026-03-10')!;
    const reply = await salon.call('deleteAppointement', { idApp: past.id });
    assert.equal(reply.err, 'error');
    assert.match(reply.err_msg, /commencé/);
  });

  it('refuses an unknown one', async () => {
    const reply = await salon.call('deleteAppointement', { idApp: 'c'.repeat(32) });
    assert.equal(reply.err, 'error');
    assert.match(reply.err_msg, /introuvable/);
  });

  it('cancels an upcoming one once: it leaves the list but stays stored', async () => {
    const upcoming = (await list()).find((a) => a.scheduled_on > '2026-03-10')!;
    const reply = await salon.call('deleteAppointement', { idApp: upcoming.id });
    assert.equal(reply.err, 'redirect');
    assert.ok(!(await list()).some((a) => a.id === upcoming.id));
    // A second attempt gets its own message, not the 'introuvable' of an unknown id, which is
    // possible only because the row is kept.
    const again = await salon.call('deleteAppointement', { idApp: upcoming.id });
    assert.equal(again.err, 'error');
    assert.match(again.err_msg, /déjà annulé/);
    // Read straight from the table, since the list no longer shows the appointment.
    const row = salon.db.prepare('SELECT cancelled_at FROM appointments WHERE id = ?').get(upcoming.id) as {
      cancelled_at: number;
    };
    // Exact equality works because the salon's clock stands still while the tests run.
    assert.equal(row.cancelled_at, paris('2026-03-10 08:00'));
  });
});

// One process cannot interleave two bookings' transactions: this shows that one
// server answers a burst of concurrent requests correctly. That the transaction
// holds between processes is shown in processes.test.ts.
describe('one server answering 50 concurrent requests', () => {
  let salon: TestSalon;
  let base: string;
  let customer: string;
  before(async () => {
    salon = await startSalon();
    customer = (await salon.login()).user_id;
    // Port 0 lets the system choose a free port, so the address can be read only once listen has
    // finished.
    await salon.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(salon.app.server.address() as AddressInfo).port}`;
  });
  after(() => salon.close());

  // Starts all requests before waiting for any of them and returns how many were booked. A request
  // that fails at network level rejects Promise.all and fails the test instead of passing for a
  // refusal.
  const burst = async (params: Record<string, string>, count: number) => {
    const replies = await Promise.all(
      Array.from({ length: count }, () =>
        fetch(base + protocolUrl('createppointment', params), { method: 'POST' }).then(
          (r) => r.json() as Promise<{ err: string }>,
        ),
      ),
    );
    return replies.filter((r) => r.err === 'redirect').length;
  };

  // Uses another day than the next test, as both book in the same salon and their results would
  // otherwise mix.
  it('50 requests for one provider and slot: exactly one succeeds', async () => {
    assert.equal(await burst(booking(customer, { start_datetime: '2026-03-17 10:00:00' }), 50), 1);
  });

  it('50 requests for any provider among three: exactly three succeed', async () => {
    assert.equal(
      await burst(
        booking(customer, { start_datetime: '2026-03-18 14:00:00', id_users_provider: 'any-provider' }),
        50,
      ),
      3,
    );
    // Three successes could still hide one provider booked twice; counting distinct providers
    // among the live rows rules that out.
    const count = salon.db
      .prepare(
        'SELECT count(DISTINCT provider_id) AS n FROM appointments WHERE cancelled_at IS NULL AND start_at = ?',
      )
      .get(paris('2026-03-18 14:00')) as { n: number };
    assert.equal(count.n, 3);
  });
});

describe('calendar file', () => {
  // Everything but the summary is fixed, so differences in the output come from the text under
  // test. The + and ? in the attendee's address serve the last test.
  const event = (summary: string) =>
    icsFor({
      method: 'REQUEST',
      uid: 'u@salon',
      sequence: 0,
      start: 0,
      end: 60_000,
      stamp: 0,
      summary,
      location: 'Paris',
      description: '',
      organizer: { name: 'Salon', address: 'salon@example.fr' },
      attendee: { name: 'Ana', address: 'ana+rdv?x@example.fr' },
      alarmMinutes: 0,
    });

  // Characters that a reader of the file might take for the end of a line, beyond the CRLF that
  // the format itself uses.
  const breaks: [string, string][] = [
    ['CRLF', '\r\n'],
    ['a bare CR', '\r'],
    ['a bare LF', '\n'],
    ['a line separator', '\u2028'],
    ['a paragraph separator', '\u2029'],
    ['a next-line character', '\u0085'],
    ['a vertical tab', '\u000b'],
    ['a form feed', '\u000c'],
  ];
  for (const [name, text] of breaks) {
    it(`escapes ${name} in a text value, so no property can be slipped in`, () => {
      const ics = event(`Soin${text}ATTENDEE:mailto:x@evil.example`);
      // The expected text holds a backslash and the letter n, not a real line break. CRLF must
      // give one such pair, not two.
      assert.ok(ics.includes('SUMMARY:Soin\\nATTENDEE:mailto:x@evil.example\r\n'), ics);
      // Line ends are CRLF and nothing else.
      // eslint-disable-next-line no-control-regex
      assert.deepEqual(ics.replace(/\r\n/g, '').match(/[\r\n\u000b\u000c\u0085\u2028\u2029]/g), null);
    });
  }

  it('drops other control characters and escapes the signs of the address', () => {
    // The three control characters vanish without a replacement, so only the ordinary space
    // remains between the words.
    const ics = event('Soin\u0000\u001b\u007f du visage');
    assert.match(ics, /SUMMARY:Soin du visage\r\n/);
    // Long lines are folded with CRLF and a space, so they are joined again before matching. In
    // the address ? becomes %3F while + stays as it is.
    assert.match(ics.replace(/\r\n /g, ''), /\r\nATTENDEE;[^:]*:mailto:ana\+rdv%3Fx@example\.fr\r\n/);
  });
});
