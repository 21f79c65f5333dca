/*
 * Checks what the app is offered when choosing a booking: categories, services, providers and free
 * times. The first suite reads an untouched salon. The second edits the database in each test, so
 * it starts a new salon every time. The third computes expected start times from the providers'
 * hours and shares one salon, so a test that moves the clock or books a time has to undo it.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { type TestSalon, paris, startSalon } from './helpers.js';

type Service = { id: number; name: string; duration: number; price: string; description: string };

describe('catalogue', () => {
  let salon: TestSalon;
  before(async () => {
    salon = await startSalon();
  });
  after(() => salon.close());

  it('lists the categories with their names', async () => {
    const reply = await salon.call('getCategories');
    assert.equal(reply.err, 'redirect');
    const names = (reply.params as { name: string }[]).map((c) => c.name);
    for (const name of ['Manucure', 'Massage', 'Maquillage', 'Soins du visage', 'Soins du corps'])
      assert.ok(names.includes(name));
    // Five names are checked above; the count catches an extra or missing category.
    assert.equal(names.length, 6);
  });

  it('lists the services of every category in the record the app reads', async () => {
    for (const category of (await salon.call('getCategories')).params as { id: number }[]) {
      const services = (await salon.call('getPrestationByService', { idCategorie: String(category.id) }))
        .params as Service[];
      assert.ok(services.length >= 2);
      for (const service of services) {
        assert.deepEqual(Object.keys(service).sort(), ['description', 'duration', 'id', 'name', 'price']);
        assert.ok(Number.isInteger(service.duration) && service.duration >= 30 && service.duration <= 120);
        // The price travels as text with a point and two decimals, such as 65.00, not as a number.
        assert.match(service.price, /^\d+\.\d{2}$/);
      }
    }
  });

  it('lists the providers who perform a service of the category', async () => {
    const names = async (id: string) =>
      ((await salon.call('getProviders', { service_id: id })).params as { first_name: string }[]).map(
        (p) => p.first_name,
      );
    // The number sent as service_id is a category here: service 2 is a manicure, which Karim does
    // not perform, yet category 2 lists him.
    assert.deepEqual(await names('2'), ['Julie', 'Sophie', 'Karim']);
    assert.deepEqual(await names('6'), ['Karim']);
  });

  // An unknown id still gets a list in params, so a caller that goes through it finds an array.
  const unknown: [string, Record<string, string>][] = [
    ['getPrestationByService', { idCategorie: '99' }],
    ['getProviders', { service_id: '99' }],
    ['getPrestationByService', { idCategorie: '-1' }],
  ];
  for (const [action, params] of unknown) {
    it(`${action} refuses ${JSON.stringify(params)} with an empty list`, async () => {
      const reply = await salon.call(action, params);
      assert.equal(reply.err, 'error');
      assert.deepEqual(reply.params, []);
    });
  }
});

// Manucure (category 1): services 1-3, performed by Julie (1) and Sophie (2); Karim (3) does none.
describe('catalogue: what the app is offered', () => {
  let salon: TestSalon;
  beforeEach(async () => {
    salon = await startSalon();
  });
  afterEach(() => salon.close());

  // In the order of services 1 to 3, so slice(1) is the list without service 1.
  const MANUCURE = ['Manucure express', 'Pose de vernis semi-permanent', 'Manucure spa'];
  const categoryNames = async () =>
    ((await salon.call('getCategories')).params as { name: string }[]).map((c) => c.name);
  const serviceNames = async (category: string) => {
    const reply = await salon.call('getPrestationByService', { idCategorie: category });
    assert.equal(reply.err, 'redirect', reply.err_msg);
    return (reply.params as Service[]).map((s) => s.name);
  };

  // Each case runs its statements in order on a fresh salon. The field listed says whether
  // Manucure still appears, and services what it then contains. Hiding one service keeps the
  // category; losing the last bookable one removes it.
  const cases: { name: string; sql: string[]; listed: boolean; services: string[] }[] = [
    {
      name: 'a hidden service',
      sql: ['UPDATE services SET active = 0 WHERE id = 1'],
      listed: true,
      services: MANUCURE.slice(1),
    },
    {
      name: 'a service nobody performs',
      sql: ['DELETE FROM provider_services WHERE service_id = 1'],
      listed: true,
      services: MANUCURE.slice(1),
    },
    {
      name: 'a service only an inactive provider performs',
      sql: [
        'DELETE FROM provider_services WHERE service_id = 1',
        'INSERT INTO provider_services (provider_id, service_id) VALUES (3, 1)',
        'UPDATE providers SET active = 0 WHERE id = 3',
      ],
      listed: true,
      services: MANUCURE.slice(1),
    },
    {
      name: 'a category whose services are all hidden',
      sql: ['UPDATE services SET active = 0 WHERE category_id = 1'],
      listed: false,
      services: [],
    },
    {
      name: 'a category whose services nobody performs',
      sql: ['DELETE FROM provider_services WHERE service_id IN (1, 2, 3)'],
      listed: false,
      services: [],
    },
    {
      name: 'a category whose providers are all inactive',
      sql: ['UPDATE providers SET active = 0 WHERE id IN (1, 2)'],
      listed: false,
      services: [],
    },
  ];
  for (const c of cases) {
    it(`leaves out ${c.name}, keeping the rest`, async () => {
      for (const sql of c.sql) salon.db.prepare(sql).run();
      const names = await categoryNames();
      assert.equal(names.includes('Manucure'), c.listed);
      assert.ok(names.includes('Massage'));
      // For a category left empty this also expects success with an empty list, since serviceNames
      // insists on 'redirect'. An unknown category answers 'error' instead.
      assert.deepEqual(await serviceNames('1'), c.services);
    });
  }

  // A category shows up once it has a service and someone performs it. The checks after each
  // insert prove that neither an empty category nor a service without a provider is enough.
  it('lists an emptied category again with its first bookable service', async () => {
    const pedicure = Number(
      salon.db.prepare("INSERT INTO categories (name, position) VALUES ('Pédicure', 9)").run()
        .lastInsertRowid,
    );
    assert.ok(!(await categoryNames()).includes('Pédicure'));
    const service = Number(
      salon.db
        .prepare(
          `INSERT INTO services (category_id, name, duration_minutes, price, description, position)
           VALUES (?, 'Pédicure express', 30, '30.00', '', 0)`,
        )
        .run(pedicure).lastInsertRowid,
    );
    assert.ok(!(await categoryNames()).includes('Pédicure'));
    salon.db.prepare('INSERT INTO provider_services (provider_id, service_id) VALUES (2, ?)').run(service);
    // Position 9 puts it after the others.
    assert.equal((await categoryNames()).at(-1), 'Pédicure');
    assert.deepEqual(await serviceNames(String(pedicure)), ['Pédicure express']);
  });
});

// Massage relaxant (service 4, 60 min). Julie works 09:00-19:00 with lunch 12:30-13:30,
// Sophie 09:30-18:30 with lunch 13:00-14:00, Karim 10:00-19:00 with lunch 12:00-13:00.
const range = (from: string, to: string, step = 15): string[] => {
  // Turns "09:30" into 9 * 60 + 30 = 570; the hours need two digits for the slices to fit.
  const toMinutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3));
  const out: string[] = [];
  // The end is included: 09:00 to 11:30 gives eleven times in steps of 15.
  for (let m = toMinutes(from); m <= toMinutes(to); m += step) {
    out.push(`${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`);
  }
  return out;
};
/**
 * The last starts leave room for the full hour: 11:30 ends as lunch begins at 12:30, and 18:00
 * ends with her day at 19:00. The list serves for 10, 11 and 12 March.
 */
