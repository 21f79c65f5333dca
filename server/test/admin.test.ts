/*
 * Drives the salon's back office over HTTP as a signed-in staff member, then checks the outcome
 * from three sides: the reply's status and page, the rows left in the database, and what the
 * customer app's own actions return afterwards. Groups that change shared rows or count audit
 * entries start a fresh salon for each test; the others start one salon and let their tests run on
 * it in order. Many tests come from tables in which a row changes part of an otherwise usable
 * form. The salon's clock is set by the tests, so slots, notices and link lifetimes are worked out
 * from a known "now".
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { ACCOUNT_DISABLED, WRONG_LOGIN } from '../src/sign-in.js';
import { NOT_ONE_LINE } from '../src/validate.js';
import { type TestSalon, paris, startSalon } from './helpers.js';
import {
  BACKOFFICE,
  JULIE,
  MANAGER,
  SOPHIE,
  type StaffBrowser,
  StaffBrowser as Browser,
  appointmentAt,
  loginUrl,
  staff,
} from './staff.js';

// Demo catalogue: Manucure (1: services 1-3, never booked), Massage (2: services 4-6, the demo
// customer's appointments are on service 4), Maquillage (3), Soins du visage (4: service 10 booked).
const categoryNames = async (salon: TestSalon) =>
  ((await salon.call('getCategories')).params as { name: string }[]).map((c) => c.name);
/**
 * Returns the names in the order the app receives them, which the tests on moving and on adding at
 * the end depend on, so nothing may be sorted here.
 */
const serviceNames = async (salon: TestSalon, category: string) =>
  ((await salon.call('getPrestationByService', { idCategorie: category })).params as { name: string }[]).map(
    (s) => s.name,
  );
/**
 * Asks for a 30-minute duration whatever the service's own length, as `book` does, so the last
 * start of a day is worked out from 30 minutes. The result is a list of start times such as
 * "10:00"; an empty list is how a service, provider or day that is not offered shows up.
 */
const slots = async (salon: TestSalon, service: string, day: string, provider = '1') =>
  (
    await salon.call('getAppointements', {
      provider_id: provider,
      service_id: service,
      selected_date: day,
      service_duration: '30',
    })
  ).params as string[];

/**
 * Signs in again for each booking and gives back the app's reply unchecked: callers expect `err`
 * to be "redirect" when it was accepted and "error" when it was refused. `start` has no seconds,
 * they are added here. The booking is a real row that takes the provider's time, so later slots on
 * the same day can change.
 */
async function book(salon: TestSalon, service: string, start: string, provider = '1') {
  const customer = await salon.login();
  return salon.call('createppointment', {
    start_datetime: `${start}:00`,
    id_users_provider: provider,
    id_users_customer: customer.user_id,
    id_services: service,
    duration: '30',
  });
}

/**
 * Reads the database directly, past the HTTP routes, so a test sees what was really saved and not
 * what a page claims. No match gives an empty array, which is how "nothing was saved" is asserted.
 * The rows come back untyped, hence the casts at the callers.
 */
const rows = (salon: TestSalon, sql: string, ...params: unknown[]) => salon.db.prepare(sql).all(...params);

describe('catalogue: hiding and deleting', () => {
  let salon: TestSalon;
  let manager: StaffBrowser;
  // A new salon per test: these tests delete and hide catalogue rows, and the table below expects
  // exactly one audit row since the start.
  beforeEach(async () => {
    salon = await startSalon();
    manager = await staff(salon, MANAGER);
    await manager.get(`${BACKOFFICE}/catalogue`);
  });
  afterEach(() => salon.close());

  const cases: {
    name: string;
    url: string;
    /**
     * Value of `ok` in the redirect address. The pattern ends with `$`, so it has to be the last
     * thing in that address.
     */
    flash: string;
    /**
     * Query that must find nothing after the post. For a deleted category it joins services and
     * category with UNION ALL, so one left behind on either side fails the test.
     */
    gone: string;
    /**
     * Query that must still find a row. For the hidden service, `gone` looks for id 4 with active
     * = 1 and `kept` for id 4 with active = 0: together they prove that the row survived and
     * merely changed state. For the deletions it checks that a neighbour was not taken along.
     */
    kept: string;
  }[] = [
    {
      name: 'a service never booked is deleted',
      url: '/catalogue/services/1/delete',
      flash: 'service-deleted',
      gone: 'SELECT id FROM services WHERE id = 1',
      kept: 'SELECT id FROM services WHERE id = 2',
    },
    {
      name: 'a booked service is hidden, not deleted',
      url: '/catalogue/services/4/delete',
      flash: 'service-hidden',
      gone: 'SELECT id FROM services WHERE id = 4 AND active = 1',
      kept: 'SELECT id FROM services WHERE id = 4 AND active = 0',
    },
    {
      name: 'a category never booked is deleted with its services',
      url: '/categories/1/delete',
      flash: 'category-deleted',
      gone: 'SELECT id FROM services WHERE category_id = 1 UNION ALL SELECT id FROM categories WHERE id = 1',
      kept: 'SELECT id FROM categories WHERE id = 2',
    },
    {
      name: 'a booked category is hidden, not deleted',
      url: '/categories/2/delete',
      flash: 'category-hidden',
      gone: 'SELECT id FROM categories WHERE id = 2 AND active = 1',
      kept: 'SELECT id FROM services WHERE category_id = 2',
    },
  ];
  // The table is read while the group is being declared, before a salon exists. The closures read
  // `manager` and `salon` when the test runs, after `beforeEach` has assigned them.
  for (const c of cases) {
    it(c.name, async () => {
      const response = await manager.post(`${BACKOFFICE}${c.url}`);
      // A saved form is answered with 303, so the browser loads the next page with GET and
      // reloading it does not post again.
      assert.equal(response.statusCode, 303);
      assert.match(String(response.headers.location), new RegExp(`ok=${c.flash}$`));
      assert.equal(rows(salon, c.gone).length, 0);
      assert.ok(rows(salon, c.kept).length > 0);
      // One post leaves one audit row, also for the category deletion that removes several
      // services. Signing in and opening the catalogue in `beforeEach` must therefore write none.
      const audit = rows(salon, 'SELECT action FROM audit') as { action: string }[];
      assert.equal(audit.length, 1);
    });
  }

  it('keeps the name and price as booked, and stops offering a hidden service at once', async () => {
    // Booked before the edit, so there is an appointment made under the old name and at the old
    // price.
    const booked = await book(salon, '4', '2026-03-11 10:00');
    assert.equal(booked.err, 'redirect', booked.err_msg);
    // Renames the service and raises its price from 65 to 70. `active` has to be sent to keep it
    // shown: a form without it hides the service.
    await manager.post(`${BACKOFFICE}/catalogue/services/4`, {
      _form: 'service',
      category: '2',
      name: 'Massage bien-être',
      duration: '60',
      price: '70',
      description: '',
      providers: ['1', '2'],
      active: '1',
    });
    // The service has appointments, so this address hides it instead of removing the row; the
    // second edit below can then bring it back.
    await manager.post(`${BACKOFFICE}/catalogue/services/4/delete`);
    // DISTINCT folds the demo customer's appointments and the new one into a single row when they
    // agree. Getting just the old name and 65.00 shows that appointments hold their own copy, and
    // that neither the edit nor the hiding rewrote it.
    assert.deepEqual(
      rows(salon, 'SELECT DISTINCT service_name, price FROM appointments WHERE service_id = 4 ORDER BY 1'),
      [{ service_name: 'Massage relaxant', price: '65.00' }],
    );
    // Looks for the new name: the old one is gone from the list since the rename, so its absence
    // would prove nothing about hiding.
    assert.ok(!(await serviceNames(salon, '2')).includes('Massage bien-être'));
    assert.deepEqual(await slots(salon, '4', '2026-03-12'), []);
    // An app that loaded its list earlier can still post a booking for the service, so the booking
    // itself has to refuse it too, not just the list and the slots.
    const refused = await book(salon, '4', '2026-03-12 10:00');
    assert.equal(refused.err, 'error');
    // Compared as an exact string with a straight apostrophe, unlike the curly ’ in the
    // back-office patterns further down.
    assert.equal(refused.err_msg, "Cette prestation n'est plus proposée.");
    // Shown again: offered again.
    await manager.post(`${BACKOFFICE}/catalogue/services/4`, {
      _form: 'service',
      category: '2',
      name: 'Massage bien-être',
      duration: '60',
      price: '70',
      providers: ['1'],
      active: '1',
    });
    // The refused booking was for this very start. Finding 10:00 free again also shows that the
    // refusal left no appointment behind.
    assert.ok((await slots(salon, '4', '2026-03-12')).includes('10:00'));
  });

  it('takes a hidden category out of the app, its services and providers with it', async () => {
    // Sending the unchanged name without `active` is what hides the category; the delete address
    // is not needed for it.
    await manager.post(`${BACKOFFICE}/categories/2`, { name: 'Massage' });
    assert.ok(!(await categoryNames(salon)).includes('Massage'));
    for (const [action, params] of [
      ['getPrestationByService', { idCategorie: '2' }],
      ['getProviders', { service_id: '2' }],
    ] as const) {
      // For getProviders, `service_id` carries a category id. Here 2 is the hidden Massage
      // category, whereas service 2 belongs to Manucure, which is still shown and would give
      // providers.
      const reply = await salon.call(action, params);
      assert.equal(reply.err, 'error');
      assert.deepEqual(reply.params, []);
    }
    // Service 5 was not posted itself. Its slots have to disappear because of the category it
    // belongs to.
    assert.deepEqual(await slots(salon, '5', '2026-03-12'), []);
  });
});

