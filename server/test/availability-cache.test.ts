import assert from 'node:assert/strict';
import Database from '../src/sqlite.js';
import { after, before, describe, it } from 'node:test';
import { type TestSalon, paris, startSalon } from './helpers.js';
import { BACKOFFICE, JULIE, staff } from './staff.js';

// Massage relaxant with Julie on Thursday 12 March 2026.
const ASK = { provider_id: '1', service_id: '4', selected_date: '2026-3-12', service_duration: '60' };

describe('availability kept between requests', () => {
  let salon: TestSalon;
  before(async () => {
    salon = await startSalon();
  });
  after(() => salon.close());

  const offered = async () => (await salon.call('getAppointements', ASK)).params as string[];

  it('follows every change of the planning at once', async () => {
    const customer = await salon.login();
    const julie = await staff(salon, JULIE);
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
    ];
    assert.ok((await offered()).includes('10:00'));
    for (const [name, change, expected] of changes) {
      await offered();
      await change();
      assert.ok(expected(await offered()), name);
    }
  });

  it('drops the morning as the clock passes it', async () => {
    const start = salon.clock.now;
    try {
      const day = { ...ASK, selected_date: '2026-3-10' };
      const before = (await salon.call('getAppointements', day)).params as string[];
      assert.ok(before.includes('09:00'));
      salon.clock.now = paris('2026-03-10 09:01');
      const later = (await salon.call('getAppointements', day)).params as string[];
      assert.ok(!later.includes('09:00') && !later.includes('10:00') && later.includes('10:15'));
    } finally {
      salon.clock.now = start;
    }
  });

  it('still answers bad values with their refusal, never a kept reply', async () => {
    assert.equal(
      (await salon.call('getAppointements', { ...ASK, selected_date: '2026-2-30' })).err_msg,
      'Date invalide.',
    );
    const missing = await salon.call('getAppointements', { provider_id: '1', selected_date: '2026-3-12' });
    assert.equal(missing.err, 'error');
    assert.deepEqual(missing.params, []);
  });
});
