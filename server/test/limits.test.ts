// Floods, foreign pages, oversized and slow requests.
import assert from 'node:assert/strict';
import { type Socket, connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { TOO_MANY_REQUESTS } from '../src/areas/accounts.js';
import { TOO_MANY_MESSAGES } from '../src/areas/messages.js';
import type { Envelope } from '../src/envelope.js';
import { HashGate, HashQueueFull } from '../src/hashing.js';
import { TOO_LARGE } from '../src/http-limits.js';
import { FOREIGN_ORIGIN } from '../src/origin.js';
import { type TestSalon, protocolUrl, startSalon } from './helpers.js';
import { BACKOFFICE, MANAGER, staff } from './staff.js';

/**
 * In milliseconds, the unit of `salon.clock.now`. The hourly and daily limits below run on that
 * clock, so a test passes an hour by adding this to it instead of waiting.
 */
const HOUR = 60 * 60_000;

/** A salon with one new customer, Léa, and her id. */
async function withLea(env: Record<string, string>): Promise<{ salon: TestSalon; customer: string }> {
  // The limits in `env` are in force from the start, so the registration and the login below
  // already run under them.
  const salon = await startSalon({ env });
  await salon.call('register', {
    first_name: 'Léa',
    last_name: 'Petit',
    mobile_number: '0612345678',
    email: 'lea@example.fr',
    username: 'leapetit',
    password: 'secret',
  });
  // The id comes from signing in, so both calls have to succeed before a test starts. A fresh
  // account has no appointments, which lets the suites using it assert exact counts.
  return { salon, customer: (await salon.login('leapetit', 'secret')).user_id };
}

/** The app's booking of a 30-minute service with any provider. */
const booking = (customer: string, start: string) => ({
  start_datetime: start,
  id_users_provider: 'any-provider',
  id_users_customer: customer,
  id_services: '6',
  duration: '30',
});

describe('per-address limits', () => {
  let salon: TestSalon;
  // A new salon for each test: attempts counted in one would otherwise use up the three places of
  // the next.
  beforeEach(async () => {
    salon = await startSalon({
      env: { REGISTER_PER_HOUR: '3', RESET_PER_HOUR: '3', MESSAGES_PER_HOUR: '3' },
    });
  });
  afterEach(() => salon.close());

  // `remoteAddress` sets the peer address of an injected request, so one process can play several
  // clients without opening a socket.
  const from = async (address: string, action: string, params: Record<string, string>) =>
    (
      await salon.app.inject({ method: 'POST', url: protocolUrl(action, params), remoteAddress: address })
    ).json() as Envelope;

  // Each request is one that today's server answers without limit.
  const cases: [string, string, (i: number) => Record<string, string>, string][] = [
    [
      'register, even when the login is taken (no listing of logins)',
      'register',
      () => ({
        first_name: 'Léa',
        last_name: 'Petit',
        mobile_number: '0612345678',
        email: 'lea@example.fr',
        username: 'demo',
        password: 'secret',
      }),
      TOO_MANY_REQUESTS,
    ],
    ['forgotPwd', 'forgotPwd', (i) => ({ username: `nobody${i}`, email: 'x@example.fr' }), TOO_MANY_REQUESTS],
    [
      'sendMessage',
      'sendMessage',
      (i) => ({ nomPrenom: 'X', email: '', message: `message ${i}` }),
      TOO_MANY_MESSAGES,
    ],
  ];
  // `i` runs from 0 to 5 over one test, so where the parameters use it no two requests are alike
  // and the refusal cannot come from a repeat.
  for (const [name, action, params, refusal] of cases) {
    it(`limits ${name}, per address and per hour`, async () => {
      // Only the absence of the limit's own message is checked, not success: the `register` case
      // names a taken login, so it fails anyway, but for another reason.
      for (let i = 0; i < 3; i++)
        assert.notEqual((await from('203.0.113.7', action, params(i))).err_msg, refusal);
      // The fourth request within the hour is the first one refused.
      assert.equal((await from('203.0.113.7', action, params(3))).err_msg, refusal);
      // The count belongs to the address: another one still gets through while the first is
      // blocked.
      assert.notEqual((await from('198.51.100.20', action, params(4))).err_msg, refusal);
      // Exactly one hour is enough: an attempt that old no longer takes a place.
      salon.clock.now += HOUR;
      assert.notEqual((await from('203.0.113.7', action, params(5))).err_msg, refusal);
    });
  }

  // A refused message must leave neither a row nor a mail. Of ten sent, the first three are stored
  // and mailed, and the other seven leave no trace in either place.
  it('stores no message beyond the limit', async () => {
    for (let i = 0; i < 10; i++)
      await from('203.0.113.7', 'sendMessage', { nomPrenom: 'X', email: '', message: 'spam' });
    assert.equal((salon.db.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n, 3);
    assert.equal((await salon.flushMail()).length, 3);
  });

  it('mails no more messages than the limit when the database can neither count nor store them', async () => {
    // With both tables renamed, any query on them fails. The limit then has to hold without the
    // database, and the message has to reach the mailer without having been stored.
    salon.db.exec(
      'ALTER TABLE attempts RENAME TO attempts_gone; ALTER TABLE messages RENAME TO messages_gone',
    );
    const replies = [];
    for (let i = 0; i < 5; i++) {
      replies.push(
        await from('203.0.113.7', 'sendMessage', { nomPrenom: 'X', email: '', message: `m ${i}` }),
      );
    }
    // The first three may not be told they are too many. From the fourth on, the refusal is the
    // same as with a working database.
    assert.deepEqual(
      replies.map((reply) => reply.err_msg === TOO_MANY_MESSAGES),
      [false, false, false, true, true],
    );
    assert.equal(salon.mailer.sent.length, 3);
    // Even without the tables the count is kept per address: a second client is still served after
    // the first has used up its three places.
    const other = await from('198.51.100.20', 'sendMessage', { nomPrenom: 'Y', email: '', message: 'm' });
    assert.equal(other.err, 'redirect');
  });
});

describe("a customer's changes from the app", () => {
  let salon: TestSalon;
  let customer: string;
  // The text stops just before the moment when the next change is possible. Each test adds the
  // hour or the full date it expects, or checks this opening alone.
  const BUSY =
    "Vous avez modifié vos rendez-vous de nombreuses fois depuis l'application. Réessayez à partir ";
  beforeEach(async () => {
    salon = await startSalon({ env: { APP_CHANGES_PER_HOUR: '3', APP_CHANGES_PER_DAY: '5' } });
    customer = (await salon.login()).user_id;
  });
  afterEach(() => salon.close());

  // Returns the reply unchecked, since several bookings here are meant to be refused.
  const book = (hour: string) => salon.call('createppointment', booking(customer, `2026-03-12 ${hour}:00`));
  const upcoming = async () =>
    ((await salon.call('getappointementBysuer', { idUser: customer })).params as { id: string }[]).map(
      (row) => row.id,
    );
  const cancel = (id: string) => salon.call('deleteAppointement', { idApp: id });

  it('are limited per hour and per day, bookings and cancellations together, also in a burst', async () => {
    // The ids already there are noted first, so that the appointments made by this test can be
    // told apart from those the account had.
    const before = await upcoming();
    // Sent together, not one after the other: if the server counted first and recorded later, all
    // five could see a count below three. Which three win is left open; only their number is
    // checked.
    const burst = await Promise.all(['09:00', '09:30', '10:00', '10:30', '11:00'].map(book));
    assert.equal(burst.filter((reply) => reply.err === 'redirect').length, 3);
    const mine = (await upcoming()).filter((id) => !before.includes(id));
    // The clock stands at 08:00 and the three places were taken then, so the first of them frees
    // at 09:00.
    const refusal = `${BUSY}de 09h00, ou appelez le salon au 0142685731.`;
    assert.equal(burst.find((reply) => reply.err !== 'redirect')!.err_msg, refusal);
    // A cancellation is a change too, and a refused one changes nothing.
    assert.equal((await cancel(mine[0]!)).err_msg, refusal);
    assert.deepEqual(
      (await upcoming()).filter((id) => !before.includes(id)),
      mine,
    );

    // An hour on, the hourly count is empty again but the daily one holds three. The cancellation
    // and the booking that follow make five. Had the refused requests counted too, the day's limit
    // would already have been reached here.
    salon.clock.now += HOUR;
    assert.equal((await cancel(mine[0]!)).err, 'redirect');
    assert.equal((await book('14:00')).err, 'redirect');
    // Five changes since 08:00: the next place frees a day after the first of them.
    assert.equal(
      (await cancel(mine[1]!)).err_msg,
      `${BUSY}du mercredi 11 mars 2026 à 08h00, ou appelez le salon au 0142685731.`,
    );
    // Together with the hour above this makes 24 hours, so the three bookings of 08:00 leave the
    // daily count. Two changes remain in it, and the cancellation refused a moment ago goes
    // through.
    salon.clock.now += 23 * HOUR;
    assert.equal((await cancel(mine[1]!)).err, 'redirect');
  });

  it("leave the salon's own changes free", async () => {
    // These three use up the hourly limit, so the cancellation below happens while the customer is
    // blocked in the app.
    for (const hour of ['09:00', '10:00', '11:00']) assert.equal((await book(hour)).err, 'redirect');
    const manager = await staff(salon, MANAGER);
    // The back office names an appointment by its number, while the app uses its id, so the number
    // is read from the table. Cancelled rows are skipped, as there must be something left to
    // cancel.
    const row = salon.db
      .prepare(
        'SELECT number FROM appointments WHERE customer_id = ? AND cancelled_at IS NULL ORDER BY start_at DESC',
      )
      .get(customer) as { number: number };
    const response = await manager.post(`${BACKOFFICE}/appointments/${row.number}/cancel`);
    assert.equal(response.statusCode, 303);
    // The staff's cancellation gives no place back either: the customer's three bookings still
    // count. Only the opening of the message matters here, not the hour it names.
    assert.equal((await book('15:00')).err_msg.startsWith(BUSY), true);
  });
});

describe('appointment mails to one address', () => {
  let salon: TestSalon;
  let customer: string;
  beforeEach(async () => {
    ({ salon, customer } = await withLea({ ADDRESS_MAILS_PER_HOUR: '2' }));
  });
  afterEach(() => salon.close());

  // Fails with the server's own message if the booking is refused, so a later count of mails is
  // not thrown off by a missing appointment.
  const book = async (hour: string) => {
    const reply = await salon.call('createppointment', booking(customer, `2026-03-12 ${hour}:00`));
    assert.equal(reply.err, 'redirect', reply.err_msg);
    const list = (await salon.call('getappointementBysuer', { idUser: customer })).params as {
      id: string;
      scheduled_on: string;
    }[];
    // The row is found by its day and hour, so a test using this helper must not book the same
    // hour twice: the first match would be returned for both.
    return list.find((row) => row.scheduled_on.startsWith(`2026-03-12 ${hour}`))!.id;
  };
  const cancel = async (id: string) =>
    assert.equal((await salon.call('deleteAppointement', { idApp: id })).err, 'redirect');
  // Counts run over the whole test, since `sent` is never emptied here. The totals below therefore
  // go 2, 2, 3 and not 2, 0, 1.
  const mailsTo = (address: string) => salon.mailer.sent.filter((mail) => mail.to.includes(address));
  const MANAGERS = 'claire@institut-belle-epoque.fr';

  it('are capped per hour; the held ones then go as one, with the latest calendar file of each appointment', async () => {
    const start = salon.clock.now;
    // First of the two places in the hour, taken at 08:00. The flush makes the mail go now, on its
    // own, before the clock moves.
    const first = await book('09:00');
    await salon.flushMail();
    // The second mail goes at 08:10. The ten minutes between them matter later: at 09:00 only one
    // place is free again, so whatever is held must fit into a single mail.
    salon.clock.now += 10 * 60_000;
    await book('10:00');
    await salon.flushMail();
    // From here on the cap is reached. One booking and two cancellations make three messages for
    // the customer and three for the managers, all of which have to wait.
    const third = await book('11:00');
    await cancel(third);
    await cancel(first);
    await salon.flushMail();
    assert.equal(mailsTo('lea@example.fr').length, 2);
    assert.equal(mailsTo(MANAGERS).length, 2);
    // Held, not lost: staff see why they wait.
    const held = salon.db
      .prepare("SELECT count(*) AS n FROM mail_queue WHERE status = 'pending' AND last_error LIKE 'retenu%'")
      .get() as { n: number };
    // Three held for each of the two recipients. The status stays `pending`, so they are still due
    // to go, and `last_error` carries the reason.
    assert.equal(held.n, 6);
    const overview = await (await staff(salon, MANAGER)).get(`${BACKOFFICE}/overview`);
    assert.match(overview.body, /E-mails retenus/);
    assert.match(overview.body, /lea@example\.fr · 3 e-mails · départ vers 09h00/);

    // The first mail's place frees an hour after it went.
    salon.clock.now = start + HOUR - 1;
    await salon.flushMail();
    assert.equal(mailsTo('lea@example.fr').length, 2);
    // At exactly one hour the place is free, and one mail takes all three messages along.
    salon.clock.now = start + HOUR;
    await salon.flushMail();
    const toCustomer = mailsTo('lea@example.fr');
    assert.equal(toCustomer.length, 3);
    // It has three sections but only two calendar files. The times in those files are an hour
    // behind the salon's, 11:00 appearing as 1000 and 09:00 as 0800, as UTC is against French time
    // in mid-March.
    const digest = toCustomer.at(-1)!;
    assert.equal(digest.subject, 'Vos rendez-vous : 3 messages regroupés');
    // Each section opens with a line such as `--- subject ---`. Cutting at ` du ` drops the date,
    // leaving the kind of message. The order is the one in which they were queued: 11:00 booked,
    // 11:00 cancelled, 09:00 cancelled.
    assert.deepEqual(
      [...digest.text.matchAll(/^--- (.*) ---$/gm)].map((match) => match[1]!.split(' du ')[0]),
      [
        'Confirmation de votre rendez-vous',
        'Annulation de votre rendez-vous',
        'Annulation de votre rendez-vous',
      ],
    );
    // The 11:00 one was booked and cancelled while held: only its cancellation's file goes.
    assert.deepEqual(
      digest.attachments!.map((file) => [
        file.contentType.split('method=')[1],
        /DTSTART[^:]*:\S*T(\d{4})/.exec(file.content)![1],
      ]),
      [
        ['CANCEL', '1000'],
        ['CANCEL', '0800'],
      ],
    );
    // The managers' address has a cap of its own with the same result: two single mails, then one
    // that gathers three changes.
    const toSalon = mailsTo(MANAGERS);
    assert.equal(toSalon.length, 3);
    assert.equal(toSalon.at(-1)!.subject, "Rendez-vous pris, déplacés ou annulés depuis l'application (3)");
    // Both gathered mails together must settle all six held rows. A row left pending would be sent
    // a second time later.
    const left = salon.db.prepare("SELECT count(*) AS n FROM mail_queue WHERE status = 'pending'").get() as {
      n: number;
    };
    assert.equal(left.n, 0);
  });

  it('fold what exceeds the cap into its last place when they are due together', async () => {
    // Nothing goes between the bookings: the three are due together.
    await salon.app.mailWorker.stop();
    // With a cap of two and three mails due at once, the first goes alone and the second place
    // takes the remaining two. Nothing is left to wait for the next hour.
    for (const hour of ['09:00', '10:00', '11:00']) await book(hour);
    await salon.flushMail();
    const toCustomer = mailsTo('lea@example.fr');
    // A calendar file may sit in `icalEvent` or among the attachments, so both are added up. The
    // three bookings must yield three files in all, one in the first mail and two in the second.
    assert.deepEqual(
      toCustomer.map((mail) => [
        mail.subject.split(' du ')[0],
        (mail.icalEvent ? 1 : 0) + (mail.attachments?.length ?? 0),
      ]),
      [
        ['Confirmation de votre rendez-vous', 1],
        ['Vos rendez-vous : 2 messages regroupés', 2],
      ],
    );
  });
});

describe('upcoming appointments of one customer', () => {
  let salon: TestSalon;
  let customer: string;
  before(async () => {
    ({ salon, customer } = await withLea({ MAX_UPCOMING_APPOINTMENTS: '3' }));
  });
  after(() => salon.close());

  // `day` is put into the date as it stands, without padding, so it needs two digits.
  const book = (day: number, hour: string) =>
    salon.call('createppointment', booking(customer, `2026-03-${day} ${hour}:00`));

  it('are capped, also against a burst, until one is cancelled or past', async () => {
    // Six at once against a cap of three: the check and the insertion must not let two bookings
    // share the last place.
    const replies = await Promise.all(
      ['09:00', '09:30', '10:00', '10:30', '11:00', '11:30'].map((hour) => book(11, hour)),
    );
    assert.equal(replies.filter((r) => r.err === 'redirect').length, 3);
    const refusal = replies.find((r) => r.err !== 'redirect')!.err_msg;
    assert.equal(refusal, 'Vous avez déjà 3 rendez-vous à venir. Annulez-en un pour en prendre un autre.');

    // All three appointments are on the 11th. Cancelling one leaves two, the booking on the 12th
    // at 09:00 makes three again, and the one at 10:00 is refused.
    const list = (await salon.call('getappointementBysuer', { idUser: customer })).params as { id: string }[];
    assert.equal((await salon.call('deleteAppointement', { idApp: list[0]!.id })).err, 'redirect');
    assert.equal((await book(12, '09:00')).err, 'redirect');
    assert.equal((await book(12, '10:00')).err, 'error');
    // Once the first day has gone by, its appointments no longer count.
    salon.clock.now += 2 * 24 * HOUR;
    assert.equal((await book(17, '10:00')).err, 'redirect', 'past appointments still counted');
  });
});

describe('password hashing under a flood', () => {
  // Logs around a wait that the test controls, so the log shows both the order of the tasks and
  // whether two of them overlap.
  const task = (log: string[], name: string, gate: () => Promise<void>) => async () => {
    log.push(`${name} starts`);
    await gate();
    log.push(`${name} ends`);
  };

  it('runs a few at a time and lets a waiting sign-in go before waiting sign-ups', async () => {
    // One task at a time, so the order in the log is exactly the order in which the gate lets them
    // go.
    const gate = new HashGate(1);
    const log: string[] = [];
    // Set only once the first task runs. The gate must therefore start a task at once when a place
    // is free, within the call to `run`, or there would be nothing to call below.
    let release!: () => void;
    const first = gate.run(
      'other',
      task(log, 'sign-up 1', () => new Promise<void>((r) => (release = r))),
    );
    const rest = [2, 3, 4].map((i) =>
      gate.run(
        'other',
        task(log, `sign-up ${i}`, async () => {}),
      ),
    );
    // Queued last, behind three sign-ups, yet expected to run second.
    const signIn = gate.run(
      'sign-in',
      task(log, 'sign-in', async () => {}),
    );
    // Checked without awaiting anything first: the first task has started, and the other four wait
    // although nothing but the gate holds them back.
    assert.deepEqual(log, ['sign-up 1 starts']);
    release();
    await Promise.all([first, ...rest, signIn]);
    // Only the first four entries are compared. The order of the remaining sign-ups among
    // themselves is not part of this test.
    assert.deepEqual(log.slice(0, 4), [
      'sign-up 1 starts',
      'sign-up 1 ends',
      'sign-in starts',
      'sign-in ends',
    ]);
  });

  it('refuses beyond its waiting line rather than piling up', async () => {
    // One running and two waiting, so the fourth call is the first that finds no room.
    const gate = new HashGate(1, 2);
    let release!: () => void;
    const running = gate.run('other', () => new Promise<void>((r) => (release = r)));
    const waiting = [gate.run('other', async () => {}), gate.run('other', async () => {})];
    // The rejection has to come while the first task is still held. A call that was merely queued
    // would never settle here, as `release` comes only afterwards.
    await assert.rejects(
      gate.run('other', async () => {}),
      HashQueueFull,
    );
    release();
    // Those accepted before the refusal must still run to their end.
    await Promise.all([running, ...waiting]);
  });
});

describe('client addresses behind a reverse proxy', () => {
  const MADE_UP = (i: number) => `192.0.2.${i + 1}`;
  const REAL = '203.0.113.7';
  // What reaches the server: the peer's address and the X-Forwarded-For it sends, where
  // the client wrote the left-most entry and each proxy appended the address it saw.
  const chains: [string, string, (client: string) => { remoteAddress: string; forwarded: string }][] = [
    ['true (one proxy)', 'true', (client) => ({ remoteAddress: '127.0.0.1', forwarded: client })],
    ['the proxy by address', '127.0.0.1', (client) => ({ remoteAddress: '127.0.0.1', forwarded: client })],
    [
      'two proxies by address',
      '10.0.0.2, 127.0.0.1',
      (client) => ({ remoteAddress: '127.0.0.1', forwarded: `${client}, 10.0.0.2` }),
    ],
    [
      'two proxies by count',
      '2',
      (client) => ({ remoteAddress: '10.0.0.9', forwarded: `${client}, 10.0.0.2` }),
    ],
  ];
  for (const [name, setting, chain] of chains) {
    it(`throttles guesses on the address the proxy saw, not the one claimed: ${name}`, async () => {
      const salon = await startSalon({ env: { TRUST_PROXY: setting } });
      try {
        const login = (claimed: string, client: string, username: string, password: string) => {
          // An empty `claimed` stands for a client that sends no header of its own, so the proxy's
          // entry is the only one.
          const { remoteAddress, forwarded } = chain(claimed === '' ? client : `${claimed}, ${client}`);
          return salon.app
            .inject({
              method: 'POST',
              url: protocolUrl('login', { username, password }),
              remoteAddress,
              headers: { 'x-forwarded-for': forwarded },
            })
            .then((response) => response.json() as Envelope);
        };
        // Each guess claims another address; all come from one client.
        for (let i = 0; i < 25; i++) await login(MADE_UP(i), REAL, 'demo', `guess${i}`);
        // The password is the right one, as the login below shows, and is refused all the same:
        // the 25 wrong guesses block the address whatever comes next.
        assert.match((await login(MADE_UP(99), REAL, 'demo', 'demo1234')).err_msg, /tentatives/);
        // The addresses it claimed are not throttled for their real owners.
        assert.equal((await login('', MADE_UP(0), 'demo', 'demo1234')).err, 'redirect');
      } finally {
        await salon.close();
      }
    });
  }

  it('ignores X-Forwarded-For from a peer that is not the proxy', async () => {
    const salon = await startSalon({ env: { TRUST_PROXY: '10.0.0.2' } });
    try {
      // The peer is not the configured proxy, so its header must not count. If it did, each guess
      // would seem to come from a new address and none would ever be throttled.
      const guess = (i: number) =>
        salon.app.inject({
          method: 'POST',
          url: protocolUrl('login', { username: 'demo', password: `guess${i}` }),
          remoteAddress: '198.51.100.4',
          headers: { 'x-forwarded-for': MADE_UP(i) },
        });
      for (let i = 0; i < 25; i++) await guess(i);
      // Only the peer's address links the 26 requests, so a refusal for too many attempts shows
      // that they were counted under it.
      assert.match((await guess(99)).json<Envelope>().err_msg, /tentatives/);
    } finally {
      await salon.close();
    }
  });
});

describe('requests from other sites', () => {
  let salon: TestSalon;
  let customer: string;
  // One salon serves all tests of this suite, so their order matters: the first expects that no
  // mail has been sent, while the last ones send messages.
  before(async () => {
    salon = await startSalon();
    customer = (await salon.login()).user_id;
  });
  after(() => salon.close());

  const send = async (action: string, params: Record<string, string>, headers: Record<string, string>) =>
    (
      await salon.app.inject({ method: 'POST', url: protocolUrl(action, params), headers })
    ).json() as Envelope;

  // A function and not a constant, because `customer` is set only when the `before` hook runs,
  // after the body of `describe` has been evaluated.
  const actions = (): [string, Record<string, string>][] => [
    [
      'register',
      {
        first_name: 'Léa',
        last_name: 'Petit',
        mobile_number: '0612345678',
        email: 'lea@example.fr',
        username: 'leapetit',
        password: 'secret',
      },
    ],
    [
      'updateUser',
      { idUser: customer, email: 'evil@example.fr', phone_number: '0100000000', mobile_number: '0700000000' },
    ],
    [
      'createppointment',
      {
        start_datetime: '2026-03-11 09:00:00',
        id_users_provider: '1',
        id_users_customer: customer,
        id_services: '6',
        duration: '30',
      },
    ],
    ['deleteAppointement', { idApp: '0'.repeat(32) }],
    ['moveAppointment', { id: '0'.repeat(32), start_datetime: '2026-03-12 10:00:00' }],
    ['deleteAccount', { idUser: '0'.repeat(32), password: 'demo1234' }],
    ['sendMessage', { nomPrenom: 'X', email: '', message: 'Bonjour' }],
    ['forgotPwd', { username: 'demo', email: 'camille.martin@example.fr' }],
    ['login', { username: 'demo', password: 'demo1234' }],
  ];

  it('refuses every state-changing action from a foreign origin, changing nothing', async () => {
    // A table name cannot be a bound parameter, so it goes into the text of the query. It comes
    // from the fixed list below.
    const count = (table: string) =>
      (salon.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    // `attempts` is in the list because a refused request must not count towards a limit either.
    // Otherwise a foreign page could use up the places of the person visiting it.
    const tables = ['users', 'appointments', 'messages', 'pending_passwords', 'attempts'];
    const before = tables.map(count);
    // Browsers send `null` for pages without an origin of their own, such as sandboxed frames. The
    // last entry begins with an allowed origin, so it would pass a comparison that looks only at
    // the start.
    for (const origin of ['https://evil.example', 'null', 'http://localhost:8100.evil.example']) {
      for (const [action, params] of actions()) {
        const reply = await send(action, params, { origin });
        // The exact message is compared, so the origin has to be judged before the parameters: a
        // reply about an unknown id or a wrong password would fail here.
        assert.deepEqual([reply.err, reply.err_msg], ['error', FOREIGN_ORIGIN], `${action} from ${origin}`);
      }
    }
    assert.deepEqual(tables.map(count), before);
    assert.equal(salon.mailer.sent.length, 0);
  });

  it('counts no failure for logins from a foreign page: the owner still signs in at once', async () => {
    // Thirty guesses are more than the 25 that block an address in the proxy tests, so the login
    // below would be refused if they had been counted.
    for (let i = 0; i < 30; i++)
      await send('login', { username: 'demo', password: `guess${i}` }, { origin: 'https://evil.example' });
    assert.equal((await send('login', { username: 'demo', password: 'demo1234' }, {})).err, 'redirect');
  });

  const allowed: [string, Record<string, string>][] = [
    ['no Origin (native apps, scripts)', {}],
    ['an allowed origin', { origin: 'http://localhost:8100' }],
    ['the Capacitor shell', { origin: 'capacitor://localhost' }],
    ["the server's own origin", { origin: 'http://salon.example.fr', host: 'salon.example.fr' }],
  ];
  // These four tests send from one address to the same salon, so the hourly message limit in force
  // here must not be lower than four.
  for (const [name, headers] of allowed) {
    it(`lets ${name} through`, async () => {
      const reply = await send('sendMessage', { nomPrenom: 'X', email: '', message: 'Bonjour' }, headers);
      assert.equal(reply.err, 'redirect', reply.err_msg);
    });
  }
});

describe('the HTTP layer', () => {
  let salon: TestSalon;
  let base: string;
  let port: number;
  // These tests need a real port, since timeouts and closed connections do not show in injected
  // requests. Port 0 lets the system pick a free one. The timeouts are short so that each test
  // ends within seconds.
  before(async () => {
    salon = await startSalon({
      env: { REQUEST_TIMEOUT_MS: '1500', HEADERS_TIMEOUT_MS: '1000', KEEP_ALIVE_TIMEOUT_MS: '1000' },
    });
    await salon.app.listen({ host: '127.0.0.1', port: 0 });
    port = (salon.app.server.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}`;
  });
  after(() => salon.close());

  it('accepts the largest message the server keeps, each character four UTF-8 bytes', async () => {
    // Percent-encoded, this character takes twelve characters in the address, three for each byte.
    // 20,000 of them make 240,000, which the request line has to carry.
    const message = '😀'.repeat(20_000);
    const url = base + protocolUrl('sendMessage', { nomPrenom: 'é'.repeat(1000), email: '', message });
    assert.ok(url.length > 240_000);
    const response = await fetch(url, { method: 'POST', headers: { origin: 'http://localhost:8100' } });
    assert.equal(response.status, 200);
    assert.equal(((await response.json()) as Envelope).err, 'redirect');
    const row = salon.db.prepare('SELECT message FROM messages ORDER BY id DESC').get() as {
      message: string;
    };
    // The whole text is compared, so a message cut short on its way into the table would show.
    assert.equal(row.message, message);
  });

  it('answers a bigger request with an envelope that the app can read', async () => {
    const url =
      base + protocolUrl('sendMessage', { nomPrenom: 'A', email: '', message: '😀'.repeat(40_000) });
    const response = await fetch(url, { method: 'POST', headers: { origin: 'http://localhost:8100' } });
    assert.equal(response.status, 200);
    // Without this header a browser would keep the reply from the page, and the app could not show
    // why the request failed. The status stays 200 for a request that was refused.
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
    assert.deepEqual(await response.json(), { err: 'error', err_msg: TOO_LARGE, params: null });
  });

  /** Opens a socket, runs `drip` on it, and resolves with what the server sent and when it closed. */
  const watch = (drip: (socket: Socket) => void) =>
    new Promise<{ received: string; closedAfterMs: number }>((resolve) => {
      // Taken before connecting, so the measured time includes the connection itself.
      const started = Date.now();
      let received = '';
      const socket = connect(port, '127.0.0.1', () => drip(socket));
      socket.on('data', (chunk) => (received += chunk));
      // A server that cuts the connection may cause an `error` event, which would end the process
      // if nobody listened. `close` follows it, so the promise still resolves.
      socket.on('error', () => {});
      socket.on('close', () => resolve({ received, closedAfterMs: Date.now() - started }));
    });

  it('cuts a client that sends its body one byte at a time', { timeout: 10_000 }, async () => {
    let timer: NodeJS.Timeout | undefined;
    const { closedAfterMs } = await watch((socket) => {
      socket.write(
        `POST ${protocolUrl('getCategories')} HTTP/1.1\r\nhost: x\r\ncontent-type: text/plain\r\ncontent-length: 100\r\n\r\n`,
      );
      // One byte every 200 ms would need 20 seconds for the announced 100. The connection is never
      // idle, so only a limit on the request as a whole can end it. The timer may fire after the
      // cut, hence the look at `writable`.
      timer = setInterval(() => socket.writable && socket.write('x'), 200);
    });
    // The interval does not stop with the socket and would keep the process running.
    clearInterval(timer);
    assert.ok(closedAfterMs < 4000, `still open after ${closedAfterMs} ms`);
  });

  it('cuts a client that never finishes its headers', { timeout: 10_000 }, async () => {
    let timer: NodeJS.Timeout | undefined;
    const { closedAfterMs } = await watch((socket) => {
      // No blank line ever follows, so the headers stay open while a new field arrives every 200
      // ms. The limit of 1000 ms on the headers has to end this.
      socket.write(`POST ${protocolUrl('getCategories')} HTTP/1.1\r\n`);
      timer = setInterval(() => socket.writable && socket.write('x-slow: 1\r\n'), 200);
    });
    clearInterval(timer);
    assert.ok(closedAfterMs < 4000, `still open after ${closedAfterMs} ms`);
  });

  it('waits for a reply that takes longer than the request timeout', { timeout: 10_000 }, async () => {
    // Bound to its mailer because it is called below as a plain function, after the property has
    // been replaced.
    const send = salon.mailer.send.bind(salon.mailer);
    salon.mailer.send = async (mail) => {
      // Longer than the 1500 ms allowed for a request. That limit covers the time a request takes
      // to arrive, not the time the server needs to answer it.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      return send(mail);
    };
    try {
      const url = base + protocolUrl('forgotPwd', { username: 'demo', email: 'camille.martin@example.fr' });
      const reply = (await (await fetch(url, { method: 'POST' })).json()) as Envelope;
      assert.equal(reply.err, 'redirect', reply.err_msg);
    } finally {
      // The salon is shared by the suite, so a slow mailer left in place would delay the tests
      // that follow.
      salon.mailer.send = send;
    }
  });

  it('answers a normal request in full, then closes the idle connection', { timeout: 10_000 }, async () => {
    // The request does not ask for the connection to be closed, so the server keeps it open for
    // another one. `watch` resolves only when the keep-alive timeout ends it.
    const { received, closedAfterMs } = await watch((socket) =>
      socket.write(`POST ${protocolUrl('getCategories')} HTTP/1.1\r\nhost: x\r\n\r\n`),
    );
    assert.match(received, /^HTTP\/1\.1 200/);
    assert.match(received, /"err":"redirect"/);
    assert.ok(closedAfterMs < 4000, `idle connection kept ${closedAfterMs} ms`);
  });
});

describe('open connections', () => {
  let salon: TestSalon;
  let port: number;
  const sockets: Socket[] = [];
  // Headers may take 20 seconds here, longer than these tests wait, so a stalled connection that
  // closes was closed by one of the caps and not by the timeout.
  beforeEach(async () => {
    salon = await startSalon({
      env: { MAX_CONNECTIONS: '4', MAX_CONNECTIONS_PER_IP: '2', HEADERS_TIMEOUT_MS: '20000' },
    });
    await salon.app.listen({ host: '127.0.0.1', port: 0 });
    port = (salon.app.server.address() as AddressInfo).port;
  });
  afterEach(async () => {
    // Emptying the list in the same step leaves nothing for the next test. The sockets go before
    // the salon closes, so that its shutdown does not have to wait for them.
    for (const socket of sockets.splice(0)) socket.destroy();
    await salon.close();
  });

  const openCount = () =>
    new Promise<number>((resolve, reject) =>
      salon.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );

  /** A client from `from` that sends `head` and then nothing; resolves once the server has counted it. */
  async function stall(from: string, head = `GET /appointment/health HTTP/1.1\r\nhost: x\r\n`) {
    // Read before connecting, as the wait below looks for a change in this number. Calls must
    // therefore follow one another: connections opened side by side would disturb each other's
    // count.
    const before = await openCount();
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    socket.on('error', () => {});
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    // Set up before the connection exists, so that a close by the server right after accepting is
    // not missed. It resolves with all that was received, an empty string if the server said
    // nothing.
    const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(head);
    // Counted, or already closed by the server.
    for (let i = 0; i < 100 && (await openCount()) === before && !socket.destroyed; i++) {
      // At most 100 rounds of 10 ms, about a second. When the server closes an old connection to
      // make room, the count can stay the same, and the wait then ends with the socket or after
      // the last round.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return { socket, closed };
  }

  // Gives false when the time is up, without touching the connection, so the same `closed` can be
  // awaited again later.
  const closedWithin = (closed: Promise<string>, ms: number) =>
    Promise.race([closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

  const health = async (from: string) => {
    // Unlike the default head, this one ends with a blank line and asks for the connection to be
    // closed. The server thus answers and hangs up, and `closed` carries the full reply.
    const { socket, closed } = await stall(
      from,
      'GET /appointment/health HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n',
    );
    socket.end();
    return closed;
  };

  it('closes at once a connection over the cap of one client address, and lets the next in once one ends', async () => {
    const held = [await stall('127.0.0.2'), await stall('127.0.0.2')];
    // Two connections are exactly the cap and must both stay. Without this check, a server closing
    // every connection would pass the next step as well.
    for (const { closed } of held) assert.equal(await closedWithin(closed, 100), false);
    const over = await stall('127.0.0.2');
    assert.equal(await closedWithin(over.closed, 500), true, 'the connection over the cap stayed open');
    // Closed without a single byte, not answered with an error.
    assert.equal(await over.closed, '');
    assert.match(await health('127.0.0.1'), /^HTTP\/1\.1 200/);
    held[0]!.socket.destroy();
    // Waiting for the close keeps the next connection from arriving while the old one still holds
    // its place.
    await held[0]!.closed;
    assert.match(await health('127.0.0.2'), /^HTTP\/1\.1 200/);
  });

  it('lets a new client in when the server is full of stalled ones, closing the oldest', async () => {
    const held = [];
    // Opened one after the other, so that `held[0]` is surely the oldest. Two addresses with two
    // connections each fill the total of four without breaking the cap per address.
    for (const from of ['127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.3']) held.push(await stall(from));
    assert.match(await health('127.0.0.4'), /^HTTP\/1\.1 200/);
    assert.equal(await closedWithin(held[0]!.closed, 500), true, 'the oldest stalled connection stayed open');
    // One place was needed, so the second oldest must be left alone.
    assert.equal(await closedWithin(held[1]!.closed, 100), false);
  });

  it('closes at once a new connection when every open one is being answered', async () => {
    const other = { username: 'ines', email: 'ines@example.fr' };
    const signUp = await salon.call('register', {
      ...other,
      first_name: 'Inès',
      last_name: 'Roux',
      mobile_number: '0612345678',
      address: '',
      zip_code: '',
      city: '',
      state: '',
      password: 'mot de passe 1',
    });
    assert.equal(signUp.err, 'redirect', signUp.err_msg);
    // A password reset waits for its mail, which never leaves.
    salon.mailer.stalled = true;
    // A complete request, ending with a blank line, so the server starts on it and the connection
    // counts as being answered rather than stalled.
    const reset = (account: Record<string, string>) =>
      `POST ${protocolUrl('forgotPwd', account)} HTTP/1.1\r\nhost: x\r\n\r\n`;
    const demo = { username: 'demo', email: 'camille.martin@example.fr' };
    for (const [from, account] of [
      ['127.0.0.2', demo],
      ['127.0.0.2', demo],
      ['127.0.0.3', other],
      ['127.0.0.3', other],
    ] as const) {
      // Two addresses are needed for four connections, since each may hold only two.
      await stall(from, reset(account));
    }
    // `stall` returns once the connection is counted, which can be before its request has been
    // read. The pause lets the server begin all four, or one could still pass for stalled and be
    // closed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const over = await stall('127.0.0.4');
    assert.equal(await closedWithin(over.closed, 500), true, 'a connection over the cap stayed open');
    // With no stalled connection to give up, the newcomer is the one to go, and it gets no reply.
    assert.equal(await over.closed, '');
  });

  it('cuts header fields beyond an ordinary size, whatever the request line may carry', async () => {
    const { socket, closed } = await stall(
      '127.0.0.2',
      `GET /appointment/health?${'a'.repeat(100_000)} HTTP/1.1\r\n`,
    );
    // The request line of 100,000 characters and this field have to pass together, so the size of
    // the fields must be measured apart from the line.
    socket.write(`x-pad: ${'b'.repeat(8_000)}\r\n`);
    assert.equal(await closedWithin(closed, 200), false, 'a request line and ordinary fields were cut');
    // Now the fields come to some 28,000 characters and the limit must strike. The blank line has
    // not been sent, so the server has to refuse while the headers are still arriving, here with
    // status 431.
    socket.write(`x-pad-2: ${'b'.repeat(20_000)}\r\n`);
    assert.equal(await closedWithin(closed, 1000), true, 'oversized header fields were kept');
    assert.match(await closed, /^HTTP\/1\.1 431/);
  });
});