describe('catalogue: order and new services', () => {
  let salon: TestSalon;
  let manager: StaffBrowser;
  // One salon for the whole group: the tests here touch different rows, and the refusals below
  // must save nothing. A new test that moves or books should keep clear of the rows and times the
  // others use.
  before(async () => {
    salon = await startSalon();
    manager = await staff(salon, MANAGER);
    await manager.get(`${BACKOFFICE}/catalogue`);
  });
  after(() => salon.close());

  it('gives the app categories and services in the order chosen', async () => {
    // Manucure, Massage becomes Massage, Manucure. A move swaps with the neighbour just above, so
    // Maquillage stays third.
    await manager.post(`${BACKOFFICE}/categories/2/move`, { direction: 'up' });
    await manager.post(`${BACKOFFICE}/catalogue/services/3/move`, { direction: 'up' });
    // Service 3 climbs one place at a time: 1, 2, 3 becomes 1, 3, 2 and then 3, 1, 2, which is the
    // order of names expected below.
    await manager.post(`${BACKOFFICE}/catalogue/services/3/move`, { direction: 'up' });
    // Already first: nothing moves.
    await manager.post(`${BACKOFFICE}/catalogue/services/3/move`, { direction: 'up' });
    // Cut to the first three, the categories whose places this test is about; what follows them is
    // left out of the comparison.
    assert.deepEqual((await categoryNames(salon)).slice(0, 3), ['Massage', 'Manucure', 'Maquillage']);
    assert.deepEqual(await serviceNames(salon, '1'), [
      'Manucure spa',
      'Manucure express',
      'Pose de vernis semi-permanent',
    ]);
  });

  it('creates a service at the stable address, given to the providers named, and the app books it', async () => {
    // The price uses a decimal comma and one decimal, and is stored as the text "15.50". `active`
    // is not sent here, yet the service must come out shown, unlike an edit, where leaving it out
    // hides.
    const response = await manager.post(`${BACKOFFICE}/services`, {
      category: '3',
      name: 'Maquillage enfant',
      duration: '30',
      price: '15,5',
      description: 'Pour les 4-12 ans.',
      providers: ['2', '3'],
    });
    assert.equal(response.statusCode, 303);
    const [service] = rows(
      salon,
      "SELECT id, price, active FROM services WHERE name = 'Maquillage enfant'",
    ) as {
      id: number;
      price: string;
      active: number;
    }[];
    assert.deepEqual({ price: service!.price, active: service!.active }, { price: '15.50', active: 1 });
    // A new service takes the last place in its category, so it does not disturb an order chosen
    // earlier.
    assert.equal((await serviceNames(salon, '3')).at(-1), 'Maquillage enfant');
    // Here too `service_id` is the category id, 3. The answer gathers the providers of the whole
    // category: provider 1 is listed through other services, although the new one was given to 2
    // and 3.
    const providers = (await salon.call('getProviders', { service_id: '3' })).params as {
      first_name: string;
    }[];
    assert.deepEqual(
      providers.map((p) => p.first_name),
      ['Julie', 'Sophie', 'Karim'],
    );
    // Slots are per service and provider: provider 1 was not named for the new service and gets
    // none, while provider 3 has 10:00 free on the same day.
    assert.deepEqual(await slots(salon, String(service!.id), '2026-03-11', '1'), []);
    assert.ok((await slots(salon, String(service!.id), '2026-03-11', '3')).includes('10:00'));
    const booked = await book(salon, String(service!.id), '2026-03-11 10:00', '3');
    assert.equal(booked.err, 'redirect', booked.err_msg);
  });

  // Changes laid over a valid form, one field at a time, so the 400 can come from that field
  // alone. For example 600 is over the 480-minute limit, and a name of two spaces counts as empty.
  const refusals: [string, Record<string, string | string[]>, RegExp][] = [
    ['a price that is no amount', { price: '12 euros' }, /Un prix en euros/],
    ['a duration out of range', { duration: '600' }, /Une durée entre 5 et 480 minutes/],
    ['an unknown category', { category: '99' }, /Choisissez une catégorie/],
    ['an unknown provider', { providers: ['1', '42'] }, /Prestataire inconnu/],
    ['no name', { name: '  ' }, /Le nom est obligatoire/],
  ];
  for (const [name, change, message] of refusals) {
    it(`refuses ${name}, keeping what was typed`, async () => {
      const fields = {
        category: '3',
        name: 'Soin des pieds',
        duration: '45',
        price: '30',
        description: 'Texte « saisi »',
        ...change,
      };
      const response = await manager.post(`${BACKOFFICE}/services`, fields);
      assert.equal(response.statusCode, 400);
      assert.match(response.body, message);
      // The description is valid in every row, so finding it in the 400 page shows that the form
      // is filled again with what was typed and not with saved values.
      assert.match(response.body, /Texte « saisi »/);
      assert.equal(rows(salon, "SELECT id FROM services WHERE name = 'Soin des pieds'").length, 0);
    });
  }
});