const JULIE_TUESDAY = [...range('09:00', '11:30'), ...range('13:30', '18:00')];

describe('getAppointements', () => {
  let salon: TestSalon;
  let customer: string;
  before(async () => {
    salon = await startSalon();
    customer = (await salon.login()).user_id;
  });
  after(() => salon.close());

  const slots = async (provider: string, date: string, service = '4', duration = '60') => {
    const reply = await salon.call('getAppointements', {
      provider_id: provider,
      service_id: service,
      selected_date: date,
      service_duration: duration,
    });
    assert.equal(reply.err, 'redirect', reply.err_msg);
    return reply.params as string[];
  };

  it("gives one provider's hours around the break, whatever the date's zeros", async () => {
    assert.deepEqual(await slots('1', '2026-3-11'), JULIE_TUESDAY);
    assert.deepEqual(await slots('1', '2026-03-11'), JULIE_TUESDAY);
  });

  it('uses the stored duration, not the one sent', async () => {
    // A five-minute service would also fit at 12:15, so the unchanged list shows that the value
    // sent is ignored.
    assert.deepEqual(await slots('1', '2026-3-11', '4', '5'), JULIE_TUESDAY);
  });

  it('gives the union of the providers for any-provider', async () => {
    const union = new Set([
      ...(await slots('1', '2026-3-11')),
      ...(await slots('2', '2026-3-11')),
      ...(await slots('3', '2026-3-11')),
    ]);
    const any = await slots('any-provider', '2026-3-11');
    // The set drops times that several providers share, and zero-padded times sort correctly as
    // text.
    assert.deepEqual(any, [...union].sort());
    // 12:00 comes from Sophie alone, who is free until 13:00. At 12:45 Julie is at lunch, Sophie
    // would run into hers, and Karim is still on his.
    assert.ok(any.includes('18:00') && any.includes('12:00') && !any.includes('12:45'));
  });

  // These are valid questions with no free time, so they succeed with an empty list, unlike the
  // refusals further down.
  const empty: [string, string, string][] = [
    ['a Sunday', '1', '2026-3-15'],
    ['a Monday', '1', '2026-3-16'],
    ['a day already past', '1', '2026-3-9'],
    ['a provider who does not perform the service', '3', '2026-3-11'],
    ['a day beyond the booking horizon', '1', '2028-3-11'],
  ];
  for (const [name, provider, date] of empty) {
    it(`gives nothing on ${name}`, async () => {
      // The test name picks the service: the row containing "perform" asks Karim for service 1,
      // which he does not do. Rewording that row would change what it tests.
      const service = name.includes('perform') ? '1' : '4';
      assert.deepEqual(await slots(provider, date, service), []);
    });
  }

  it('today, offers only times at least the notice ahead', async () => {
    salon.clock.now = paris('2026-03-10 10:20');
    try {
      // At 10:20 the cut falls at 11:20, an hour later, so the first time offered is 11:30.
      assert.deepEqual(
        await slots('1', '2026-3-10'),
        JULIE_TUESDAY.filter((t) => t >= '11:20'),
      );
    } finally {
      // The tests below share this clock and need it back at 08:00, even after a failure.
      salon.clock.now = paris('2026-03-10 08:00');
    }
  });

  it('removes the times a booking overlaps, and frees them when it is cancelled', async () => {
    const booked = await salon.call('createppointment', {
      start_datetime: '2026-03-12 10:00:00',
      id_users_provider: '1',
      id_users_customer: customer,
      id_services: '4',
      duration: '60',
    });
    assert.equal(booked.err, 'redirect', booked.err_msg);
    // The booking runs from 10:00 to 11:00, so starts from 09:15 to 10:45 overlap it. 09:00 ends
    // just as it begins and 11:00 starts just as it ends, so both stay.
    const expected = JULIE_TUESDAY.filter((t) => t <= '09:00' || t >= '11:00');
    assert.deepEqual(await slots('1', '2026-3-12'), expected);
    const list = (await salon.call('getappointementBysuer', { idUser: customer })).params as {
      id: string;
      scheduled_on: string;
    }[];
    // The id is taken from the customer's list, where the booking is recognised by its start.
    const id = list.find((a) => a.scheduled_on === '2026-03-12 10:00:00')!.id;
    assert.equal((await salon.call('deleteAppointement', { idApp: id })).err, 'redirect');
    assert.deepEqual(await slots('1', '2026-3-12'), JULIE_TUESDAY);
  });

  // Each row replaces one field of a valid request. 30 February has the right form but is not a
  // real day.
  const refusals: [string, Record<string, string>][] = [
    ['an unknown service', { service_id: '99' }],
    ['an unknown provider', { provider_id: '99' }],
    ['a provider that is not an id', { provider_id: 'julie' }],
    ['a date that does not exist', { selected_date: '2026-2-30' }],
    ['a date in another form', { selected_date: '11/03/2026' }],
  ];
  for (const [name, changes] of refusals) {
    it(`refuses ${name} with an empty list`, async () => {
      // The changes are spread last so that they override the valid defaults.
      const reply = await salon.call('getAppointements', {
        provider_id: '1',
        service_id: '4',
        selected_date: '2026-3-11',
        service_duration: '60',
        ...changes,
      });
      assert.equal(reply.err, 'error');
      assert.deepEqual(reply.params, []);
    });
  }
});
