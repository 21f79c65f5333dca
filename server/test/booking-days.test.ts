/*
 * Asks the server which days are closed and which day is next free for a service, and checks the
 * answers against a prepared week. One salon is set up with a closure, a day off and a full
 * Saturday, and the tests then share it. The horizon test changes a setting and does not put it
 * back, so tests that need later days must run before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type TestSalon, paris, startSalon } from './helpers.js';
import { BACKOFFICE, JULIE, MANAGER, staff } from './staff.js';

// Now: Tuesday 10 March 2026, 08:00. The salon opens Tuesday to Saturday.
const MASSAGE = '4';

interface Days {
  closed_days: string[];
  next_free_day: string;
}

describe('the booking days the app marks in its strip', () => {
  let salon: TestSalon;
  before(async () => {
    salon = await startSalon();
    const manager = await staff(salon, MANAGER);
    const julie = await staff(salon, JULIE);
    // Thursday closed, Friday off for Julie only, Saturday fully booked with Julie.
    await manager.post(`${BACKOFFICE}/closures`, { date: '2026-03-12', reason: 'Inventaire' });
    await julie.post(`${BACKOFFICE}/time-off`, {
      provider: '1',
      from_day: '2026-03-13',
      to_day: '2026-03-13',
    });
    const customer = salon.db.prepare("SELECT id FROM users WHERE username = 'demo'").get() as { id: string };
    // A single ten-hour row from 09:00 to 19:00 fills Julie's Saturday. It is inserted directly,
    // without going through the booking call.
    salon.db
      .prepare(
        `INSERT INTO appointments (id, uid, customer_id, provider_id, service_id, service_name, price,
           start_at, end_at, created_at, start_set_at)
         VALUES ('full', 'full', ?, 1, 4, 'Massage relaxant', '65.00', ?, ?, 0, 0)`,
      )
      .run(customer.id, paris('2026-03-14 09:00'), paris('2026-03-14 19:00'));
  });
  after(() => salon.close());

  const ask = async (provider: string, day: string) => {
    const reply = await salon.call('getBookingDays', {
      provider_id: provider,
      service_id: MASSAGE,
      selected_date: day,
    });
    // 'redirect' is the code of a successful answer; err_msg shows the reason if the call was
    // refused.
    assert.equal(reply.err, 'redirect', reply.err_msg);
    return reply.params as Days;
  };

  // For Julie from the 11th: the 12th is closed, the 13th is her day off, the 14th is full, the
  // 15th and 16th are Sunday and Monday, so the 17th comes next. With any provider the search
  // already ends on the 13th.
  const table: [string, string, string, string[], string[], string][] = [
    // name, provider, selected day, closed, open (even when full), next free day
    [
      'any provider: a colleague covers the day off',
      'any-provider',
      '2026-3-11',
      ['2026-03-12', '2026-03-15', '2026-03-16'],
      ['2026-03-10', '2026-03-11', '2026-03-13', '2026-03-14'],
      '2026-03-13',
    ],
    [
      'one provider: her day off is closed, her full day is not, and both are skipped',
      '1',
      '2026-3-11',
      ['2026-03-12', '2026-03-13', '2026-03-15', '2026-03-16'],
      ['2026-03-11', '2026-03-14', '2026-03-17'],
      '2026-03-17',
    ],
    ['the next day is the one after the selected day', '1', '2026-3-10', [], [], '2026-03-11'],
  ];
  for (const [name, provider, day, closed, open, next] of table) {
    it(name, async () => {
      const days = await ask(provider, day);
      for (const date of closed) assert.ok(days.closed_days.includes(date), `${date} closed`);
      for (const date of open) assert.ok(!days.closed_days.includes(date), `${date} open`);
      assert.equal(days.next_free_day, next);
    });
  }

  it('covers the days the app offers, in order, and has no next day past the last one', async () => {
    const days = await ask('1', '2027-3-10');
    // The copy matters because sort works in place and would otherwise compare the array with
    // itself. ISO dates sort as text in calendar order.
    assert.deepEqual([...days.closed_days].sort(), days.closed_days);
    assert.equal(days.closed_days.at(-1), '2027-03-08');
    assert.equal(days.next_free_day, '');
  });

  it('closes the days past the booking horizon the manager set', async () => {
    // Five days from 10 March end before the 17th. After the 14th come Sunday and Monday, closed
    // anyway, so no free day is left.
    salon.db.prepare('UPDATE salon_settings SET horizon_days = 5').run();
    // Tuesday the 17th is open, but six days ahead.
    const days = await ask('any-provider', '2026-3-14');
    assert.ok(days.closed_days.includes('2026-03-17'));
    assert.ok(!days.closed_days.includes('2026-03-14'));
    assert.equal(days.next_free_day, '');
  });

  it('refuses what it cannot answer', async () => {
    // Each case spoils one parameter and keeps the other two valid, so the message can be tied to
    // that parameter.
    const cases: [Record<string, string>, RegExp][] = [
      [{ provider_id: '1', service_id: '999', selected_date: '2026-3-11' }, /Prestation inconnue/],
      [{ provider_id: '99', service_id: MASSAGE, selected_date: '2026-3-11' }, /Exécutant inconnu/],
      [{ provider_id: '1', service_id: MASSAGE, selected_date: 'demain' }, /Date invalide/],
    ];
    for (const [params, message] of cases) {
      const reply = await salon.call('getBookingDays', params);
      assert.equal(reply.err, 'error');
      assert.match(reply.err_msg, message);
    }
  });
});