describe('catalogue: integrity', () => {
  let salon: TestSalon;
  let manager: StaffBrowser;
  // A fresh salon per test, because the tests compare the audit with an empty list, count the
  // catalogue's services and write broken rows straight into the database.
  beforeEach(async () => {
    salon = await startSalon();
    manager = await staff(salon, MANAGER);
    await manager.get(`${BACKOFFICE}/catalogue`);
  });
  afterEach(() => salon.close());

  // Five characters repeated 1,000 times: 5,000 characters, or 4,999 once the final space is
  // trimmed, far over the limit of 100 either way.
  const LONG = 'Soin '.repeat(1000);
  // Test name, address, typed name and expected message. "/categories" creates and "/categories/2"
  // renames, and both go through the same rules. Names are compared without regard to outer
  // spaces, capitals or accents, and the message quotes the saved spelling: "  manucure  " is told
  // that « Manucure » exists.
  const categories: [string, string, string, RegExp][] = [
    ['the same name', '/categories', 'Manucure', /La catégorie « Manucure » existe déjà/],
    [
      'the name in spaces and small letters',
      '/categories',
      '  manucure  ',
      /La catégorie « Manucure » existe déjà/,
    ],
    ['the name in capitals', '/categories', 'MANUCURE', /La catégorie « Manucure » existe déjà/],
    ['the name with an accent', '/categories', 'Manucuré', /La catégorie « Manucure » existe déjà/],
    [
      'a rename to another category’s name',
      '/categories/2',
      'manucure',
      /La catégorie « Manucure » existe déjà/,
    ],
    ['a name of 5,000 characters', '/categories', LONG, /Le nom est trop long : 100 caractères au plus/],
    ['a rename of 5,000 characters', '/categories/2', LONG, /Le nom est trop long : 100 caractères au plus/],
  ];
  for (const [name, url, typed, message] of categories) {
    it(`refuses a category with ${name}, next to the field, saving nothing`, async () => {
      // Snapshot for the comparison after the post. Inside this test the name hides the `before`
      // hook imported at the top.
      const before = rows(salon, 'SELECT id, name FROM categories ORDER BY id');
      const response = await manager.post(`${BACKOFFICE}${url}`, { name: typed, active: '1' });
      assert.equal(response.statusCode, 400);
      // Glues the message to the opening of the error element, so the text must stand at the start
      // of a field error; the same words elsewhere on the page would not do.
      assert.match(response.body, new RegExp(`field-error">${message.source}`));
      assert.deepEqual(rows(salon, 'SELECT id, name FROM categories ORDER BY id'), before);
      assert.deepEqual(rows(salon, 'SELECT action FROM audit'), []);
    });
  }

  // A category must not clash with itself: "MANUCURE " matches its own saved name when capitals
  // are ignored, and still has to be accepted. Both names are saved without their outer spaces.
  it('renames a category in other letters and trims a new one', async () => {
    assert.equal(
      (await manager.post(`${BACKOFFICE}/categories/1`, { name: 'MANUCURE ', active: '1' })).statusCode,
      303,
    );
    assert.equal((await manager.post(`${BACKOFFICE}/categories`, { name: '  Pédicure  ' })).statusCode, 303);
    // SQLite's LIKE ignores the case of ASCII letters, so this pattern finds MANUCURE as well as
    // Pédicure.
    assert.deepEqual(rows(salon, "SELECT name FROM categories WHERE name LIKE '%cure%' ORDER BY id"), [
      { name: 'MANUCURE' },
      { name: 'Pédicure' },
    ]);
  });

  it('says on the catalogue which shown category the app leaves out for want of a bookable service', async () => {
    // The `g` flag makes `match` return every occurrence, so the length counts the notices;
    // without a match it returns null, not an empty array.
    const notice = /Absente de l’application pour l’instant/g;
    assert.equal((await manager.get(`${BACKOFFICE}/catalogue`)).body.match(notice), null);
    // Leaves category 1 shown but without a bookable service, in two ways: services 1 and 2 lose
    // their providers here, and service 3 is hidden next. Written straight to the database because
    // the form refuses a shown service that nobody performs.
    salon.db.prepare('DELETE FROM provider_services WHERE service_id IN (1, 2)').run();
    salon.db.prepare('UPDATE services SET active = 0 WHERE id = 3').run();
    const page = (await manager.get(`${BACKOFFICE}/catalogue`)).body;
    assert.equal(page.match(notice)?.length, 1);
    // The notice has to sit between the titles of categories 1 and 2, which places it under
    // Manucure. This relies on the starting order of the categories.
    assert.match(
      page,
      /id="category-1-title"[^<]*Manucure[\s\S]*Absente de l’application[\s\S]*id="category-2-title"/,
    );
  });

  it('still hides a twin saved before the rule, its name kept', async () => {
    // Inserted by SQL, since the form would refuse a second "manucure".
    const twin = salon.db.prepare("INSERT INTO categories (name, position) VALUES ('manucure', 9)").run();
    const url = `${BACKOFFICE}/categories/${twin.lastInsertRowid}`;
    // The name is sent exactly as saved, so the duplicate rule does not stand in the way of
    // hiding. On the next line a different spelling, "Manucure", counts as a change and is checked
    // against the other category.
    assert.equal((await manager.post(url, { name: 'manucure' })).statusCode, 303);
    assert.equal((await manager.post(url, { name: 'Manucure' })).statusCode, 400);
    // The hiding went through and the refused rename left no trace: the name is still in small
    // letters.
    assert.deepEqual(rows(salon, 'SELECT name, active FROM categories WHERE id = ?', twin.lastInsertRowid), [
      { name: 'manucure', active: 0 },
    ]);
  });

  // Test name, changed fields and message. The range of 5 to 480 comes before the multiple: 485
  // breaks both rules and gets the range message, whereas 7 is within the range and gets the one
  // about 15 minutes. The whole field has to be a number: "30", some spaces and "x" is refused,
  // although reading just its leading digits would give 30.
  const services: [string, Record<string, string | string[]>, RegExp][] = [
    ['a name of 5,000 characters', { name: LONG }, /Le nom est trop long : 100 caractères au plus/],
    [
      'a duration of 7 minutes',
      { duration: '7' },
      /Une durée en multiples de 15 minutes, par exemple 30 ou 45\./,
    ],
    // The slot step (15 minutes here) is larger than 5: a 40-minute service would leave 5 minutes
    // before the next start that nobody can book.
    [
      'a duration of 40 minutes on 15-minute slots',
      { duration: '40' },
      /Une durée en multiples de 15 minutes/,
    ],
    ['a duration of 0', { duration: '0' }, /Une durée entre 5 et 480 minutes/],
    ['a duration of 485 minutes', { duration: '485' }, /Une durée entre 5 et 480 minutes/],
    ['a duration with something after it', { duration: `30${' '.repeat(10)}x` }, /Une durée entre 5 et 480/],
    ['a negative price', { price: '-5' }, /Un prix en euros/],
    ['a price with three decimals', { price: '30,555' }, /Un prix en euros/],
    ['a price with something after it', { price: `30${' '.repeat(12)}x` }, /Un prix en euros/],
    [
      'a shown service nobody performs',
      { providers: [] },
      /Une prestation proposée dans l’application doit être réalisée par au moins un\(e\) prestataire actif\(ve\)/,
    ],
    [
      'a shown service only an inactive provider performs',
      { providers: ['3'] },
      /Une prestation proposée dans l’application doit être réalisée par au moins un\(e\) prestataire actif\(ve\)/,
    ],
  ];
  for (const [name, change, message] of services) {
    it(`refuses ${name}, next to the field, saving nothing`, async () => {
      // Makes provider 3 inactive for every row, although just the last one names that provider.
      // The other rows use provider 1, who stays active, or nobody.
      salon.db.prepare('UPDATE providers SET active = 0 WHERE id = 3').run();
      const before = rows(salon, 'SELECT * FROM services WHERE id = 1');
      const typed = {
        _form: 'service',
        category: '1',
        name: 'Manucure express',
        duration: '30',
        price: '25',
        providers: ['1'],
        active: '1',
        ...change,
      };
      // Creating and editing must apply the same rules, so each row is sent to both addresses with
      // the same fields.
      for (const url of ['/services', '/catalogue/services/1']) {
        const response = await manager.post(`${BACKOFFICE}${url}`, typed);
        assert.equal(response.statusCode, 400);
        assert.match(response.body, new RegExp(`field-error">${message.source}`));
      }
      // 18 is the number of services a new salon starts with; it has to follow if the demo
      // catalogue changes.
      assert.equal(rows(salon, 'SELECT id FROM services').length, 18);
      assert.deepEqual(rows(salon, 'SELECT * FROM services WHERE id = 1'), before);
      assert.deepEqual(rows(salon, 'SELECT action FROM audit'), []);
    });
  }

  // The provider rule binds shown services. Service 1 is sent without `active` and without
  // providers and is saved as hidden. Both services end up with the same name, so the ban on twins
  // that holds for categories does not hold for services.
  it('saves a hidden service nobody performs, and a price of 0 or with two decimals', async () => {
    const base = { _form: 'service', category: '1', name: 'Manucure express', duration: '45' };
    assert.equal(
      (await manager.post(`${BACKOFFICE}/catalogue/services/1`, { ...base, price: '0' })).statusCode,
      303,
    );
    // The comma becomes a point in the stored text, 25.05. Amounts are kept with two decimals, so
    // the 0 sent for service 1 reads back as "0.00".
    const shown = { ...base, price: '25,05', providers: ['2'], active: '1' };
    assert.equal((await manager.post(`${BACKOFFICE}/catalogue/services/2`, shown)).statusCode, 303);
    assert.deepEqual(
      rows(salon, 'SELECT id, duration_minutes, price, active FROM services WHERE id IN (1, 2)'),
      [
        { id: 1, duration_minutes: 45, price: '0.00', active: 0 },
        { id: 2, duration_minutes: 45, price: '25.05', active: 1 },
      ],
    );
  });

  it('takes durations in the unit of the slot step saved under Réglages, never finer than 5 minutes', async () => {
    // The duration must be a multiple of the slot step. With 10, 40 passes and 35 does not; with
    // 30, 90 is three steps while 45 is one and a half. Step 7 shows that the step itself counts
    // and not a fixed unit: 35 is five times 7 and passes, 30 is not a multiple and fails.
    const cases: [number, string, number][] = [
      // slot step, duration typed, status
      [5, '35', 303],
      [10, '35', 400],
      [10, '40', 303],
      [30, '45', 400],
      [30, '90', 303],
      [7, '35', 303],
      [7, '30', 400],
    ];
    // Collects the outcomes and compares them in one go, so a failure shows the whole table and
    // not just its first wrong row.
    const outcomes: [number, string, number][] = [];
    for (const [step, duration] of cases) {
      // Written straight to the settings row between two requests: the rule has to read the step
      // again for each post.
      salon.db.prepare('UPDATE salon_settings SET slot_step_minutes = ? WHERE id = 1').run(step);
      // Neither `active` nor providers are sent, so the service is saved as hidden and the
      // provider rule cannot cause a 400 here.
      const typed = { _form: 'service', category: '1', name: 'Manucure express', duration, price: '25' };
      const response = await manager.post(`${BACKOFFICE}/catalogue/services/1`, typed);
      outcomes.push([step, duration, response.statusCode]);
    }
    assert.deepEqual(outcomes, cases);
  });

  it('keeps offering a service saved before the rules, and shows on its page what to correct', async () => {
    // The form would refuse 7 minutes, so the old value is written by SQL. The service stays
    // shown, and the app must still be given it with its 7 minutes.
    salon.db.prepare('UPDATE services SET duration_minutes = 7 WHERE id = 1').run();
    const app = (await salon.call('getPrestationByService', { idCategorie: '1' })).params as {
      id: number;
      duration: number;
    }[];
    assert.equal(app.find((s) => s.id === 1)?.duration, 7);
    // Opening the page is enough: the saved values are checked and the error is shown without a
    // post.
    const page = await manager.get(`${BACKOFFICE}/catalogue/services/1`);
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /enregistrée avant les règles actuelles du catalogue/);
    assert.match(page.body, /field-error">Une durée en multiples de 15 minutes/);
    // Service 2 keeps its valid starting values and serves as the counter-example: a page that
    // warned about every service would fail here.
    const sound = (await manager.get(`${BACKOFFICE}/catalogue/services/2`)).body;
    assert.doesNotMatch(sound, /class="field-error"|avant les règles actuelles/);
  });
});

