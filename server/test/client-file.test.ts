/*
 * Drives the back office's customer pages as a signed-in manager and checks each result twice: in
 * the response, and in the SQLite tables behind it. A typical test stores a record through the
 * fixtures, opens a page, posts its form, then reads the users and audit rows back to see what
 * changed or stayed. Editing, listing and booking tests share one salon per block, so they filter
 * by record or compare with a count taken first. Merge and erasure tests start a new salon each
 * time and close it in a finally block, because they count rows over whole tables. The upgrade
 * test needs no server and works on a bare in-memory database.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { migrate } from '../src/db.js';
import Database from '../src/sqlite.js';
import { addAppointment, addCustomer } from './customer-fixtures.js';
import { type TestSalon, startSalon } from './helpers.js';
import { BACKOFFICE, MANAGER, type StaffBrowser, staff } from './staff.js';

/**
 * A string, since it is sent as a form field.
 */
const MASSAGE = '4';

/**
 * The whole row, so that two reads can be compared column by column; undefined once the record has
 * been removed, which the merge tests rely on.
 */
const userOf = (salon: TestSalon, number: number) =>
  salon.db.prepare('SELECT * FROM users WHERE number = ?').get(number) as Record<string, unknown> | undefined;

/**
 * Rows come in the order they were written. before and after hold JSON text or null, so callers
 * parse them before looking at keys.
 */
const auditRows = (salon: TestSalon, action: string) =>
  salon.db.prepare('SELECT target, before, after FROM audit WHERE action = ? ORDER BY id').all(action) as {
    target: string;
    before: string | null;
    after: string | null;
  }[];

/**
 * rest is appended as it stands and has to bring its own slash or question mark, as in
 * '/merge?into=12'.
 */
const path = (number: number, rest = ''): string => `${BACKOFFICE}/customers/${number}${rest}`;

