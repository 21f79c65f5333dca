import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type TestSalon, paris, startSalon } from './helpers.js';
import { BACKOFFICE, JULIE, MANAGER, appointmentAt, staff } from './staff.js';

// Massage relaxant, 60 minutes, performed by the three providers.
const MASSAGE = '4';

async function bookFromApp(salon: TestSalon, start: string, provider = '1') {
  const customer = await salon.login();
  const reply = await salon.call('createppointment', {
    start_datetime: `${start}:00`,
    id_users_provider: provider,
    id_users_customer: customer.user_id,
    id_services: MASSAGE,
    duration: '60',
  });
  assert.equal(reply.err, 'redirect', reply.err_msg);
  return appointmentAt(salon, paris(start));
}

/** The free starts a day page links to, per provider. */
function freeStarts(body: string, provider: string): string[] {
  return [
    ...body.matchAll(/<a href="([^"]+)" data-provider="(\d+)" data-date="([^"]+)" data-start="([^"]+)"/g),
  ]
    .filter((m) => m[2] === provider)
    .map((m) => {
      assert.equal(m[1], `${BACKOFFICE}/book?provider=${m[2]}&amp;date=${m[3]}&amp;start=${m[4]}`);
      return m[4]!;
    });
}

describe('free times on the day planning', () => {
  let salon: TestSalon;
  before(async () => {
    salon = await startSalon();
    await bookFromApp(salon, '2026-03-13 11:00', '2');
  });
  after(() => salon.close());

  it('links every start left free by hours, breaks and bookings to the booking form', async () => {
    const manager = await staff(salon, MANAGER);
    const free = freeStarts((await manager.get(`${BACKOFFICE}?date=2026-03-13`)).body, '2');
    const table: [string, boolean][] = [
      ['09:15', false], // before opening
      ['09:30', true],
      ['10:45', true], // ends as the massage starts
      ['11:00', false],
      ['11:45', false],
      ['12:00', true],
      ['13:00', false], // the break
      ['14:00', true],
      ['18:15', true],
      ['18:30', false], // closing time
    ];
    for (const [start, offered] of table) assert.equal(free.includes(start), offered, start);
  });

  it('offers nothing already over today, nor on closed or past days', async () => {
    salon.clock.now = paris('2026-03-10 10:20');
    try {
      const manager = await staff(salon, MANAGER);
      assert.match((await manager.get(`${BACKOFFICE}?date=2026-03-10`)).body, /<h1>mardi 10 mars 2026/);
      const today = freeStarts((await manager.get(`${BACKOFFICE}?date=2026-03-10`)).body, '1');
      assert.ok(!today.includes('10:00'));
      assert.ok(today.includes('10:15'), 'the slot under way, as the desk may still book it');
      assert.ok(today.includes('10:30'));
      assert.deepEqual(freeStarts((await manager.get(`${BACKOFFICE}?date=2026-03-09`)).body, '1'), []);
      await manager.post(`${BACKOFFICE}/closures`, { date: '2026-03-16', reason: 'Inventaire' });
      assert.deepEqual(freeStarts((await manager.get(`${BACKOFFICE}?date=2026-03-16`)).body, '1'), []);
    } finally {
      salon.clock.now = paris('2026-03-10 08:00');
    }
  });
});

describe('booking from a free time', () => {
  let salon: TestSalon;
  before(async () => {
    salon = await startSalon();
  });
  after(() => salon.close());

  const wanted = 'provider=2&date=2026-03-13&start=10:30';

  it('keeps the provider, day and start through the customer search and the service', async () => {
    const manager = await staff(salon, MANAGER);
    const search = await manager.get(`${BACKOFFICE}/book?${wanted}&q=martin`);
    assert.match(search.body, /Créneau choisi : Sophie, vendredi 13 mars 2026 à 10h30/);
    for (const [name, value] of [
      ['provider', '2'],
      ['date', '2026-03-13'],
      ['start', '10:30'],
    ])
      assert.match(search.body, new RegExp(`<input type="hidden" name="${name}" value="${value}"/>`));
    const customer =
      /href="[^"]*\/book\?customer=(\d+)&amp;provider=2&amp;date=2026-03-13&amp;start=10(:|%3A)30"/.exec(
        search.body,
      );
    assert.ok(customer, 'each customer found keeps the free time');
    const form = await manager.get(`${BACKOFFICE}/book?customer=${customer[1]}&${wanted}&service=${MASSAGE}`);
    assert.match(form.body, /<button type="submit">Réserver à 10h30<\/button>/);
    const booked = await manager.post(`${BACKOFFICE}/appointments`, {
      customer: customer[1]!,
      service: MASSAGE,
      date: '2026-03-13',
      provider: '2',
      start: '10:30',
    });
    assert.equal(booked.statusCode, 303);
    const row = appointmentAt(salon, paris('2026-03-13 10:30'));
    const provider = salon.db.prepare('SELECT provider_id FROM appointments WHERE id = ?').get(row.id) as {
      provider_id: number;
    };
    assert.equal(provider.provider_id, 2);
  });

  it('says so when the start is not free for the chosen service', async () => {
    const julie = await staff(salon, JULIE);
    // The 60-minute massage from 18:15 would end after closing.
    const form = await julie.get(
      `${BACKOFFICE}/book?name=Passage&phone=0601020304&provider=1&date=2026-03-13&start=18:15&service=${MASSAGE}`,
    );
    assert.doesNotMatch(form.body, /Réserver à 18h15/);
    assert.match(form.body, /18h15 n(&#39;|')est pas libre pour cette prestation/);
  });
});