describe('team: hours', () => {
  let salon: TestSalon;
  let manager: StaffBrowser;
  // One salon for the group. The first test saves new hours, and the refusals after it take their
  // own snapshot, so they do not depend on which hours are in force.
  before(async () => {
    salon = await startSalon();
    manager = await staff(salon, MANAGER);
    await manager.get(`${BACKOFFICE}/team/providers/1`);
  });
  after(() => salon.close());

  // Julie, Wednesday 11 March: a massage at 17:00 and one at 10:00.
  it('lists the appointments that new hours leave outside, and cancels none', async () => {
    // Both appointments are made under the old hours, because 17:00 could no longer be booked once
    // the day ends at 14:00.
    assert.equal((await book(salon, '4', '2026-03-11 17:00')).err, 'redirect');
    assert.equal((await book(salon, '4', '2026-03-11 10:00')).err, 'redirect');
    // Looked up by its start instant: the page links to appointments by `number`, while the
    // database check below uses `id`.
    const late = appointmentAt(salon, paris('2026-03-11 17:00'));
    const hours: Record<string, string> = {};
    // The form's fields carry the weekday's number as a suffix. The five days get the same hours,
    // 09:00 to 14:00, with a break from 12:00 to 12:30.
    for (const weekday of [2, 3, 4, 5, 6]) {
      hours[`opens_${weekday}`] = '09:00';
      hours[`closes_${weekday}`] = '14:00';
      hours[`break1_starts_${weekday}`] = '12:00';
      hours[`break1_ends_${weekday}`] = '12:30';
    }
    const response = await manager.post(`${BACKOFFICE}/team/providers/1/hours`, hours);
    // Appointments outside the new hours do not block the change: the hours are saved and the page
    // after the redirect carries the warning.
    assert.equal(response.statusCode, 303);
    const page = await manager.get(String(response.headers.location));
    assert.match(page.body, /Un rendez-vous à venir tombe en dehors de ces horaires/);
    // The closing quote ends the number, so appointment 1 would not be taken for 12.
    assert.match(page.body, new RegExp(`/appointments/${late.number}"`));
    assert.match(page.body, /mercredi 11 mars 2026 à 17h00/);
    assert.doesNotMatch(page.body, /mercredi 11 mars 2026 à 10h00/);
    assert.deepEqual(rows(salon, 'SELECT cancelled_at FROM appointments WHERE id = ?', late.id), [
      { cancelled_at: null },
    ]);
    // The last 30-minute start that still ends by 14:00 is 13:30, and 12:00 falls in the break. A
    // Thursday is used, away from the two appointments on Wednesday, so the gaps come from the
    // hours alone.
    const offered = await slots(salon, '1', '2026-03-12');
    assert.equal(offered.at(-1), '13:30');
    assert.ok(!offered.includes('12:00'));
  });

  // Fields for a single day. The break from 12:30 to 13:00 is in order by itself but begins after
  // the day has closed at 12:00; the last row gives a start without an end.
  const bad: [string, Record<string, string>, RegExp][] = [
    ['an end before the start', { opens_3: '18:00', closes_3: '09:00' }, /La fin doit venir après le début/],
    [
      'a break outside the day',
      { opens_3: '09:00', closes_3: '12:00', break1_starts_3: '12:30', break1_ends_3: '13:00' },
      /Une pause doit tenir dans les horaires du jour/,
    ],
    ['half a day', { opens_3: '09:00' }, /Indiquez le début et la fin/],
  ];
  for (const [name, fields, message] of bad) {
    it(`refuses ${name} and changes nothing`, async () => {
      // Takes the provider's whole timetable, so a refused form that had already cleared or
      // replaced some days would be noticed.
      const before = rows(salon, 'SELECT * FROM working_hours WHERE provider_id = 1');
      const response = await manager.post(`${BACKOFFICE}/team/providers/1/hours`, fields);
      assert.equal(response.statusCode, 400);
      assert.match(response.body, message);
      assert.deepEqual(rows(salon, 'SELECT * FROM working_hours WHERE provider_id = 1'), before);
    });
  }
});

