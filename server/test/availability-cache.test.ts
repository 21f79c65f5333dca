/*
 * Checks that replies kept between requests never differ from what the current planning and clock
 * would give. The first suite asks the same availability question around each kind of change:
 * through the app, through the back office, directly on the server's connection and from a second
 * connection to the file. The second suite puts the same questions to the usual server and to one
 * that keeps nothing, both over one database and one clock, and compares the bodies. Each suite
 * shares a single salon, so changes to the planning add up as its tests run.
 */
import assert from 'node:assert/strict';
import Database from '../src/sqlite.js';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ANY_PROVIDER } from '../../shared/booking.mjs';
import { buildServer } from '../src/app.js';
import { type TestSalon, paris, protocolUrl, startSalon } from './helpers.js';
import { BACKOFFICE, JULIE, MANAGER, StaffBrowser, staff } from './staff.js';

// Massage relaxant with Julie on Thursday 12 March 2026.
const ASK = { provider_id: '1', service_id: '4', selected_date: '2026-3-12', service_duration: '60' };

describe('availability kept between requests', () => {
  let salon: TestSalon;
  // The planning changes made by the first test last for the whole suite. The later tests
  // therefore ask about another day or send values that are refused.
  before(async () => {
    salon = await startSalon();
  });
  after(() => salon.close());

  // The same request each time, so a stale kept reply would show up as slots that no longer fit
  // the planning.
  const offered = async () => (await salon.call('getAppointements', ASK)).params as string[];
  /** Writes as another process on the file would, then waits until its commit can be seen. */
  const elsewhere = async (sql: string) => {
    // A separate connection to the same file, so the change does not pass through the server's own
    // connection.
    const other = new Database(salon.config.database);
    other.exec(sql);
    other.close();
    // A request from the network is read on a later turn of the event loop than the commit
    // it follows; an injected one is not, unless we wait.
    await new Promise((resolve) => setImmediate(resolve));
  };

  it('follows every change of the planning at once', async () => {
    const customer = await salon.login();
    const julie = await staff(salon, JULIE);
    // Each entry has a name, a change and a test of the slots offered afterwards. The changes add
    // up, so order matters. Once 10:00 to 11:00 is booked, 09:30 goes too, as it would run until
    // 10:30. Time is then blocked until 19:00, so when closing moves to 20:00 the 60 minutes from
    // 19:00 fit again. The closure comes last because it empties the day.
    const changes: [string, () => Promise<unknown>, (slots: string[]) => boolean][] = [
      [
        'a booking from the app',
        () =>
          salon.call('createppointment', {
            start_datetime: '2026-03-12 10:00:00',
            id_users_provider: '1',
            id_users_customer: customer.user_id,
            id_services: '4',
            duration: '60',
          }),
        (slots) => !slots.includes('10:00') && !slots.includes('09:30'),
      ],
      [
        'blocked time from the back office',
        () =>
          julie.post(`${BACKOFFICE}/time-off`, {
            provider: '1',
            from: '2026-03-12T14:00',
            to: '2026-03-12T19:00',
          }),
        (slots) => slots.every((slot) => slot < '13:00'),
      ],
      [
        'a booking written by another process on the same file',
        async () => {
          // Opened by hand instead of through elsewhere, because the insert needs bound values:
          // the customer's id and the two Paris times.
          const other = new Database(salon.config.database);
          const row = other.prepare("SELECT id FROM users WHERE username = 'demo'").get() as { id: string };
          other
            .prepare(
              `INSERT INTO appointments (id, uid, customer_id, provider_id, service_id, service_name, price,
                 start_at, end_at, created_at, start_set_at)
               VALUES ('x1', 'u1', ?, 1, 4, 'Massage relaxant', '65.00', ?, ?, 0, 0)`,
            )
            .run(row.id, paris('2026-03-12 11:00'), paris('2026-03-12 12:00'));
          other.close();
          // A request from the network is read on a later turn of the event loop
          // than the commit it follows; an injected one is not, unless we wait.
          await new Promise((resolve) => setImmediate(resolve));
        },
        (slots) => !slots.includes('11:00'),
      ],
      [
        'an earlier opening written on this connection',
        async () => {
          // Uses the server's own connection but none of its routes, so noticing the change cannot
          // depend on a request handler reporting it.
          salon.db.prepare("UPDATE working_hours SET opens = '08:00' WHERE provider_id = 1").run();
        },
        (slots) => slots.includes('08:00'),
      ],
      [
        'longer hours written by another process',
        () => elsewhere("UPDATE working_hours SET closes = '20:00' WHERE provider_id = 1"),
        (slots) => slots.includes('19:00'),
      ],
      [
        'a closure written by another process',
        () => elsewhere("INSERT INTO closures (day, reason, created_at) VALUES ('2026-03-12', '', 0)"),
        (slots) => slots.length === 0,
      ],
    ];
    // Shows that 10:00 is on offer at the outset; otherwise its absence after the first booking
    // would prove nothing.
    assert.ok((await offered()).includes('10:00'));
    for (const [name, change, expected] of changes) {
      // Asked just before the change so that there is a reply for the old state to keep. Without
      // it, the answer after the change might simply be computed for the first time.
      await offered();
      await change();
      assert.ok(expected(await offered()), name);
    }
  });

  it('drops the morning as the clock passes it', async () => {
    // The clock is shared by the suite, so it is put back in finally even when an assertion
    // throws.
    const start = salon.clock.now;
    try {
      const day = { ...ASK, selected_date: '2026-3-10' };
      const before = (await salon.call('getAppointements', day)).params as string[];
      assert.ok(before.includes('09:00'));
      // Only the time moves and nothing is written, so a check for database changes alone would
      // miss this.
      salon.clock.now = paris('2026-03-10 09:01');
      const later = (await salon.call('getAppointements', day)).params as string[];
      // At 08:00 the 09:00 slot, a full hour ahead, was offered. At 09:01 the 10:00 slot is only
      // 59 minutes ahead and drops out, while 10:15 is 74 minutes ahead and stays.
      assert.ok(!later.includes('09:00') && !later.includes('10:00') && later.includes('10:15'));
    } finally {
      salon.clock.now = start;
    }
  });

  it('still answers bad values with their refusal, never a kept reply', async () => {
    // 30 February has the right shape but is no real day, so it must be refused rather than rolled
    // over into March.
    assert.equal(
      (await salon.call('getAppointements', { ...ASK, selected_date: '2026-2-30' })).err_msg,
      'Date invalide.',
    );
    // The service is left out altogether; the reply is an error that still carries an empty list.
    const missing = await salon.call('getAppointements', { provider_id: '1', selected_date: '2026-3-12' });
    assert.equal(missing.err, 'error');
    assert.deepEqual(missing.params, []);
  });
});