describe('editing a client file', () => {
  let salon: TestSalon;
  let manager: StaffBrowser;
  before(async () => {
    salon = await startSalon();
    manager = await staff(salon, MANAGER);
  });
  after(() => salon.close());

  // Has one name, no e-mail and a mobile written with spaces. That mobile is 14 characters long,
  // so it would fail the 10-digit rule if it were typed anew; the tests use this to show that an
  // unchanged value is let through.
  const walkIn = (): { id: string; number: number } =>
    addCustomer(salon, { first: 'Inès', mobile: '06 99 88 77 66', account: false });
  const account = (): { id: string; number: number } =>
    addCustomer(salon, { first: 'Lou', last: 'Bernard', email: 'lou@example.fr', mobile: '0611223344' });

  // Repeats what account() stores, so in a refusal case the field laid over it is the one thing
  // that can be wrong.
  const valid = {
    first_name: 'Lou',
    last_name: 'Bernard',
    email: 'lou@example.fr',
    mobile_number: '0611223344',
  };

  // [case, record kind, fields sent over a valid form, field in error, words of the error]
  const refusals: [string, 'account' | 'walk-in', Record<string, string>, string, RegExp][] = [
    ['an app account without last name', 'account', { last_name: '  ' }, 'last_name', /Nom obligatoire\./],
    [
      'an app account without first name',
      'account',
      { first_name: '' },
      'first_name',
      /Prénom obligatoire\./,
    ],
    [
      'a name over 100 characters',
      'account',
      { last_name: 'a'.repeat(101) },
      'last_name',
      /100 caractères au plus/,
    ],
    [
      'a name with a hidden character',
      'account',
      { first_name: 'Lo\u200bu' },
      'first_name',
      /sur une seule ligne/,
    ],
    [
      'an app account without e-mail',
      'account',
      { email: '' },
      'email',
      /Saisissez une adresse e-mail valide\./,
    ],
    [
      'an e-mail that is none',
      'walk-in',
      { email: 'ines@' },
      'email',
      /Saisissez une adresse e-mail valide\./,
    ],
    [
      'a mobile not 10 characters long',
      'account',
      { mobile_number: '061122334' },
      'mobile_number',
      /Le numéro de mobile doit comporter 10 chiffres\./,
    ],
    [
      'a phone with letters',
      'account',
      { phone_number: '01234abcde' },
      'phone_number',
      /Le numéro de téléphone ne peut contenir que des chiffres/,
    ],
    ['an app account without mobile', 'account', { mobile_number: '' }, 'mobile_number', /10 chiffres/],
    [
      'a walk-in with no name at all',
      'walk-in',
      { first_name: '', last_name: '' },
      'last_name',
      /au moins un nom ou un prénom/,
    ],
    [
      'a walk-in left with no way to reach her',
      'walk-in',
      { email: '', mobile_number: '', phone_number: '' },
      'mobile_number',
      /un téléphone ou une adresse e-mail/,
    ],
    [
      'a note over 2,000 characters',
      'account',
      { note: 'x'.repeat(2001) },
      'note',
      /2000 caractères au plus/,
    ],
    [
      'the e-mail of another record, in other case',
      'walk-in',
      { email: 'Camille.Martin@example.fr' },
      'email',
      /déjà celle de la fiche n° \d+ \(Camille Martin\)/,
    ],
  ];
  // The lengths tried, 101 and 2001, are one past their limits. The hidden character is a
  // zero-width space, which would make two different names look the same on screen. The last case
  // sends a stored address with other capitals, so the search for duplicates has to ignore case.
  for (const [name, kind, fields, field, words] of refusals) {
    it(`refuses ${name} next to the field, saving nothing`, async () => {
      const record = kind === 'account' ? account() : walkIn();
      // Read before the post and compared as a whole row afterwards, so a change to any column
      // counts as a failure, not just one to the field in error.
      const stored = userOf(salon, record.number);
      await manager.get(path(record.number));
      // The case's fields are spread last and so replace the valid ones. The walk-in form leaves
      // phone_number out unless the case sends it.
      const sent =
        kind === 'account'
          ? { ...valid, phone_number: '', note: '', ...fields }
          : {
              first_name: 'Inès',
              last_name: '',
              email: '',
              mobile_number: '06 99 88 77 66',
              note: '',
              ...fields,
            };
      const response = await manager.post(path(record.number), sent);
      assert.equal(response.statusCode, 400);
      // The id is built from the field's name, so a message shown beside another field is not
      // found. With error null, the next assertion names the field that was expected.
      const error = new RegExp(`id="customer-${field}-error">([^<]*)<`).exec(response.body);
      assert.ok(error, `an error by ${field}`);
      // The page may escape an apostrophe in either of two ways; both are turned back before the
      // words are compared.
      assert.match(error[1]!.replace(/&#x27;|&#39;/g, "'"), words);
      assert.match(response.body, /aria-invalid="true"/);
      assert.deepEqual(userOf(salon, record.number), stored);
      // Filtered by target because the salon is shared: successful edits in other tests leave
      // customer.update rows of their own.
      assert.ok(
        !auditRows(salon, 'customer.update').some((row) => row.target === `customer:${record.number}`),
      );
    });
  }

  it('saves a correction with its note, audits what changed and keeps an old stored phone', async () => {
    const { number } = walkIn();
    await manager.get(path(number));
    // Each value tries one rule: the spaces around the first name are trimmed, the dots in the
    // phone are dropped, and the note's CRLF becomes a plain line feed. The mobile goes back
    // exactly as stored, which spares it the 10-digit rule.
    const response = await manager.post(path(number), {
      first_name: ' Inès ',
      last_name: 'Roux',
      email: 'ines.roux@exemple.fr',
      // Stored before the app's rule applied: kept while unchanged.
      mobile_number: '06 99 88 77 66',
      // Typed as people write it: kept as the app's 10 digits.
      phone_number: '01.45.23.67.89',
      note: 'Allergie aux huiles essentielles.\r\nPréfère le matin.',
    });
    assert.equal(response.statusCode, 303);
    const row = userOf(salon, number)!;
    assert.equal(row['last_name'], 'Roux');
    assert.equal(row['first_name'], 'Inès');
    assert.equal(row['email'], 'ines.roux@exemple.fr');
    assert.equal(row['note'], 'Allergie aux huiles essentielles.\nPréfère le matin.');
    assert.equal(row['mobile_number'], '06 99 88 77 66');
    assert.equal(row['phone_number'], '0145236789');
    const audit = auditRows(salon, 'customer.update').filter((r) => r.target === `customer:${number}`);
    assert.equal(audit.length, 1);
    // Just the fields whose stored value changed are audited. The first name was sent with spaces
    // but trims to what was there, and the mobile is the same, so neither appears among the keys.
    assert.deepEqual(Object.keys(JSON.parse(audit[0]!.after!)).sort(), [
      'email',
      'last_name',
      'note',
      'phone_number',
    ]);
    // Follows the redirect as a browser would; the page reached shows both the success message and
    // the saved note.
    const page = await manager.get(response.headers.location!);
    assert.match(page.body, /Fiche enregistrée/);
    assert.match(page.body, /Allergie aux huiles essentielles\./);
    // Saving it again unchanged writes no second audit row.
    await manager.post(path(number), {
      first_name: 'Inès',
      last_name: 'Roux',
      email: 'ines.roux@exemple.fr',
      mobile_number: '06 99 88 77 66',
      phone_number: '0145236789',
      note: 'Allergie aux huiles essentielles.\nPréfère le matin.',
    });
    // This second form holds the values as they were normalised by the first save, so nothing
    // differs and the count stays at 1.
    assert.equal(
      auditRows(salon, 'customer.update').filter((r) => r.target === `customer:${number}`).length,
      1,
    );
  });

  it('shows the lasting note on every appointment page of the customer, old and new', async () => {
    const { id, number } = addCustomer(salon, {
      first: 'Nina',
      last: 'Morel',
      email: 'nina@example.fr',
      mobile: '0600000001',
      note: 'Allergie au latex',
    });
    // The salon's clock stands at 10 March 2026, so the first lies in the past and the second
    // ahead. The note belongs to the customer, not to an appointment, and has to show on both.
    const past = addAppointment(salon, id, '2026-02-10 10:00');
    const next = addAppointment(salon, id, '2026-03-20 10:00');
    for (const appointment of [past, next]) {
      const page = await manager.get(`${BACKOFFICE}/appointments/${appointment}`);
      // [^]* also crosses line breaks, so the note may stand on a later line than the role
      // attribute.
      assert.match(page.body, /role="note"[^]*Allergie au latex/);
    }
    // Another customer's appointment, to show that the note follows its owner and is not printed
    // on each appointment page.
    const other = await manager.get(
      `${BACKOFFICE}/appointments/${addAppointment(salon, account().id, '2026-03-21 10:00')}`,
    );
    assert.ok(!other.body.includes('Allergie au latex'));
    assert.ok(number > 0);
  });

  it('counts visits, no-shows and spend: cancelled, missed and upcoming ones are no visit', async () => {
    const { id, number } = addCustomer(salon, { first: 'Zoé', last: 'Faure', email: 'zoe@example.fr' });
    // Five appointments, of which the last is still to come, one was missed and one cancelled.
    // That leaves two visits, worth 35.50 + 60.00 = 95.50; the other three prices must not enter
    // the sum.
    addAppointment(salon, id, '2026-01-05 10:00', { price: '35.50' });
    addAppointment(salon, id, '2026-02-05 10:00', { price: '60.00' });
    addAppointment(salon, id, '2026-02-12 10:00', { price: '20.00', noShow: true });
    addAppointment(salon, id, '2026-02-19 10:00', { price: '20.00', cancelled: true });
    addAppointment(salon, id, '2026-03-19 10:00', { price: '40.00' });
    const page = await manager.get(path(number));
    assert.match(page.body, /5 au total · 1 à venir · 1 absence · 1 annulé/);
    assert.match(page.body, /2 visites · 95,50\s€ de prestations/);
  });
});

describe('customers list order and merge offers', () => {
  let salon: TestSalon;
  let manager: StaffBrowser;
  before(async () => {
    salon = await startSalon();
    manager = await staff(salon, MANAGER);
  });
  after(() => salon.close());

  // Compares the complete list, so it has to run before the next test adds two more customers to
  // the same salon. The customer not added here is the demo one a new salon starts with.
  it('sorts by last name then first name, a walk-in’s one name standing for her last name', async () => {
    addCustomer(salon, { first: 'Anne', last: 'Leroy' });
    addCustomer(salon, { first: 'Bruno', last: 'leroy' });
    addCustomer(salon, { first: 'Dupuis', account: false, mobile: '0600000002' });
    addCustomer(salon, { first: 'Anne', last: 'Zola' });
    const body = (await manager.get(`${BACKOFFICE}/customers`)).body;
    const names = [...body.matchAll(/customers\/\d+"><strong>([^<]*)</g)].map((match) => match[1]);
    // The lower-case 'leroy' sorts with 'Leroy', so case is ignored and the first name decides
    // between them. The walk-in has just a first name and is placed under D by it, ahead of both.
    assert.deepEqual(names, ['Dupuis', 'Anne Leroy', 'Bruno leroy', 'Camille Martin', 'Anne Zola']);
  });

  it('offers a walk-in who later signs up with the same mobile as a merge, on the list and both files', async () => {
    // The mobile is stored with spaces here and sent without them at sign-up, so the offer depends
    // on comparing digits and not the text as written.
    const walkIn = addCustomer(salon, { first: 'Léa Petit', account: false, mobile: '06 11 11 11 11' });
    const signUp = await salon.call('register', {
      first_name: 'Léa',
      last_name: 'Petit',
      mobile_number: '0611111111',
      email: 'lea.petit@example.fr',
      username: 'leapetit',
      password: 'motdepasse',
    });
    // The app's register call answers 'redirect' on success; on failure the server's own message
    // becomes the assertion's text.
    assert.equal(signUp.err, 'redirect', String(signUp.err_msg));
    const account = userOf(
      salon,
      Number(
        (salon.db.prepare("SELECT number FROM users WHERE username = 'leapetit'").get() as { number: number })
          .number,
      ),
    )!;
    // The walk-in stands in the path and the account in into, so the walk-in is the record that
    // would disappear. The same link is expected on all three pages, including the account's own,
    // where the direction must not flip.
    const offer = `${BACKOFFICE}/customers/${walkIn.number}/merge?into=${account['number']}`;
    for (const page of [`${BACKOFFICE}/customers`, path(walkIn.number), path(account['number'] as number)]) {
      const body = (await manager.get(page)).body;
      assert.ok(body.includes(offer.replace(/&/g, '&amp;')) || body.includes(offer), page);
    }
  });
});

describe('upgrading a database of walk-ins and accounts', () => {
  it('pairs the walk-ins and accounts already sharing a mobile, however it was written', () => {
    const db = new Database(':memory:');
    // Stops at an earlier schema, so that the rows below are already stored when the second
    // migrate call has to pair them.
    migrate(db, 10);
    const insert = db.prepare(
      `INSERT INTO users (id, username, password_hash, role_slug, first_name, last_name, email, mobile_number,
         created_at, has_account)
       VALUES (?, ?, '', 'customer', ?, '', '', ?, 0, ?)`,
    );
    // The first two share a mobile once spaces, dots and dashes are ignored. The next two have
    // different numbers. The last two both have an empty mobile, which must not count as a shared
    // one.
    for (const [id, name, mobile, account] of [
      ['w1', 'Léa', '06 11.11-11 11', 0],
      ['a1', 'Léa', '0611111111', 1],
      ['w2', 'Paul', '0622222222', 0],
      ['a2', 'Zoé', '0633333333', 1],
      ['w3', 'Sans mobile', '', 0],
      ['a3', 'Sans mobile', '', 1],
    ] as const) {
      insert.run(id, `login-${id}`, name, mobile, account);
    }
    migrate(db);
    assert.deepEqual(db.prepare('SELECT walk_in, account FROM merge_offers').all(), [
      { walk_in: 'w1', account: 'a1' },
    ]);
    // DISTINCT folds equal rows, so a single result proves that each of the six users got the same
    // defaults for the new columns.
    assert.deepEqual(db.prepare('SELECT DISTINCT note, erased_at FROM users').all(), [
      { note: '', erased_at: null },
    ]);
    // Later writes are paired as they come: a new account, a walk-in's corrected mobile.
    insert.run('a4', 'login-a4', 'Paul', '06 22 22 22 22', 1);
    db.prepare("UPDATE users SET mobile_number = '0633333333' WHERE id = 'w3'").run();
    assert.deepEqual(db.prepare('SELECT walk_in, account FROM merge_offers ORDER BY walk_in').all(), [
      { walk_in: 'w1', account: 'a1' },
      { walk_in: 'w2', account: 'a4' },
      { walk_in: 'w3', account: 'a2' },
    ]);
    db.close();
  });
});

describe('merging two records', () => {
  let salon: TestSalon;
  let manager: StaffBrowser;
  // A new salon for each test, since the tests below count merge audit rows and compare the users
  // table as a whole. There is no after hook; each test closes its salon in finally, so a failed
  // assertion doesn't leave the server open.
  beforeEach(async () => {
    salon = await startSalon();
    manager = await staff(salon, MANAGER);
  });
  const close = () => salon.close();

  it('moves appointments, messages and the note, fills what the kept record lacks, removes the other, audited', async () => {
    try {
      // This record goes, and it has the one thing the kept record lacks: a phone. Both have an
      // e-mail and a note, which shows the two ways of settling a clash: the kept e-mail wins,
      // while the notes are joined.
      const from = addCustomer(salon, {
        first: 'Léa',
        last: 'Petit',
        email: 'lea@ancienne.fr',
        mobile: '0611111111',
        phone: '0140000000',
        account: false,
        note: 'Préfère Julie.',
      });
      const into = addCustomer(salon, {
        first: 'Léa',
        last: 'Petit',
        email: 'lea@nouvelle.fr',
        mobile: '0611111111',
        note: 'Allergie au latex.',
      });
      addAppointment(salon, from.id, '2026-02-10 10:00', { note: 'Cheveux fins' });
      addAppointment(salon, from.id, '2026-03-20 10:00');
      addAppointment(salon, into.id, '2026-03-25 10:00');
      // The address is written with capitals, so the message is found only if the comparison with
      // the record's e-mail ignores case.
      salon.db
        .prepare(
          "INSERT INTO messages (name, email, message, created_at) VALUES ('Léa', 'LEA@ancienne.fr', 'Bonjour', '2026-03-01')",
        )
        .run();
      const confirm = await manager.get(path(from.number, `/merge?into=${into.number}`));
      assert.equal(confirm.statusCode, 200);
      assert.match(confirm.body, /Fusionner les deux fiches/);
      // The confirmation page changes nothing.
      assert.ok(userOf(salon, from.number));
      // The path names the record that disappears and into the one that is kept. Swapping them
      // would ask for the account to go into the walk-in, which the next test expects to be
      // refused.
      const response = await manager.post(path(from.number, '/merge'), { into: String(into.number) });
      assert.equal(response.statusCode, 303);
      assert.equal(response.headers.location, `${path(into.number)}?ok=customer-merged`);
      assert.equal(userOf(salon, from.number), undefined);
      const kept = userOf(salon, into.number)!;
      assert.equal(kept['email'], 'lea@nouvelle.fr');
      assert.equal(kept['phone_number'], '0140000000');
      // The kept record's note comes first, then a blank line and the note of the removed one, so
      // neither is lost.
      assert.equal(kept['note'], 'Allergie au latex.\n\nPréfère Julie.');
      const count = (sql: string, ...args: unknown[]) =>
        (salon.db.prepare(sql).get(...args) as { n: number }).n;
      // Two moved appointments and one of its own make 3. The zero for the old id shows that they
      // were handed over and not copied.
      assert.equal(count('SELECT count(*) AS n FROM appointments WHERE customer_id = ?', into.id), 3);
      assert.equal(count('SELECT count(*) AS n FROM appointments WHERE customer_id = ?', from.id), 0);
      // The message is not tied to a customer by id but by its address, so the merge rewrites the
      // address to the kept record's.
      assert.equal(count("SELECT count(*) AS n FROM messages WHERE email = 'lea@nouvelle.fr'"), 1);
      const audit = auditRows(salon, 'customer.merge');
      assert.equal(audit.length, 1);
      assert.equal(audit[0]!.target, `customer:${into.number}`);
      // into is blanked out on both sides because its content is not what is compared here; strict
      // deepEqual tells a missing key from an undefined one, so the expected object needs the key
      // too. The counts are of what moved: 2 appointments and 1 message.
      assert.deepEqual(
        { ...JSON.parse(audit[0]!.after!), into: undefined },
        { into: undefined, appointments: 2, messages: 1 },
      );
      const page = await manager.get(response.headers.location!);
      assert.match(page.body, /Fiches fusionnées/);
      assert.match(page.body, /3 au total/);
      // The merged record's search entry is gone with it.
      const search = await manager.get(`${BACKOFFICE}/customers?q=ancienne`);
      // The closing quote ends the number in the link, so record 12 is not mistaken for record
      // 123.
      assert.ok(!search.body.includes(`customers/${from.number}"`));
    } finally {
      await close();
    }
  });

  it('refuses with an explanation next to the field, changing nothing', async () => {
    try {
      const walkIn = addCustomer(salon, { first: 'Inès', account: false, mobile: '0699887766' });
      const one = addCustomer(salon, { first: 'Lou', last: 'Bernard', email: 'lou@example.fr' });
      const two = addCustomer(salon, { first: 'Lou', last: 'Bernard', email: 'lou2@example.fr' });
      addAppointment(salon, walkIn.id, '2026-03-20 10:00');
      // Case name, record to remove, value typed for the record to keep, and the words expected.
      // In the last case the reverse merge would be allowed, so the message points to that
      // direction instead of just refusing.
      const cases: [string, number, string, RegExp][] = [
        ['both with an app account', one.number, String(two.number), /chacune un compte dans l’application/],
        ['a record into itself', walkIn.number, String(walkIn.number), /C’est le numéro de cette fiche/],
        ['an unknown record', walkIn.number, '999999', /Aucune fiche n° 999999/],
        ['no number', walkIn.number, 'abc', /Indiquez le numéro de la fiche à garder/],
        [
          'an app account into a walk-in',
          one.number,
          String(walkIn.number),
          /fusionnez plutôt la fiche n° \d+ dans celle-ci/,
        ],
      ];
      const before = salon.db.prepare('SELECT * FROM users ORDER BY number').all();
      for (const [name, from, into, words] of cases) {
        await manager.get(path(from));
        // The post is tried as well as the confirmation page, because it can be sent without that
        // page having been seen and has to check the same rules itself.
        for (const response of [
          await manager.get(path(from, `/merge?into=${into}`)),
          await manager.post(path(from, '/merge'), { into }),
        ]) {
          assert.equal(response.statusCode, 400, name);
          const error = /id="customer-into-error">([^<]*)</.exec(response.body);
          assert.ok(error, name);
          assert.match(error[1]!, words, name);
        }
      }
      // The users table was read in full before the cases, so this also catches a refused merge
      // that changed part of a record.
      assert.deepEqual(salon.db.prepare('SELECT * FROM users ORDER BY number').all(), before);
      assert.equal(auditRows(salon, 'customer.merge').length, 0);
      // An unknown record in the path is a missing page, 404, whereas an unknown one typed into
      // the field was a form error, 400.
      const unknown = await manager.post(`${BACKOFFICE}/customers/999999/merge`, {
        into: String(one.number),
      });
      assert.equal(unknown.statusCode, 404);
      // A walk-in into an account is a merge that the rules allow, so the missing token is the one
      // reason left for the 403.
      const noToken = await manager.post(
        path(walkIn.number, '/merge'),
        { into: String(one.number) },
        { token: null },
      );
      assert.equal(noToken.statusCode, 403);
      assert.ok(userOf(salon, walkIn.number));
    } finally {
      await close();
    }
  });
});

describe('a customer’s data: download and erasure', () => {
  let salon: TestSalon;
  let manager: StaffBrowser;
  beforeEach(async () => {
    salon = await startSalon();
    manager = await staff(salon, MANAGER);
  });

  /** A walk-in with a past of every kind, a message, a mail and an audit trail. */
  function walkInWithHistory() {
    // The surname is spread on purpose over the record, an appointment's note, a message, a queued
    // mail and the audit trail. The erasure test searches for it in each table, so a new place
    // that stores personal data is best added here as well.
    const person = addCustomer(salon, {
      first: 'Hélène',
      last: 'Zorgblatt',
      email: 'helene.zorgblatt@example.fr',
      mobile: '0677665544',
      account: false,
      note: 'Allergie aux huiles',
    });
    const noted = addAppointment(salon, person.id, '2026-01-10 10:00', {
      price: '45.00',
      note: 'Zorgblatt préfère le thé',
    });
    addAppointment(salon, person.id, '2026-02-10 10:00', { price: '30.00', cancelled: true });
    salon.db
      .prepare(
        "INSERT INTO messages (name, email, message, created_at) VALUES ('Hélène Zorgblatt', 'helene.zorgblatt@example.fr', 'Merci Zorgblatt', '2026-02-01')",
      )
      .run();
    // Stored as failed and addressed to her, with her name in the text too: the erasure has to
    // deal with the recipient, the mail's JSON and the status, which must end up as one that is
    // not sent again.
    salon.db
      .prepare(
        `INSERT INTO mail_queue (kind, mail, status, created_at, due_at, recipient)
         VALUES ('confirmation', json_object('to', 'helene.zorgblatt@example.fr', 'subject', 'Votre rendez-vous',
           'text', 'Bonjour Hélène Zorgblatt'), 'failed', 1, 1, 'helene.zorgblatt@example.fr')`,
      )
      .run();
    // One audit row is filed under the customer and the other under her appointment. Looking
    // through customer targets alone would leave the second one's note in place.
    salon.db
      .prepare(
        `INSERT INTO audit (at, action, target, before, after)
         VALUES (1, 'customer.walk-in', ?, NULL, '{"name":"Hélène Zorgblatt","phone":"0677665544"}'),
                (2, 'appointment.note', ?, '{"note":""}', '{"number":1,"note":"Zorgblatt préfère le thé"}')`,
      )
      .run(`customer:${person.number}`, `appointment:${noted}`);
    return person;
  }

  it('downloads everything held as a JSON attachment, with no secret and no identifier that acts', async () => {
    try {
      const demo = salon.db.prepare("SELECT id, number FROM users WHERE username = 'demo'").get() as {
        id: string;
        number: number;
      };
      const response = await manager.get(path(demo.number, '/export'));
      assert.equal(response.statusCode, 200);
      assert.match(String(response.headers['content-type']), /^application\/json/);
      assert.match(
        String(response.headers['content-disposition']),
        /^attachment; filename="fiche-\d+\.json"$/,
      );
      const data = JSON.parse(response.body) as {
        customer: Record<string, unknown>;
        appointments: Record<string, unknown>[];
      };
      assert.equal(data.customer['email'], 'camille.martin@example.fr');
      assert.deepEqual(data.customer['app_account'], { login: 'demo' });
      // Read from the table and not written down as a number, so the test holds whatever
      // appointments a new salon gives this customer.
      const ids = salon.db.prepare('SELECT id, uid FROM appointments WHERE customer_id = ?').all(demo.id) as {
        id: string;
        uid: string;
      }[];
      assert.equal(data.appointments.length, ids.length);
      const stored = salon.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(demo.id) as {
        password_hash: string;
      };
      // The stored values themselves are searched for in the raw response, so one would be found
      // under any key and at any depth. The pattern after the loop also rules out the words, even
      // as names of fields.
      for (const secret of [demo.id, stored.password_hash, ...ids.map((row) => row.id)]) {
        assert.ok(!response.body.includes(secret), 'no secret in the download');
      }
      assert.doesNotMatch(response.body, /password|token|hash/i);
      // The download leaves a trace of its own: exactly one audit row, filed under the record's
      // number and not under the internal id.
      assert.deepEqual(
        auditRows(salon, 'customer.export').map((row) => row.target),
        [`customer:${demo.number}`],
      );
    } finally {
      await salon.close();
    }
  });

  it('includes a walk-in’s messages and mails, without her placeholder login or the mails’ text', async () => {
    try {
      const person = walkInWithHistory();
      const data = JSON.parse((await manager.get(path(person.number, '/export'))).body) as Record<
        string,
        unknown
      >;
      assert.equal((data['customer'] as Record<string, unknown>)['app_account'], null);
      assert.equal((data['customer'] as Record<string, unknown>)['note'], 'Allergie aux huiles');
      // The cancelled appointment is part of what is held about her and must be in the file, told
      // apart by cancelled_at.
      assert.deepEqual(
        (data['appointments'] as Record<string, unknown>[]).map((a) => [
          a['price'],
          a['note'],
          a['cancelled_at'] !== null,
        ]),
        [
          ['45.00', 'Zorgblatt préfère le thé', false],
          ['30.00', '', true],
        ],
      );
      assert.deepEqual(
        (data['messages'] as Record<string, unknown>[]).map((m) => m['message']),
        ['Merci Zorgblatt'],
      );
      // A key that is absent from the JSON reads as undefined, so this pair shows that the subject
      // is given and the text left out.
      assert.deepEqual(
        (data['mails'] as Record<string, unknown>[]).map((m) => [m['subject'], m['text']]),
        [['Votre rendez-vous', undefined]],
      );
      assert.ok(!JSON.stringify(data).includes('sans-compte') && !JSON.stringify(data).includes('login-'));
    } finally {
      await salon.close();
    }
  });

  it('erases a walk-in after a confirmation, keeping her past anonymised and no personal datum anywhere', async () => {
    try {
      const person = walkInWithHistory();
      // A second record of hers, merged in before: what the trail kept of it goes too.
      const twin = addCustomer(salon, {
        first: 'Hélène',
        last: 'Zorgblatt-Bis',
        mobile: '0677665544',
        account: false,
      });
      salon.db
        .prepare(
          'INSERT INTO audit (at, action, target, after) VALUES (3, \'customer.walk-in\', ?, \'{"name":"Zorgblatt-Bis"}\')',
        )
        .run(`customer:${twin.number}`);
      await manager.get(path(twin.number));
      await manager.post(path(twin.number, '/merge'), { into: String(person.number) });
      assert.equal(userOf(salon, twin.number), undefined);
      const counted = async () =>
        Number(/(\d+) clientes? ou clients?/.exec((await manager.get(`${BACKOFFICE}/customers`)).body)![1]);
      // Taken after the merge, which removes a record as well; the drop by one checked at the end
      // is then due to the erasure alone.
      const before = await counted();
      const confirm = await manager.get(path(person.number, '/erase'));
      assert.equal(confirm.statusCode, 200);
      assert.match(confirm.body, /Effacer définitivement/);
      // Opening the confirmation must not erase anything yet: the e-mail is still there.
      assert.ok(userOf(salon, person.number)?.['email']);
      const response = await manager.post(path(person.number, '/erase'));
      assert.equal(response.statusCode, 303);
      assert.equal(response.headers.location, `${BACKOFFICE}/customers?ok=customer-erased`);
      // Every table, every column: none holds her name, address, phone or note any more.
      const dump = JSON.stringify(
        (
          salon.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
        ).map(({ name }) => salon.db.prepare(`SELECT * FROM "${name}"`).all()),
      );
      // The table names come from sqlite_master, so a table added later is searched without
      // touching this test. The surname also matches the merged record's longer form.
      for (const datum of ['Zorgblatt', 'helene.zorgblatt', '0677665544', 'Allergie aux huiles']) {
        assert.ok(!dump.includes(datum), `${datum} erased`);
      }
      // The appointments stay under the same customer id with their price and state, so past
      // revenue and cancellation figures don't change when somebody is erased.
      const kept = salon.db
        .prepare(
          'SELECT price, cancelled_at IS NOT NULL AS cancelled FROM appointments WHERE customer_id = ? ORDER BY start_at',
        )
        .all(person.id);
      assert.deepEqual(kept, [
        { price: '45.00', cancelled: 0 },
        { price: '30.00', cancelled: 1 },
      ]);
      const mail = salon.db.prepare("SELECT status FROM mail_queue WHERE kind = 'confirmation'").get() as {
        status: string;
      };
      assert.equal(mail.status, 'skipped', 'a failed mail to her is never retried');
      const audit = auditRows(salon, 'customer.erase');
      assert.equal(audit.length, 1);
      assert.equal(audit[0]!.target, `customer:${person.number}`);
      // Her record is gone from the list and the search; her page says why.
      const list = await manager.get(`${BACKOFFICE}/customers?ok=customer-erased`);
      assert.match(list.body, /Fiche effacée/);
      assert.ok(!list.body.includes(`customers/${person.number}"`));
      assert.equal(await counted(), before - 1);
      // 410 and not 404: the number did belong to a record, and the page can say that it was
      // erased.
      assert.equal((await manager.get(path(person.number))).statusCode, 410);
      const appointment = salon.db
        .prepare('SELECT number FROM appointments WHERE customer_id = ? LIMIT 1')
        .get(person.id) as {
        number: number;
      };
      // An old appointment must still open although its customer has no name left to show.
      const page = await manager.get(`${BACKOFFICE}/appointments/${appointment.number}`);
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /Fiche effacée/);
    } finally {
      await salon.close();
    }
  });

  it('refuses to erase an app account or a record with an appointment to come', async () => {
    try {
      const demo = salon.db.prepare("SELECT number FROM users WHERE username = 'demo'").get() as {
        number: number;
      };
      const upcoming = addCustomer(salon, { first: 'Inès', account: false, mobile: '0699887766' });
      addAppointment(salon, upcoming.id, '2026-03-20 10:00');
      // Two independent reasons: the first record is an app account, which the customer alone may
      // delete; the second has an appointment on 20 March, ten days after the salon's today.
      const cases: [number, RegExp][] = [
        [demo.number, /seule la cliente ou le client peut le supprimer/],
        [upcoming.number, /encore 1 rendez-vous à venir\. Annulez-les d’abord/],
      ];
      for (const [number, words] of cases) {
        // Both the confirmation page and the post itself must refuse, so sending the form directly
        // gets no further than opening the page.
        for (const response of [
          await manager.get(path(number, '/erase')),
          await manager.post(path(number, '/erase')),
        ]) {
          assert.equal(response.statusCode, 409);
          assert.match(response.body, words);
        }
        assert.ok(userOf(salon, number)?.['first_name']);
      }
      assert.equal(auditRows(salon, 'customer.erase').length, 0);
    } finally {
      await salon.close();
    }
  });
});

describe('a walk-in’s e-mail at booking', () => {
  let salon: TestSalon;
  before(async () => {
    salon = await startSalon();
  });
  after(() => salon.close());

  // A complete, valid form for one walk-in. The phone decides which record a booking goes to, so a
  // test that keeps it books for the same person, and one that needs somebody else has to replace
  // it.
  const booking = (fields: Record<string, string>) => ({
    name: 'Léa Petit',
    phone: '0611111111',
    service: MASSAGE,
    provider: 'any-provider',
    date: '2026-03-17',
    start: '10:00',
    ...fields,
  });

  it('sends her the confirmation, then the cancellation, like an app customer', async () => {
    const manager = await staff(salon, MANAGER);
    // Empties the list in place, so mails from before this point are not counted below.
    salon.mailer.sent.length = 0;
    const response = await manager.post(
      `${BACKOFFICE}/appointments`,
      booking({ email: 'lea.petit@example.fr' }),
    );
    assert.equal(response.statusCode, 303);
    const confirmation = (await salon.flushMail()).filter((mail) => mail.to === 'lea.petit@example.fr');
    assert.equal(confirmation.length, 1);
    // The new appointment's number is known only from the address the booking redirects to.
    const number = /appointments\/(\d+)/.exec(response.headers.location!)![1];
    await manager.get(`${BACKOFFICE}/appointments/${number}`);
    await manager.post(`${BACKOFFICE}/appointments/${number}/cancel`, { message: '' });
    // flushMail gives the mails gathered so far, not just the latest, so 2 means the confirmation
    // from above plus the cancellation.
    assert.equal((await salon.flushMail()).filter((mail) => mail.to === 'lea.petit@example.fr').length, 2);
    // Booked again by her phone with a new address: the same record, which now holds it.
    await manager.post(`${BACKOFFICE}/appointments`, booking({ start: '11:00', email: 'lea@nouvelle.fr' }));
    // A single row proves two things: the second booking found the record by its phone instead of
    // creating another, and the newer address replaced the first.
    assert.deepEqual(
      salon.db
        .prepare("SELECT email FROM users WHERE mobile_number = '0611111111' AND has_account = 0")
        .all(),
      [{ email: 'lea@nouvelle.fr' }],
    );
    assert.equal((await salon.flushMail()).filter((mail) => mail.to === 'lea@nouvelle.fr').length, 1);
  });

  it('refuses an address that is none or another customer’s, booking nothing', async () => {
    const manager = await staff(salon, MANAGER);
    // The test before this one has booked in the same salon, so the count is compared with its
    // value here and not with zero.
    const before = (salon.db.prepare('SELECT count(*) AS n FROM appointments').get() as { n: number }).n;
    for (const [email, words] of [
      ['lea@', /Saisissez une adresse e-mail valide/],
      ['camille.martin@example.fr', /celle de Camille Martin/],
    ] as const) {
      // Another phone than the default, so the form is not matched to the walk-in stored by the
      // test before. The second address is valid in itself and fails just because it belongs to an
      // existing customer.
      const response = await manager.post(
        `${BACKOFFICE}/appointments`,
        booking({ email, phone: '0622222222' }),
      );
      assert.equal(response.statusCode, 400);
      assert.match(response.body, words);
    }
    assert.equal(
      (salon.db.prepare('SELECT count(*) AS n FROM appointments').get() as { n: number }).n,
      before,
    );
  });
});