describe('salon settings', () => {
  let salon: TestSalon;
  let manager: StaffBrowser;
  // Settings apply to the whole salon and would leak from one test into the next, so each test
  // gets its own.
  beforeEach(async () => {
    salon = await startSalon();
    manager = await staff(salon, MANAGER);
    await manager.get(`${BACKOFFICE}/settings`);
  });
  afterEach(() => salon.close());

  // Reads the details the way the customer app gets them, from the reply to a sign-in, so each
  // call shows the values saved at that moment.
  const loginSetting = async () =>
    ((await salon.call('login', { username: 'demo', password: 'demo1234' })).params as { setting: object })
      .setting;

  it('sends the saved contact details in the login reply, the other fields kept when not sent', async () => {
    const response = await manager.post(`${BACKOFFICE}/settings`, {
      email: 'bonjour@belle-epoque.fr',
      phone_number: '01 40 00 00 00',
      mobile_number: '',
      address: '3 place « Verte »',
      zip_code: '69001',
      city: 'Lyon',
      state: 'France',
    });
    assert.equal(response.statusCode, 303);
    // A full comparison: the reply must hold exactly these seven fields, and the emptied mobile
    // number must stay as an empty text, not go missing.
    assert.deepEqual(await loginSetting(), {
      email: 'bonjour@belle-epoque.fr',
      phone_number: '01 40 00 00 00',
      mobile_number: '',
      address: '3 place « Verte »',
      zip_code: '69001',
      city: 'Lyon',
      state: 'France',
    });
    const page = await manager.get(`${BACKOFFICE}/settings`);
    // The name and the slot step were not in the post. A field left out keeps its saved value,
    // whereas one sent empty is saved empty, like the mobile number above.
    assert.match(page.body, /value="Institut Belle Époque"/);
    assert.match(page.body, /name="slot_step_minutes"[^>]*value="15"/);
  });

  it('refuses a wrong e-mail, keeping what was typed and the saved details', async () => {
    const before = await loginSetting();
    const response = await manager.post(`${BACKOFFICE}/settings`, {
      email: 'pas-une-adresse',
      city: 'Nantes',
    });
    assert.equal(response.statusCode, 400);
    assert.match(response.body, /Saisissez une adresse e-mail valide/);
    // The city is valid and comes back in the form, but it must not be saved on its own: one wrong
    // field stops the whole form.
    assert.match(response.body, /value="Nantes"/);
    assert.deepEqual(await loginSetting(), before);
  });

  // Wednesday 11 March, Julie, Manucure express (30 min); now is Tuesday 08:00.
  const rules: [string, Record<string, string>, (salon: TestSalon) => Promise<void>][] = [
    [
      'a slot step of 30 minutes',
      { slot_step_minutes: '30' },
      async (s) =>
        assert.deepEqual((await slots(s, '1', '2026-03-11')).slice(0, 3), ['09:00', '09:30', '10:00']),
    ],
    [
      'a booking horizon of 5 days',
      { horizon_days: '5' },
      async (s) => {
        // Counted from 10 March, five days reach the 15th, so the 16th is beyond the horizon and
        // the 14th within it.
        assert.deepEqual(await slots(s, '1', '2026-03-16'), []);
        assert.ok((await slots(s, '1', '2026-03-14')).length > 0);
        // The booking checks the horizon itself and does not rely on the app having been given no
        // slots. The 5 in the message shows that the text follows the setting.
        assert.match((await book(s, '1', '2026-03-17 10:00')).err_msg, /ouvertes 5 jours à l'avance/);
      },
    ],
    [
      'a minimum notice of two days',
      { min_notice_minutes: String(48 * 60) },
      async (s) => {
        // 48 × 60 = 2,880 minutes from Tuesday 08:00 lead to Thursday 08:00. Wednesday is
        // therefore empty, and Thursday is open from its first start at 09:00.
        assert.deepEqual(await slots(s, '1', '2026-03-11'), []);
        assert.equal((await slots(s, '1', '2026-03-12'))[0], '09:00');
      },
    ],
    [
      'a cancellation notice of 48 hours',
      { cancel_notice_hours: '48' },
      async (s) => {
        // The appointment is 26 hours away (Tuesday 08:00 to Wednesday 10:00), which is less than
        // the 48 hours now asked for, so cancelling it must be refused.
        assert.equal((await book(s, '1', '2026-03-11 10:00')).err, 'redirect');
        const { id } = appointmentAt(s, paris('2026-03-11 10:00'));
        const reply = await s.call('deleteAppointement', { idApp: id });
        assert.match(reply.err_msg, /moins de 48 heures/);
      },
    ],
    [
      'no reminders',
      { reminder_hours: '0' },
      async (s) => {
        assert.equal((await book(s, '1', '2026-03-11 10:00')).err, 'redirect');
        // Moves to 22 hours before the appointment without waiting. Other mails may go out; the
        // check rules out those whose subject starts with "Rappel".
        s.clock.now = paris('2026-03-10 12:00');
        const mails = await s.flushMail();
        assert.ok(!mails.some((mail) => mail.subject.startsWith('Rappel')));
      },
    ],
  ];
  for (const [name, change, check] of rules) {
    it(`applies ${name} from the database at the next request`, async () => {
      const response = await manager.post(`${BACKOFFICE}/settings`, change);
      // The page is given as the assertion's message, so a refused setting shows its field error
      // in the test output.
      assert.equal(response.statusCode, 303, response.body);
      // The check runs on the same running salon right after the post, so a setting read once at
      // start would fail. It receives the salon as an argument, the one `beforeEach` has just
      // started.
      await check(salon);
    });
  }

  it('starts from the environment when the database is new', async () => {
    // Closes the salon from `beforeEach` before its variable is reused; `afterEach` then closes
    // the new one, so neither is left open.
    await salon.close();
    salon = await startSalon({ env: { SLOT_STEP_MINUTES: '20' } });
    // The variable fills the settings row of a new database. The horizon was not given and takes
    // its default of 400 days.
    assert.deepEqual(rows(salon, 'SELECT slot_step_minutes, horizon_days FROM salon_settings'), [
      { slot_step_minutes: 20, horizon_days: 400 },
    ]);
    assert.deepEqual((await slots(salon, '1', '2026-03-11')).slice(0, 3), ['09:00', '09:20', '09:40']);
  });
});

describe('one-line fields', () => {
  let salon: TestSalon;
  let manager: StaffBrowser;
  // One salon is enough because no case may save anything. It also means that a row wrongly saved
  // by one case could upset the query of another.
  before(async () => {
    salon = await startSalon();
    manager = await staff(salon, MANAGER);
  });
  after(() => salon.close());

  // Each form with one field broken some way; the query finds what would have been saved.
  const cases: [string, string, Record<string, string | string[]>, string][] = [
    [
      'a new category with a bare CR',
      '/categories',
      { name: 'Soins\rBEGIN:VEVENT' },
      "SELECT id FROM categories WHERE name LIKE 'Soins_BEGIN%'",
    ],
    [
      'a category renamed with a line feed',
      '/categories/1',
      { name: 'Manu\ncure', active: '1' },
      "SELECT id FROM categories WHERE name != 'Manucure' AND id = 1",
    ],
    [
      'a service name with CRLF',
      '/services',
      { category: '1', name: 'Pose\r\nSUMMARY:gratuit', duration: '30', price: '10', providers: ['1'] },
      "SELECT id FROM services WHERE name LIKE 'Pose__SUMMARY%'",
    ],
    [
      'a provider’s last name with a line separator',
      '/team/providers',
      { first_name: 'Nina', last_name: 'Lo\u2028pez' },
      "SELECT id FROM providers WHERE first_name = 'Nina'",
    ],
    [
      'a provider renamed with a tab',
      '/team/providers/1',
      { first_name: 'Ju\tlie', email: '' },
      "SELECT id FROM providers WHERE id = 1 AND first_name != 'Julie'",
    ],
    [
      'a staff account’s first name with a next-line character',
      '/team/accounts',
      {
        username: 'nina.ligne',
        first_name: 'Nina\u0085',
        email: 'nina@example.fr',
        role: 'manager',
        provider: '',
      },
      "SELECT id FROM users WHERE username = 'nina.ligne'",
    ],
    [
      'the salon’s name with a bare CR',
      '/settings',
      { name: 'Institut\rX-Forged: 1' },
      "SELECT id FROM salon_settings WHERE name LIKE 'Institut%X%'",
    ],
    [
      'the salon’s city with a paragraph separator',
      '/settings',
      { city: 'Ly\u2029on' },
      "SELECT id FROM salon_settings WHERE city LIKE 'Ly_on'",
    ],
    [
      'a walk-in customer’s name with a line feed',
      '/appointments',
      {
        name: 'Léa\nPetit',
        phone: '0611111111',
        service: '4',
        provider: 'any-provider',
        date: '2026-03-17',
        start: '10:00',
      },
      'SELECT id FROM users WHERE has_account = 0',
    ],
    [
      'a time-off reason with a bare CR',
      '/time-off',
      { provider: '1', from: '2026-03-14T09:00', to: '2026-03-14T12:00', reason: 'Formation\rX' },
      'SELECT id FROM time_off',
    ],
    [
      'a closure reason with a right-to-left override',
      '/closures',
      { date: '2026-03-20', reason: 'Férié\u202E' },
      'SELECT day FROM closures',
    ],
  ];
  // Several queries match the odd character with `_`, which in LIKE stands for any one character:
  // "Soins_BEGIN%" finds the row whether the CR was kept or replaced by a space, and
  // "Pose__SUMMARY%" allows for the two characters of CRLF. A value silently cleaned up and saved
  // would thus be noticed as well.
  for (const [name, url, body, saved] of cases) {
    // Some samples read like a calendar line or a mail header: with the line break kept, the rest
    // of the value would become a line of its own wherever it is written out as text. The same
    // rule also covers tabs, Unicode separators and the right-to-left override.
    it(`refuses ${name}, next to the field, saving nothing`, async () => {
      const response = await manager.post(`${BACKOFFICE}${url}`, body);
      assert.equal(response.statusCode, 400);
      // The text is imported from the validation code, so its wording can change in one place. It
      // is used as a pattern, and the closing `<` requires it to be the whole content of the field
      // error.
      assert.match(response.body, new RegExp(`class="field-error">${NOT_ONE_LINE}<`));
      assert.deepEqual(rows(salon, saved), []);
    });
  }
});

describe('manager-only pages', () => {
  let salon: TestSalon;
  before(async () => {
    salon = await startSalon();
  });
  after(() => salon.close());

  const pages = ['/catalogue', '/catalogue/services/new', '/team', '/team/providers/1', '/settings'];
  // The three account addresses at the end cover actions that take no fields. The expected answer
  // is 403, distinct from the 400 that a wrong field gets, so a refusal here comes from the role
  // and not from the form.
  const posts: [string, Record<string, string | string[]>][] = [
    ['/services', { category: '1', name: 'X', duration: '30', price: '10', providers: ['1'] }],
    ['/categories', { name: 'Nouvelle' }],
    ['/categories/1/delete', {}],
    ['/team/providers/1/hours', {}],
    ['/team/accounts', { username: 'intrus', first_name: 'I', email: 'i@example.fr', role: 'manager' }],
    ['/settings', { phone_number: '0000000000' }],
    ['/team/accounts/1/disable', {}],
    ['/team/accounts/1/enable', {}],
    ['/team/accounts/1/sessions', {}],
  ];

  it('refuses a provider every page and change with 403, and hides the menu entries', async () => {
    const julie = await staff(salon, JULIE);
    // The audit is counted rather than expected to be empty. Equal counts before and after show
    // that none of the refused posts was recorded as a change.
    const before = rows(salon, 'SELECT count(*) AS n FROM audit');
    // The address is the assertion's message; otherwise a failure in this loop would not say which
    // page was opened.
    for (const page of pages) assert.equal((await julie.get(`${BACKOFFICE}${page}`)).statusCode, 403, page);
    for (const [url, fields] of posts) {
      assert.equal((await julie.post(`${BACKOFFICE}${url}`, fields)).statusCode, 403, url);
    }
    assert.deepEqual(rows(salon, 'SELECT count(*) AS n FROM audit'), before);
    const planning = await julie.get(BACKOFFICE);
    assert.doesNotMatch(planning.body, />Catalogue<|>Équipe<|>Réglages</);
    const manager = await staff(salon, MANAGER);
    // The counterpart for the manager: the same three entries are there, in this order. Without
    // it, a menu that lost them for everyone would pass the check above.
    assert.match((await manager.get(BACKOFFICE)).body, />Catalogue<[\s\S]*>Équipe<[\s\S]*>Réglages</);
  });

  it('refuses the manager a form without its token or from another site', async () => {
    const manager = await staff(salon, MANAGER);
    const fields = { category: '1', name: 'Sans jeton', duration: '30', price: '10' };
    // Three separate conditions: no token, a wrong token, and then the browser's usual token with
    // another site's origin. The last one shows that a valid token is not enough by itself.
    assert.equal((await manager.post(`${BACKOFFICE}/services`, fields, { token: null })).statusCode, 403);
    assert.equal((await manager.post(`${BACKOFFICE}/services`, fields, { token: 'faux' })).statusCode, 403);
    assert.equal(
      (await manager.post(`${BACKOFFICE}/services`, fields, { origin: 'https://evil.example' })).statusCode,
      403,
    );
    assert.equal(rows(salon, "SELECT id FROM services WHERE name = 'Sans jeton'").length, 0);
  });

  it('asks for a session first', async () => {
    const stranger = new Browser(salon);
    // Without a session a page redirects, as a reader can be led elsewhere, while a post is
    // refused with 401 and its fields are not processed.
    assert.equal((await stranger.get(`${BACKOFFICE}/settings`)).statusCode, 303);
    assert.equal((await stranger.post(`${BACKOFFICE}/settings`, {})).statusCode, 401);
  });
});

describe('staff accounts and their invitation', () => {
  let salon: TestSalon;
  let manager: StaffBrowser;
  beforeEach(async () => {
    salon = await startSalon();
    manager = await staff(salon, MANAGER);
    await manager.get(`${BACKOFFICE}/team`);
  });
  afterEach(() => salon.close());

  /** Creates Léa's account, linked to a new provider, and gives the link from her mail. */
  async function invite(): Promise<string> {
    // The provider is created first, because an account with the provider role has to be linked to
    // one. Both replies are asserted here, so a broken step fails in this helper and not later in
    // the test that uses the link.
    const created = await manager.post(`${BACKOFFICE}/team/providers`, {
      first_name: 'Léa',
      last_name: 'Petit',
      email: 'lea@example.fr',
      _form: 'provider',
      active: '1',
    });
    assert.equal(created.statusCode, 303);
    // The new provider's id is taken from the redirect address and then sent as the account's
    // `provider`.
    const providerId = /providers\/(\d+)/.exec(String(created.headers.location))![1]!;
    const response = await manager.post(`${BACKOFFICE}/team/accounts`, {
      username: 'lea.petit',
      first_name: 'Léa',
      last_name: 'Petit',
      email: 'lea@example.fr',
      role: 'provider',
      provider: providerId,
    });
    assert.equal(response.statusCode, 303, response.body);
    // Delivers what is queued and keeps the mails to this one address; exactly one is expected, so
    // a double invitation would fail.
    const mails = (await salon.flushMail()).filter((mail) => mail.to === 'lea@example.fr');
    assert.equal(mails.length, 1);
    const link = /https?:\/\/\S+\/backoffice\/password\?token=(\S+)/.exec(mails[0]!.text);
    assert.ok(link, mails[0]!.text);
    // Drops scheme and host and returns the path with its query, the form in which the tests'
    // browser asks for pages.
    return link[0].replace(/^https?:\/\/[^/]+/, '');
  }

  // The form may have been opened while the link still worked: the token comes from any page.
  const setPassword = async (browser: StaffBrowser, link: string, password = 'nouveau-mdp-1') => {
    await browser.get(`${BACKOFFICE}/login`);
    // The link is a bare path, so `URL` needs some base to parse it; the base given is used for
    // nothing else. The token travels in the form's body, not in the address.
    return browser.post(`${BACKOFFICE}/password`, {
      token: new URL(link, 'http://x').searchParams.get('token')!,
      password,
      confirm: password,
    });
  };

  it('opens the account once its owner sets a password through the link; the link works once', async () => {
    const link = await invite();
    const token = new URL(link, 'http://x').searchParams.get('token')!;
    const stored = rows(salon, 'SELECT token_hash FROM password_tokens') as { token_hash: string }[];
    // The database keeps the SHA-256 of the token in hex, not the token itself, which exists in
    // the mail alone. Comparing the full list also shows that there is a single open token.
    assert.deepEqual(stored, [{ token_hash: createHash('sha256').update(token).digest('hex') }]);
    const lea = new Browser(salon);
    const form = await lea.get(link);
    assert.equal(form.statusCode, 200);
    assert.match(form.body, /Login : <strong>lea\.petit<\/strong>/);
    // Tried before the password is set: the account exists but cannot sign in yet. The same login
    // and password work a few lines below.
    assert.equal(
      (await salon.call('login', { username: 'lea.petit', password: 'nouveau-mdp-1' })).err,
      'error',
    );
    assert.equal((await setPassword(lea, link)).statusCode, 200);
    await lea.signIn('lea.petit', 'nouveau-mdp-1');
    assert.match((await lea.get(BACKOFFICE)).body, /Léa Petit · Prestataire/);
    // Spent: the page and a second post refuse it, and the mail no longer holds it.
    assert.equal((await new Browser(salon).get(link)).statusCode, 410);
    // A different password is sent, so accepting the link twice would really change the account.
    // 410 says that the link did exist but is finished.
    assert.equal((await setPassword(new Browser(salon), link, 'autre-mdp-2')).statusCode, 410);
    // The mail's text carried the token while it waited in the queue. The stored mails are
    // searched as a whole, so a copy left in the subject, text or elsewhere would be found.
    assert.ok(!JSON.stringify(rows(salon, 'SELECT mail FROM mail_queue')).includes(token));
  });

  it('refuses a link past its 72 hours', async () => {
    const link = await invite();
    // 72 × 3,600,000 milliseconds plus one: the first instant after the link's lifetime.
    salon.clock.now += 72 * 3600_000 + 1;
    assert.equal((await setPassword(new Browser(salon), link)).statusCode, 410);
  });

  it('ends the first link when a new one is sent', async () => {
    const first = await invite();
    // The team's addresses identify an account by its `number`, so it has to be looked up first.
    const { number } = (
      rows(salon, "SELECT number FROM users WHERE username = 'lea.petit'") as { number: number }[]
    )[0]!;
    await manager.get(`${BACKOFFICE}/team`);
    assert.equal((await manager.post(`${BACKOFFICE}/team/accounts/${number}/invite`)).statusCode, 303);
    // A new invitation replaces the earlier one, so at most the latest mail holds a working link.
    assert.equal((await setPassword(new Browser(salon), first)).statusCode, 410);
  });

  const refused: [string, Record<string, string>, RegExp][] = [
    ['a login already taken', { username: 'julie' }, /Ce login est déjà utilisé/],
    ['a login taken in other capitals', { username: 'JULIE' }, /Ce login est déjà utilisé/],
    ['a look-alike of a login in Cyrillic letters', { username: 'juli\u0435' }, /ressemble trop/],
    ['a look-alike of a customer’s login', { username: 'd\u0435mo' }, /ressemble trop/],
    ['a zero-width space in a login', { username: 'nou\u200Bvelle' }, /caractère invisible/],
    ['a provider who has an account', { provider: '1' }, /Ce prestataire a déjà un compte/],
    ['a provider account without its provider', { role: 'provider' }, /lié à son prestataire/],
    ['no valid e-mail', { email: 'lea@' }, /adresse e-mail valide/],
  ];
  for (const [name, change, message] of refused) {
    it(`refuses ${name}, keeping what was typed and queueing no mail`, async () => {
      const response = await manager.post(`${BACKOFFICE}/team/accounts`, {
        username: 'nouvelle',
        first_name: 'Nina',
        email: 'nina@example.fr',
        role: 'manager',
        provider: '',
        ...change,
      });
      assert.equal(response.statusCode, 400);
      assert.match(response.body, message);
      assert.match(response.body, /value="Nina"/);
      // Looks for invitations by kind, so other mails that may be queued do not matter.
      assert.deepEqual(rows(salon, "SELECT kind FROM mail_queue WHERE kind = 'staff-invite'"), []);
    });
  }

  it('takes a new account’s address with a plus sign or an accented domain, stored in ASCII', async () => {
    const response = await manager.post(`${BACKOFFICE}/team/accounts`, {
      username: 'nina.adresse',
      first_name: 'Nina',
      email: 'nina+salon@exemple-café.fr',
      role: 'manager',
      provider: '',
    });
    assert.equal(response.statusCode, 303, response.body);
    // The accented domain is converted to its ASCII (punycode) form; the part before the @ is kept
    // as typed, plus sign included.
    assert.deepEqual(rows(salon, "SELECT email FROM users WHERE username = 'nina.adresse'"), [
      { email: 'nina+salon@xn--exemple-caf-lbb.fr' },
    ]);
  });

  it('keeps the last manager a manager', async () => {
    const { number } = (
      rows(salon, "SELECT number FROM users WHERE username = 'salon'") as { number: number }[]
    )[0]!;
    const response = await manager.post(`${BACKOFFICE}/team/accounts/${number}`, {
      role: 'provider',
      provider: '',
    });
    assert.equal(response.statusCode, 400);
    // A provider role without a provider is refused as well, so the 400 alone would not show which
    // rule applied; the message does.
    assert.match(response.body, /seul compte responsable/);
  });
});

describe('staff access: disabling, ending sessions, changing a password', () => {
  let salon: TestSalon;
  let manager: StaffBrowser;
  // A fresh salon per test: accounts are disabled, passwords change, and the audit is compared
  // with exact lists.
  beforeEach(async () => {
    salon = await startSalon();
    manager = await staff(salon, MANAGER);
    await manager.get(`${BACKOFFICE}/team`);
  });
  afterEach(() => salon.close());

  const numberOf = (username: string) =>
    (rows(salon, 'SELECT number FROM users WHERE username = ?', username) as { number: number }[])[0]!.number;
  // Gives the targets recorded for one action, so the rows of other actions in the same test do
  // not count.
  const audited = (action: string) =>
    rows(salon, 'SELECT target FROM audit WHERE action = ?', action) as { target: string }[];
  /** Whether the browser's session still opens the planning. */
  const signedIn = async (browser: StaffBrowser) => (await browser.get(BACKOFFICE)).statusCode === 200;
  // Signing in through the app and through the back-office form are separate ways in. The two
  // helpers use the same account, and both return the reply unchecked so a test can expect either
  // result.
  const appLogin = (password: string = JULIE[1]) => salon.call('login', { username: JULIE[0], password });
  const formSignIn = async (password: string = JULIE[1]) => {
    const browser = new Browser(salon);
    await browser.get(`${BACKOFFICE}/login`);
    return browser.post(`${BACKOFFICE}/login`, { username: JULIE[0], password });
  };

  it('disables an account everywhere at once, and enables it again', async () => {
    // This session is opened before the disabling, to prove that it ends at once and does not last
    // until it expires.
    const julie = await staff(salon, JULIE);
    const disabled = await manager.post(`${BACKOFFICE}/team/accounts/${numberOf('julie')}/disable`);
    assert.equal(disabled.statusCode, 303);
    assert.equal(await signedIn(julie), false);
    assert.equal((await appLogin()).err_msg, ACCOUNT_DISABLED);
    const form = await formSignIn();
    assert.equal(form.statusCode, 401);
    assert.match(form.body, /Ce compte est désactivé/);
    // A third way in: an address that carries the login itself. It is requested without the
    // browser helper so that the reply's cookies can be inspected.
    const address = await salon.app.inject({ method: 'GET', url: loginUrl(...JULIE) });
    assert.equal(address.statusCode, 401);
    assert.ok(!address.cookies.some((cookie) => cookie.name === 'salon_session'));
    // A wrong password learns nothing about the account.
    assert.equal((await appLogin('pas le bon')).err_msg, WRONG_LOGIN);
    assert.match((await manager.get(`${BACKOFFICE}/team`)).body, /désactivé<[\s\S]*Réactiver le compte/);

    await manager.post(`${BACKOFFICE}/team/accounts/${numberOf('julie')}/enable`);
    // The former password works again, so disabling and enabling leave it as it was.
    assert.equal((await appLogin()).err, 'redirect');
    assert.equal(await signedIn(await staff(salon, JULIE)), true);
    assert.deepEqual(audited('account.disable'), [{ target: 'user:julie' }]);
    assert.deepEqual(audited('account.enable'), [{ target: 'user:julie' }]);
  });

  // A sign-in checked just before the account was disabled opens its session just after.
  it('mails a disabled account no password, and opens none of its set-password links', async () => {
    await manager.post(`${BACKOFFICE}/team/accounts/${numberOf('julie')}/invite`);
    const mail = (await salon.flushMail()).find((sent) => sent.subject.startsWith('Votre accès'))!;
    const token = /token=(\S+)/.exec(mail.text)![1]!;
    await manager.post(`${BACKOFFICE}/team/accounts/${numberOf('julie')}/disable`);
    // Forgets the mails already sent, the invitation among them, so the empty list expected below
    // speaks for the password request alone.
    salon.mailer.sent.length = 0;
    const email = (rows(salon, "SELECT email FROM users WHERE username = 'julie'") as { email: string }[])[0]!
      .email;
    const reset = await salon.call('forgotPwd', { username: 'julie', email });
    assert.deepEqual([reset.err, reset.err_msg], ['error', ACCOUNT_DISABLED]);
    assert.deepEqual(salon.mailer.sent, []);
    // The invitation was voided by the disabling; one sent after it opens nothing either.
    await manager.post(`${BACKOFFICE}/team/accounts/${numberOf('julie')}/invite`);
    // Inviting a disabled account may or may not send a mail; the test accepts both. If there is
    // one, its token joins the list and must be refused like the first.
    const later = (await salon.flushMail()).find((sent) => sent.subject.startsWith('Votre accès'));
    const tokens = [token, ...(later ? [/token=(\S+)/.exec(later.text)![1]!] : [])];
    for (const link of tokens) {
      const browser = new Browser(salon);
      assert.equal((await browser.get(`${BACKOFFICE}/password?token=${link}`)).statusCode, 410);
      await browser.get(`${BACKOFFICE}/login`);
      const fields = { token: link, password: 'nouveau-mdp-1', confirm: 'nouveau-mdp-1' };
      // Both the page and the post are tried, since a form opened earlier could be sent without
      // asking for the page again.
      assert.equal((await browser.post(`${BACKOFFICE}/password`, fields)).statusCode, 410);
    }
    await manager.post(`${BACKOFFICE}/team/accounts/${numberOf('julie')}/enable`);
    // The original password still works once the account is enabled, so neither the password
    // request nor the refused links replaced it.
    assert.equal((await appLogin()).err, 'redirect');
  });

  it('refuses the session of an account disabled while it was signing in', async () => {
    const julie = await staff(salon, JULIE);
    // Sets the column directly, without the route that would also end the sessions. The session
    // remains, so the refusal has to come from checking the account's state on the request itself.
    salon.db.prepare("UPDATE users SET disabled_at = 1 WHERE username = 'julie'").run();
    assert.equal((await julie.get(BACKOFFICE)).statusCode, 303);
  });

  it('ends every session of an account, which may sign in again', async () => {
    // Two sessions of one account, and one of another account as a control: the first two must end
    // and the third must go on.
    const [phone, desk] = [await staff(salon, JULIE), await staff(salon, JULIE)];
    const sophie = await staff(salon, SOPHIE);
    assert.equal(
      (await manager.post(`${BACKOFFICE}/team/accounts/${numberOf('julie')}/sessions`)).statusCode,
      303,
    );
    assert.deepEqual(
      [await signedIn(phone), await signedIn(desk), await signedIn(sophie)],
      [false, false, true],
    );
    // Ending sessions is not disabling: the same login and password open a new one.
    assert.equal(await signedIn(await staff(salon, JULIE)), true);
    assert.deepEqual(audited('account.sessions'), [{ target: 'user:julie' }]);
  });

  const own: [string, string, RegExp][] = [
    ['disable', '/disable', /désactiver votre propre compte/],
    ['end the sessions of', '/sessions', /Vos propres sessions ne se ferment pas d’ici/],
  ];
  for (const [name, action, message] of own) {
    it(`refuses the manager to ${name} their own account`, async () => {
      const response = await manager.post(`${BACKOFFICE}/team/accounts/${numberOf('salon')}${action}`);
      assert.equal(response.statusCode, 400);
      assert.match(response.body, message);
      // The refusal comes with no side effect: the manager's own session still works, and no
      // account action is recorded.
      assert.equal(await signedIn(manager), true);
      assert.deepEqual(rows(salon, "SELECT action FROM audit WHERE action LIKE 'account.%'"), []);
    });
  }

  // Each way a password changes ends the account's other sessions; the one that changed it stays.
  const changes: [string, (julie: StaffBrowser) => Promise<StaffBrowser | null>][] = [
    [
      'its owner on « Mon compte »',
      async (julie) => {
        await julie.get(`${BACKOFFICE}/account`);
        const saved = await julie.post(`${BACKOFFICE}/account`, {
          email: 'julie@example.fr',
          password: 'nouveau-mdp-1',
          confirm: 'nouveau-mdp-1',
          current: JULIE[1],
        });
        // The redirect address tells that the password was changed; the e-mail change alone ends
        // in `own-email` in the tests further down.
        assert.equal(saved.headers.location, `${BACKOFFICE}/account?ok=own-password`);
        // What a change returns decides what is checked afterwards: a browser has to be signed in
        // still, null means there is no such session to test.
        return julie;
      },
    ],
    [
      'a set-password link',
      async () => {
        await manager.post(`${BACKOFFICE}/team/accounts/${numberOf('julie')}/invite`);
        const mail = (await salon.flushMail()).find((sent) => sent.subject.startsWith('Votre accès'))!;
        const token = /token=(\S+)/.exec(mail.text)![1]!;
        const browser = new Browser(salon);
        // A new browser without a session, as the owner would have after clicking the mail.
        // Setting the password does not need one, and null is returned because no session of it is
        // checked.
        await browser.get(`${BACKOFFICE}/login`);
        const fields = { token, password: 'nouveau-mdp-1', confirm: 'nouveau-mdp-1' };
        assert.equal((await browser.post(`${BACKOFFICE}/password`, fields)).statusCode, 200);
        return null;
      },
    ],
    ...(['the app', 'the back office'] as const).map(
      (where): [string, (julie: StaffBrowser) => Promise<StaffBrowser | null>] => [
        `the first use of a mailed password, in ${where}`,
        async () => {
          const email = (
            rows(salon, "SELECT email FROM users WHERE username = 'julie'") as { email: string }[]
          )[0]!.email;
          assert.equal((await salon.call('forgotPwd', { username: 'julie', email })).err, 'redirect');
          // The new password exists in clear in the mail alone, so it is read from there; `at(-1)`
          // takes the latest mail sent.
          const mailed = /mot de passe : (\S+)/.exec(salon.mailer.sent.at(-1)!.text)![1]!;
          if (where === 'the app') {
            assert.equal((await appLogin(mailed)).err, 'redirect');
            return null;
          }
          // In the back office the first use opens a session itself, and that new session must
          // outlive the others. The app's branch returns null, as it has no browser to check.
          return new Browser(salon).signIn(JULIE[0], mailed);
        },
      ],
    ),
  ];
  for (const [name, change] of changes) {
    it(`ends the other sessions when a password is set by ${name}`, async () => {
      const julie = await staff(salon, JULIE);
      // A second session of the same account that takes no part in the change: it is the one that
      // must end. The first is handed to `change`, which may use it or leave it aside.
      const other = await staff(salon, JULIE);
      const sophie = await staff(salon, SOPHIE);
      const kept = await change(julie);
      assert.equal(await signedIn(other), false);
      if (kept) assert.equal(await signedIn(kept), true);
      // Another staff member's session must go on, so ending sessions has to be limited to the
      // account whose password changed.
      assert.equal(await signedIn(sophie), true);
    });
  }
});

describe('« Mon compte »', () => {
  let salon: TestSalon;
  let julie: StaffBrowser;
  beforeEach(async () => {
    salon = await startSalon();
    julie = await staff(salon, JULIE);
    await julie.get(`${BACKOFFICE}/account`);
  });
  afterEach(() => salon.close());

  const PAGE = `${BACKOFFICE}/account`;
  // A function and not a value, because it is read before and after a post. The hash is just
  // compared with itself: equal hashes mean that the password was not touched.
  const stored = () =>
    (
      rows(salon, "SELECT email, password_hash FROM users WHERE username = 'julie'") as {
        email: string;
        password_hash: string;
      }[]
    )[0]!;

  it('changes the e-mail with the current password, and keeps the password', async () => {
    // No new password is sent, which leaves the old one in force; the current one is needed even
    // for the e-mail alone.
    const saved = await julie.post(PAGE, { email: 'julie.b@example.fr', current: JULIE[1] });
    assert.equal(saved.headers.location, `${PAGE}?ok=own-email`);
    const page = await julie.get(saved.headers.location!);
    assert.match(page.body, /Votre adresse e-mail est enregistrée/);
    assert.match(page.body, /value="julie\.b@example\.fr"/);
    assert.equal((await salon.call('login', { username: 'julie', password: JULIE[1] })).err, 'redirect');
    const audit = rows(salon, "SELECT before, after FROM audit WHERE action = 'account.own'");
    assert.equal(audit.length, 1);
    // The `before` and `after` columns record the change but must not contain the password typed
    // to confirm it.
    assert.ok(!JSON.stringify(audit).includes(JULIE[1]));
  });

  const refusals: [string, Record<string, string>, RegExp][] = [
    ['a wrong current password', { current: 'pas le bon' }, /Mot de passe actuel incorrect/],
    ['no current password', { current: '' }, /Saisissez votre mot de passe actuel/],
    ['a short new password', { password: 'court', confirm: 'court' }, /8 caractères au moins/],
    ['two different new passwords', { confirm: 'autre-mdp-2' }, /ne sont pas identiques/],
    ['an invalid e-mail', { email: 'julie@' }, /adresse e-mail valide/],
  ];
  for (const [name, change, message] of refusals) {
    it(`refuses ${name}, changing nothing`, async () => {
      const before = stored();
      // The form changes the e-mail and the password together, so `stored()` would reveal either
      // half being saved despite an error in the other.
      const fields = {
        email: 'julie.b@example.fr',
        password: 'nouveau-mdp-1',
        confirm: 'nouveau-mdp-1',
        current: JULIE[1],
        ...change,
      };
      const response = await julie.post(PAGE, fields);
      assert.equal(response.statusCode, 400);
      assert.match(response.body, message);
      assert.deepEqual(stored(), before);
    });
  }

  it('counts wrong current passwords as sign-in failures', async () => {
    // Five wrong passwords in a row, sent from a session that is already open: guessing the
    // password on this page meets the same limit as on the sign-in form.
    for (let i = 0; i < 5; i++) await julie.post(PAGE, { email: 'j@example.fr', current: `faux-${i}` });
    // This time the current password is right and still refused, so the limit is applied before
    // the password can succeed; the e-mail stays as it was.
    const response = await julie.post(PAGE, { email: 'j@example.fr', current: JULIE[1] });
    assert.match(response.body, /Trop de tentatives/);
    assert.notEqual(stored().email, 'j@example.fr');
  });

  it('is in every staff member’s menu and needs a session', async () => {
    assert.match((await julie.get(BACKOFFICE)).body, /href="[^"]*\/backoffice\/account"[^>]*>Mon compte</);
    assert.equal((await new Browser(salon).post(PAGE, { current: JULIE[1] })).statusCode, 401);
  });
});

describe('links in mails', () => {
  // The Host header is the client's to choose: a forged one must not reach a mail.
  // A local address names no domain: the Message-ID takes the salon's e-mail domain then.
  const cases: [string, Record<string, string>, string, string][] = [
    [
      'PUBLIC_URL',
      { PUBLIC_URL: 'https://salon.example.fr/' },
      'https://salon.example.fr',
      'salon.example.fr',
    ],
    [
      'the first configured web origin',
      { CORS_ORIGINS: 'capacitor://localhost,https://rdv.example.fr' },
      'https://rdv.example.fr',
      'rdv.example.fr',
    ],
    ['the listening address', { PORT: '8123' }, 'http://localhost:8123', 'institut-belle-epoque.fr'],
  ];
  // Test name, environment, expected base address and Message-ID domain. The final slash of
  // PUBLIC_URL is dropped, the list of origins gives its first web address and passes over the
  // `capacitor:` one, and without either the base is localhost with the configured port.
  for (const [name, env, base, domain] of cases) {
    it(`builds the set-password link and the Message-ID from ${name}, whatever the Host`, async () => {
      // The environment is read at start, so each case needs a salon of its own. There is no
      // `afterEach` in this group; the `finally` closes the salon even when an assertion fails.
      const salon = await startSalon({ env });
      try {
        // The browser comes in under another host name from the start, sign-in included, so the
        // account and its mail are created by requests that carry it.
        const manager = await new Browser(salon, 'http://evil.example').signIn(...MANAGER);
        await manager.get(`${BACKOFFICE}/team`);
        const response = await manager.post(`${BACKOFFICE}/team/accounts`, {
          username: 'nina',
          first_name: 'Nina',
          last_name: 'Roux',
          email: 'nina@example.fr',
          role: 'manager',
          provider: '',
        });
        assert.equal(response.statusCode, 303, response.body);
        const [mail] = (await salon.flushMail()).filter((sent) => sent.to === 'nina@example.fr');
        assert.ok(mail);
        // With the `m` flag `^` matches at the start of a line: the link must begin a line of the
        // mail with the expected base, not merely contain it.
        assert.match(
          mail.text,
          new RegExp(`^${base}/appointment/index\\.php/backoffice/password\\?token=`, 'm'),
        );
        assert.doesNotMatch(mail.text, /evil/);
        // A Message-ID is written between angle brackets, so ending with the domain and ">" pins
        // down its whole right-hand side.
        assert.ok(mail.messageId?.endsWith(`@${domain}>`), mail.messageId);
      } finally {
        await salon.close();
      }
    });
  }
});