describe('replies computed afresh match the kept ones', () => {
  let salon: TestSalon;
  let computing: FastifyInstance;
  before(async () => {
    salon = await startSalon();
    // A second server over the same file that keeps nothing: every reply is computed.
    computing = buildServer(
      { ...salon.config, keepReplies: false },
      {
        db: salon.db,
        mailer: salon.mailer,
        // Reads the salon's clock on each call instead of copying its value, so both servers agree
        // on the time even if it is moved.
        clock: () => salon.clock.now,
      },
    );
    await computing.ready();
    // A planning with something on each day asked for: a booking, blocked time, a closure.
    const customer = await salon.login();
    // Goes through the first server, while the comparison server sees the result through the
    // shared database.
    const booked = await salon.call('createppointment', {
      start_datetime: '2026-03-12 10:00:00',
      id_users_provider: '1',
      id_users_customer: customer.user_id,
      id_services: '4',
      duration: '60',
    });
    // Stops here if the setup failed, as the comparisons below would still agree on a planning
    // without the booking.
    assert.equal(booked.err, 'redirect');
    salon.db
      .prepare(
        'INSERT INTO time_off (provider_id, start_at, end_at, reason, created_at) VALUES (?, ?, ?, ?, 0)',
      )
      .run(2, paris('2026-03-13 14:00'), paris('2026-03-13 16:30'), 'Formation');
    salon.db
      .prepare("INSERT INTO closures (day, reason, created_at) VALUES ('2026-03-14', 'Inventaire', 0)")
      .run();
  });
  after(async () => {
    // Closed before the salon, whose database and mailer it borrows.
    await computing.close();
    await salon.close();
  });

  // Returns the raw body, so replies are compared character by character, messages and field order
  // included. It takes the server as an argument because salon.call is not tied to the second one.
  const ask = async (app: FastifyInstance, params: Record<string, string>) =>
    (await app.inject({ method: 'POST', url: protocolUrl('getAppointements', params) })).body;

  it('for availability, over days, services and providers, refusals included', async () => {
    // Besides ordinary days, the rows cover the closure on 14 March, a day already past, one more
    // than a year ahead, an unknown provider, an unknown service and an impossible date. A refusal
    // must match as exactly as a list of slots.
    const cases: [string, string, string][] = [
      // provider, service, day
      [ANY_PROVIDER, '4', '2026-3-12'],
      ['1', '4', '2026-3-12'],
      ['2', '6', '2026-3-13'],
      [ANY_PROVIDER, '6', '2026-3-13'],
      [ANY_PROVIDER, '4', '2026-3-14'],
      [ANY_PROVIDER, '4', '2026-3-16'],
      ['3', '6', '2026-3-10'],
      ['1', '4', '2026-3-9'],
      ['1', '4', '2027-6-1'],
      ['99', '4', '2026-3-12'],
      ['1', '999', '2026-3-12'],
      ['1', '4', '2026-2-30'],
    ];
    let slots = 0;
    for (const [provider, service, day] of cases) {
      const params = {
        provider_id: provider,
        service_id: service,
        selected_date: day,
        service_duration: '60',
      };
      // The order matters: the first request gives the server a reply to keep, the second may be
      // answered from it, and the third goes to the server that computes each time.
      const first = await ask(salon.app, params);
      const kept = await ask(salon.app, params);
      const computed = await ask(computing, params);
      assert.equal(kept, first, `${provider}/${service}/${day} kept`);
      assert.equal(computed, first, `${provider}/${service}/${day} computed`);
      // Refusals carry an empty list in params, so they add nothing to the total.
      slots += (JSON.parse(first) as { params: unknown[] }).params.length;
    }
    // The table is not one of empty days only.
    assert.ok(slots > 50);
  });

  it('for the back-office pages', async () => {
    const manager = await staff(salon, MANAGER);
    // The same salon with only the app replaced, so this browser talks to the server that keeps
    // nothing.
    const fresh = new StaffBrowser({ ...salon, app: computing });
    // Both browsers carry the same session, so a difference between pages cannot come from a
    // separate login.
    for (const [name, value] of manager.cookies) fresh.cookies.set(name, value);
    // Each page hands out a token of its own; the rest must be the same.
    const page = async (browser: StaffBrowser, url: string) =>
      (await browser.get(url)).body
        .replace(/name="_csrf" value="[^"]+"/g, '')
        .replace(/data-csrf="[^"]+"/g, '');
    for (const url of [
      `${BACKOFFICE}?date=2026-03-12`,
      `${BACKOFFICE}/week?provider=2&date=2026-03-13`,
      `${BACKOFFICE}/customers?q=martin`,
      `${BACKOFFICE}/customers?page=1`,
      `${BACKOFFICE}/overview`,
    ]) {
      const first = await page(manager, url);
      // Two empty or cut-off bodies would also be equal, so this first makes sure a whole page
      // came back.
      assert.ok(first.includes('</html>'), url);
      assert.equal(await page(manager, url), first, `${url} kept`);
      assert.equal(await page(fresh, url), first, `${url} computed`);
    }
  });
});
