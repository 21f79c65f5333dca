/*
 * Sends account requests (sign-in, sign-up, contact changes, password resets) to a running test
 * salon and checks the reply together with what reached the database and the mailer. In the
 * replies, `err` is "redirect" for a request that was carried out and "error" for a refused one,
 * with the text for the user in `err_msg`. Limits and expiry follow `salon.clock.now`, which tests
 * move by hand instead of waiting. Groups that use up limits or change passwords start a salon per
 * test, while the others share one, so there the order of tests and the choice of logins matter.
 * Many cases are rows of a table, looped over to make one test each.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { STAFF_ACCOUNT_CHANGE, TOO_MANY_RESETS } from '../src/areas/accounts.js';
import { buildServer } from '../src/app.js';
import { migrate, openDatabase } from '../src/db.js';
import Database from '../src/sqlite.js';
import type { Envelope } from '../src/envelope.js';
import { type TestSalon, protocolUrl, startSalon } from './helpers.js';

/**
 * In milliseconds, the unit of `salon.clock.now`; the reset tests add 61 of these to step just
 * past an hour.
 */
const MINUTE = 60_000;
/**
 * Only the start of the message is matched, because the number and its unit change with the wait
 * ("1 seconde", "2 secondes").
 */
const TOO_MANY_ATTEMPTS = /^Trop de tentatives\. Réessayez dans/;

describe('login', () => {
  let salon: TestSalon;
  // Each test gets its own salon because failed sign-ins stay counted: the burst over many logins
  // uses up the allowance of the address, and a test after it on the same database would start
  // throttled.
  beforeEach(async () => {
    salon = await startSalon();
  });
  afterEach(() => salon.close());

  it('answers the user and the salon settings', async () => {
    const reply = await salon.call('login', { username: 'demo', password: 'demo1234' });
    assert.equal(reply.err, 'redirect');
    const { user, setting } = reply.params as {
      user: Record<string, string>;
      setting: Record<string, string>;
    };
    // The identifier differs from run to run, so only its shape is checked, 32 hexadecimal digits.
    // It is then set to undefined on both sides, which lets the strict comparison below still
    // catch any field too many or too few.
    assert.match(user.user_id!, /^[0-9a-f]{32}$/);
    assert.deepEqual(
      { ...user, user_id: undefined },
      {
        username: 'demo',
        user_id: undefined,
        user_email: 'camille.martin@example.fr',
        email: 'camille.martin@example.fr',
        first_name: 'Camille',
        last_name: 'Martin',
        phone_number: '0145236789',
        mobile_number: '0678451236',
        role_slug: 'customer',
      },
    );
    // The values belong to the salon's settings, so it is enough that each one is there and not
    // empty; the key is the failure message.
    for (const key of ['email', 'phone_number', 'mobile_number', 'address', 'zip_code', 'city', 'state']) {
      assert.ok(setting[key], key);
    }
  });

  it('gives staff a role other than customer', async () => {
    const user = await salon.login('salon', 'salon1234');
    assert.notEqual(user.role_slug, 'customer');
  });

  // Both refusals must read the same, or the reply would tell a stranger which logins exist.
  it('refuses a wrong password and an unknown login alike', async () => {
    const wrong = await salon.call('login', { username: 'demo', password: 'demo12345' });
    const unknown = await salon.call('login', { username: 'nobody', password: 'demo1234' });
    assert.equal(wrong.err, 'error');
    assert.equal(unknown.err, 'error');
    assert.equal(wrong.err_msg, unknown.err_msg);
    assert.equal(wrong.params, null);
  });

  // Fired at once, every guess is in flight while the first hashes are checked.
  const bursts: [string, number, (i: number) => string, number][] = [
    ['one login', 20, () => 'demo', 5],
    ['one address, many logins', 30, (i) => `user${i}`, 20],
  ];
  // Each row gives a name, the number of guesses, the login of guess i, and how many may be
  // answered "incorrect". With one login, five failures are free and delayAfter(5, 5) already
  // imposes 1000 ms. With a new login per guess no pair goes past one failure, so the looser
  // allowance of 20 per address is what stops them.
  for (const [name, count, username, limit] of bursts) {
    it(`throttles a burst of wrong logins fired at once: ${name}`, async () => {
      const replies = await Promise.all(
        Array.from({ length: count }, (_, i) =>
          salon.call('login', { username: username(i), password: `guess${i}` }),
        ),
      );
      const incorrect = replies.filter((r) => r.err_msg === 'Login ou mot de passe incorrect.').length;
      const throttled = replies.filter((r) => TOO_MANY_ATTEMPTS.test(r.err_msg)).length;
      assert.ok(incorrect <= limit, `${incorrect} answered "incorrect"`);
      // The bound above would also hold if requests failed in some other way. The sum rules that
      // out: of 20 guesses on one login, 5 answered "incorrect" leave exactly 15 that must be told
      // to wait.
      assert.equal(incorrect + throttled, count);
    });
  }

  // The 19 failures leave one free place for the address. If right logins stayed counted, the
  // first would fill it and the second would be told to wait. Since succeeded() deletes the
  // address ticket, the count is still 19 at the end and the last wrong guess is checked normally.
  it('does not count right logins against the address', async () => {
    for (let i = 0; i < 19; i++) await salon.call('login', { username: `user${i}`, password: 'x' });
    for (let i = 0; i < 5; i++) await salon.login('demo', 'demo1234');
    const wrong = await salon.call('login', { username: 'someone', password: 'x' });
    assert.equal(wrong.err_msg, 'Login ou mot de passe incorrect.');
  });
});

describe('sign-in limits', () => {
  let salon: TestSalon;
  beforeEach(async () => {
    salon = await startSalon();
  });
  afterEach(() => salon.close());

  // Both come from ranges reserved for documentation. The guard counts by address, so the tests
  // need one that collects failures and another that has none.
  const ATTACKER = '203.0.113.7';
  const OWNER = '198.51.100.20';
  // The request is injected without a network connection, which lets `remoteAddress` choose the
  // address the server sees. The default for `app` is read at each call, so it is the current
  // test's salon; another server can be passed to show that counts are shared.
  const signIn = async (address: string, username: string, password: string, app = salon.app) =>
    (
      await app.inject({
        method: 'POST',
        url: protocolUrl('login', { username, password }),
        remoteAddress: address,
      })
    ).json() as Envelope;
  // Guesses go one after the other. While the clock stands still only the first five on a login
  // are recorded, since begin() records nothing when it answers a wait.
  const guess = async (times: number, username = 'salon') => {
    for (let i = 0; i < times; i++) await signIn(ATTACKER, username, `guess${i}`);
  };

  // Failures are keyed by address and login together, so the 40 guesses weigh on the guessing
  // address alone and the owner's pair is still at zero.
  it('lets the owner in from another address while the login is being guessed', async () => {
    await guess(40);
    assert.equal((await signIn(OWNER, 'salon', 'salon1234')).err, 'redirect');
  });

  // Five failures give a wait of 1000 * 2 ** 0 = 1 s. Each round asks with the right password,
  // which is refused before it is checked and not counted, then lets the wait pass and fails once
  // more. Failures 6 and 7 so give 2 s and 4 s, and the eighth gives the 8 s that the last step
  // lets pass.
  it('slows guesses from one address down, with doubling waits, instead of locking', async () => {
    await guess(5);
    const waits: string[] = [];
    for (let i = 0; i < 3; i++) {
      waits.push((await signIn(ATTACKER, 'salon', 'salon1234')).err_msg);
      // Moves the clock by exactly the wait just announced: 1, 2, then 4 s. A remaining wait of 0
      // lets the attempt through, so the wrong password below is really checked and counted.
      salon.clock.now += 2 ** i * 1000;
      await signIn(ATTACKER, 'salon', 'wrong');
    }
    assert.deepEqual(waits, [
      'Trop de tentatives. Réessayez dans 1 seconde.',
      'Trop de tentatives. Réessayez dans 2 secondes.',
      'Trop de tentatives. Réessayez dans 4 secondes.',
    ]);
    // Past the wait, the right password goes through from the same address too.
    salon.clock.now += 8000;
    assert.equal((await signIn(ATTACKER, 'salon', 'salon1234')).err, 'redirect');
  });

  // One failure on each of 20 logins keeps every pair under its allowance of 5, but the address
  // reaches 20 and must wait, even for a right password on a login it has not tried.
  it('slows an address that tries many logins, not the others', async () => {
    for (let i = 0; i < 20; i++) await signIn(ATTACKER, `user${i}`, 'x');
    assert.match((await signIn(ATTACKER, 'demo', 'demo1234')).err_msg, TOO_MANY_ATTEMPTS);
    assert.equal((await signIn(OWNER, 'demo', 'demo1234')).err, 'redirect');
  });

  it('shares its counts between servers on one database, and keeps them over a restart', async () => {
    await guess(5);
    // The servers read the same clock as the salon, so the stored failures fall inside the same
    // window for all of them.
    const deps = { mailer: salon.mailer, clock: () => salon.clock.now };
    // The second server shares the open connection, while the third opens the database file anew
    // as a restarted process would. Neither has seen a failure itself, so a wait can only come
    // from the stored counts.
    const second = buildServer(salon.config, { db: salon.db, ...deps });
    const restarted = openDatabase(salon.config.database);
    const third = buildServer(salon.config, { db: restarted, ...deps });
    try {
      for (const app of [second, third]) {
        assert.match((await signIn(ATTACKER, 'salon', 'salon1234', app)).err_msg, TOO_MANY_ATTEMPTS);
      }
    } finally {
      // Closed in `finally` so that a failed assertion leaves no server or connection open, and
      // the third server goes before the connection it works on.
      await second.close();
      await third.close();
      restarted.close();
    }
  });
});

describe('register', () => {
  let salon: TestSalon;
  // One salon serves the whole group, so every test that creates an account needs a login no other
  // test here has taken.
  before(async () => {
    salon = await startSalon();
  });
  after(() => salon.close());

  // Valid as it stands, so a refusal can only come from the changes laid over it. The password
  // holds a space, "+", "&" and "=", which have a meaning in a query string, to show that it
  // arrives unaltered.
  const form = (changes: Record<string, string> = {}): Record<string, string> => ({
    first_name: 'Léa',
    last_name: 'Petit',
    mobile_number: '0612345678',
    email: 'lea.petit@example.fr',
    address: '',
    zip_code: '',
    city: '',
    state: '',
    username: 'leapetit',
    password: 'mot de passe+&=',
    ...changes,
  });

  const refusals: [string, Record<string, string>, RegExp][] = [
    [
      'an empty form, last name first',
      { first_name: '', last_name: '', email: '', mobile_number: '', username: '', password: '' },
      /^Nom/,
    ],
    ['no first name', { first_name: '' }, /^Prénom/],
    ['an e-mail without a dot', { email: 'lea@example' }, /e-mail/],
    ['an e-mail of five characters', { email: 'a@b.c' }, /e-mail/],
    ['a mobile of 9 characters', { mobile_number: '061234567' }, /mobile/],
    ['a mobile of 11 characters', { mobile_number: '06123456789' }, /mobile/],
    ['a login of 3 characters', { username: 'lea' }, /login/],
    ['no password', { password: '' }, /Mot de passe/],
    ['a login already taken', { username: 'demo' }, /déjà utilisé/],
    ['a line break in a login', { username: 'lea\r\nadmin' }, /login/],
    ['a tab in a login', { username: 'lea\tpetit' }, /login/],
    ['a right-to-left override in a last name', { last_name: 'Petit\u202Egnp.exe' }, /nom/],
    ['a zero-width space in a login', { username: 'sa\u200Blon' }, /login/],
    ['a zero-width joiner in a first name', { first_name: 'Lé\u200Da' }, /prénom/],
    ['a byte-order mark in a login', { username: '\uFEFFsalon' }, /login/],
  ];
  for (const [name, changes, message] of refusals) {
    it(`refuses ${name}`, async () => {
      const reply = await salon.call('register', form(changes));
      assert.equal(reply.err, 'error');
      assert.match(reply.err_msg, message);
    });
  }

  const kept: [string, Record<string, string>][] = [
    [
      'accents, apostrophes and hyphens',
      { first_name: 'Éloïse-Ñúñez', last_name: "O'Brien d’Arc", username: 'éloïse.ñ' },
    ],
    ['a top-level domain of more than four letters', { username: 'lea-paris', email: 'lea@salon.paris' }],
    ['a .online address', { username: 'lea-online', email: 'lea.petit@mail.online' }],
  ];
  for (const [name, changes] of kept) {
    it(`accepts ${name}`, async () => {
      const reply = await salon.call('register', form(changes));
      // The third argument prints the server's own refusal when the sign-up is not accepted,
      // instead of a bare "error".
      assert.equal(reply.err, 'redirect', reply.err_msg);
    });
  }

  it('creates a customer who can then sign in, with the password hashed', async () => {
    // The number has ten characters but only seven digits: the length rule counts characters, and
    // the number is kept as typed.
    const reply = await salon.call('register', form({ username: 'lea4', mobile_number: '06-12-34-5' }));
    assert.equal(reply.err, 'redirect', reply.err_msg);
    const user = await salon.login('lea4', 'mot de passe+&=');
    assert.equal(user.role_slug, 'customer');
    assert.equal(user.mobile_number, '06-12-34-5');
    // Read from the table, since the password's stored form can only be checked there.
    const stored = salon.db.prepare('SELECT password_hash FROM users WHERE username = ?').get('lea4') as {
      password_hash: string;
    };
    assert.match(stored.password_hash, /^scrypt\$/);
    assert.ok(!stored.password_hash.includes('mot de passe'));
  });
});

/** The account screen's update: valid details unless the changes say otherwise. */
const updateContact = (salon: TestSalon, id: string, changes: Record<string, string>) =>
  salon.call('updateUser', {
    idUser: id,
    email: 'camille@example.fr',
    phone_number: '0100000000',
    mobile_number: '0700000000',
    ...changes,
  });

/**
 * Shared by the whole test run and never reset, so generated logins stay distinct even where
 * several tests use one salon.
 */
let signUps = 0;
/** A sign-up that passes every check, with a login of its own unless the changes give one. */
const signUp = (salon: TestSalon, changes: Record<string, string>) =>
  salon.call('register', {
    first_name: 'Léa',
    last_name: 'Petit',
    mobile_number: '0612345678',
    email: 'lea.petit@example.fr',
    username: `lea-${++signUps}`,
    password: 'mot-de-passe',
    ...changes,
  });

describe('look-alike logins', () => {
  let salon: TestSalon;
  beforeEach(async () => {
    // The hourly allowance for sign-ups is raised so that a refusal here comes from the login
    // itself.
    salon = await startSalon({ env: { REGISTER_PER_HOUR: '1000' } });
  });
  afterEach(() => salon.close());

  const register = (username: string) => signUp(salon, { username });
  const logins = () =>
    (salon.db.prepare('SELECT username FROM users').all() as { username: string }[]).map((r) => r.username);

  // Each row holds the case, the login that exists, the one then asked for, and the message. Two
  // rules are told apart. Logins that fold to the same text (capitals, letter width, outer spaces,
  // composed or decomposed accents) are "déjà utilisé"; logins that merely look the same (Cyrillic
  // or Greek letters, a zero for an o) "ressemble trop".
  const copies: [string, string, string, RegExp][] = [
    ['in capitals', 'demo', 'DEMO', /déjà utilisé/],
    ['with one capital', 'demo', 'Demo', /déjà utilisé/],
    ['in full-width letters', 'demo', 'ｄｅｍｏ', /déjà utilisé/],
    ['with a trailing space', 'demo', 'demo ', /déjà utilisé/],
    ['with a leading non-breaking space', 'demo', '\u00A0demo', /déjà utilisé/],
    ['with a Cyrillic o', 'demo', 'dem\u043E', /ressemble trop/],
    ['with a Greek omicron in capitals', 'demo', 'DEM\u039F', /ressemble trop/],
    ['with a Cyrillic e and a digit zero', 'demo', 'd\u0435m0', /ressemble trop/],
    ['decomposed beside a composed one', 'jos\u00E9', 'jose\u0301', /déjà utilisé/],
    ['composed beside a decomposed one', 'jose\u0301', 'jos\u00E9', /déjà utilisé/],
  ];
  for (const [name, first, second, message] of copies) {
    it(`refuses a login ${name}, keeping one account`, async () => {
      // The salon starts with an account "demo"; any other first login has to be created before it
      // can be copied.
      if (first !== 'demo') assert.equal((await register(first)).err, 'redirect');
      const before = logins().length;
      const reply = await register(second);
      assert.equal(reply.err, 'error');
      assert.match(reply.err_msg, message);
      assert.equal(logins().length, before);
    });
  }

  // The look-alike rule must not go too far: an accent makes another login, so "josé" and "jose"
  // live side by side, as do "démo" and "demos" beside the existing "demo".
  it('still takes logins that only share letters: an accent, another word', async () => {
    for (const login of ['josé', 'jose', 'démo', 'demos']) {
      assert.equal((await register(login)).err, 'redirect', login);
    }
  });

  it('signs in by the exact login, and by a spelling that folds to it', async () => {
    for (const login of ['demo', 'DEMO', ' Demo ', 'ｄｅｍｏ']) {
      assert.equal((await salon.login(login, 'demo1234')).username, 'demo', login);
    }
    // Only folding, never a look-alike: a Cyrillic o is another login.
    assert.equal((await salon.call('login', { username: 'dem\u043E', password: 'demo1234' })).err, 'error');
  });

  // Seven spellings fail once each. Counted apart, none would come near the allowance of 5, and
  // the address would stay under its 20. Counted under one login, the first five use up the
  // allowance and the eighth attempt is told to wait.
  it('counts failures under the folded login, whatever the capitals', async () => {
    const spellings = ['demo', 'Demo', 'DEMO', 'dEmo', 'deMo', 'demO', 'DEmo'];
    for (const username of spellings) await salon.call('login', { username, password: 'wrong' });
    const reply = await salon.call('login', { username: 'DeMo', password: 'wrong' });
    assert.match(reply.err_msg, TOO_MANY_ATTEMPTS);
  });

  it('keeps older accounts whose logins fold alike, each by its exact login', async () => {
    // Written straight into the table because sign-up would refuse "DEMO" beside "demo". The copy
    // takes over the password hash and the key, so both accounts open with the same password and
    // only the returned username tells them apart.
    const copy = salon.db.prepare(
      `INSERT INTO users (id, username, password_hash, role_slug, first_name, last_name, email, created_at, login_key)
       SELECT ?, 'DEMO', password_hash, role_slug, first_name, last_name, email, created_at, login_key
       FROM users WHERE username = 'demo'`,
    );
    copy.run('e'.repeat(32));
    assert.equal((await salon.login('demo', 'demo1234')).username, 'demo');
    assert.equal((await salon.login('DEMO', 'demo1234')).username, 'DEMO');
    // Two accounts fold to "Demo": which one is meant cannot be told.
    assert.equal((await salon.call('login', { username: 'Demo', password: 'demo1234' })).err, 'error');
  });

  it('fills the key of every existing login on upgrade, changing no login', () => {
    // A database from before the login key.
    const db = new Database(':memory:');
    // Stops at step 6, where the table has no `login_key` yet, so the rows below go in as an older
    // database would hold them.
    migrate(db, 6);
    const insert = db.prepare(
      `INSERT INTO users (id, username, password_hash, role_slug, first_name, last_name, email, created_at)
       VALUES (?, ?, '', 'customer', '', '', '', 0)`,
    );
    for (const [id, login] of [
      ['a', 'Demo '],
      ['b', 'dem\u043E'],
      ['c', 'jose\u0301'],
    ])
      insert.run(id, login);
    // Runs the remaining steps, which must compute a key for rows already present.
    migrate(db);
    // The usernames come out untouched, trailing space included. In the key "m" is written "rn",
    // as the two look alike, and the Cyrillic o becomes a Latin one, so the first two rows share
    // "derno". The upgrade must accept such a pair, which means the key cannot be unique. The
    // accent survives in the key, in decomposed form.
    assert.deepEqual(db.prepare('SELECT username, login_key FROM users ORDER BY id').all(), [
      { username: 'Demo ', login_key: 'derno' },
      { username: 'dem\u043E', login_key: 'derno' },
      { username: 'jose\u0301', login_key: 'jose\u0301' },
    ]);
    db.close();
  });
});

describe('e-mail addresses and phone numbers', () => {
  let salon: TestSalon;
  let id: string;
  before(async () => {
    // This group makes more than forty sign-ups in one salon, hence the raised allowance.
    salon = await startSalon({ env: { REGISTER_PER_HOUR: '1000' } });
    id = (await salon.login()).user_id;
  });
  after(() => salon.close());

  const update = (changes: Record<string, string>) => updateContact(salon, id, changes);
  // `where` is a column name, which SQL cannot take as a bound parameter, so it is written into
  // the query; the value is bound.
  const stored = (where: string, value: string) =>
    (salon.db.prepare(`SELECT email FROM users WHERE ${where} = ?`).get(value) as { email: string }).email;

  // Typed, then as stored: the domain in its ASCII form, the local part as typed.
  const accepted: [string, string][] = [
    ['ana+salon@gmail.com', 'ana+salon@gmail.com'],
    ["o'brien@exemple.fr", "o'brien@exemple.fr"],
    ['prenom.nom@sous.domaine.fr', 'prenom.nom@sous.domaine.fr'],
    ['a!#$%&*/=?^_`{|}~-z@exemple.fr', 'a!#$%&*/=?^_`{|}~-z@exemple.fr'],
    ['lea@xn--caf-dma.fr', 'lea@xn--caf-dma.fr'],
    ['lea@café.fr', 'lea@xn--caf-dma.fr'],
    ['lea@CAFÉ.FR', 'lea@xn--caf-dma.fr'],
    ['lea@пример.рф', 'lea@xn--e1afmkfd.xn--p1ai'],
    ['Lea@Exemple.FR', 'Lea@exemple.fr'],
  ];
  for (const [typed, kept] of accepted) {
    it(`accepts ${typed} at sign-up and on the account, stored as ${kept}`, async () => {
      const username = `lea-adresse-${++signUps}`;
      const reply = await signUp(salon, { email: typed, username });
      assert.equal(reply.err, 'redirect', reply.err_msg);
      assert.equal(stored('username', username), kept);
      assert.equal((await update({ email: typed })).err, 'redirect');
      assert.equal(stored('id', id), kept);
    });
  }

  // Several rows guard one particular step of emailAddress. The soft hyphen must be caught before
  // the domain is converted, which would drop it and yield a valid "exemple.fr". With two "@" the
  // last one splits the text, leaving "lea@petit" as a local part that LOCAL refuses. The numeric
  // address has well-formed labels and fails only on its last one, "1". A local part may have 64
  // characters, so 65 is the first length refused.
  const refusedAddresses: [string, string][] = [
    ['a space', 'lea petit@exemple.fr'],
    ['a line break', 'lea@exemple.fr\r\nBcc: x@exemple.fr'],
    ['a tab in the domain', 'lea@exem\tple.fr'],
    ['a soft hyphen in the domain', 'lea@exem\u00ADple.fr'],
    ['a zero-width space', 'lea\u200B@exemple.fr'],
    ['a quoted local part', '"lea petit"@exemple.fr'],
    ['two dots in a row', 'lea..petit@exemple.fr'],
    ['a leading dot', '.lea@exemple.fr'],
    ['a dot before the @', 'lea.@exemple.fr'],
    ['no @', 'lea.exemple.fr'],
    ['two @', 'lea@petit@exemple.fr'],
    ['no domain', 'lea@'],
    ['no local part', '@exemple.fr'],
    ['a domain without a dot', 'lea@exemple'],
    ['an empty label', 'lea@exemple..fr'],
    ['a label starting with a hyphen', 'lea@-exemple.fr'],
    ['an underscore in the domain', 'lea@exem_ple.fr'],
    ['a numeric top-level domain', 'lea@192.168.0.1'],
    ['broken punycode', 'lea@xn--zz.fr'],
    ['a local part of 65 characters', `${'a'.repeat(65)}@exemple.fr`],
  ];
  for (const [name, email] of refusedAddresses) {
    it(`refuses an address with ${name}`, async () => {
      // Read afresh in each test, because the accepted addresses above have changed the account in
      // this shared salon.
      const before = stored('id', id);
      const reply = await signUp(salon, { email });
      assert.equal(reply.err, 'error');
      assert.equal(reply.err_msg, 'Saisissez une adresse e-mail valide.');
      assert.equal((await update({ email })).err_msg, 'Saisissez une adresse e-mail valide.');
      assert.equal(stored('id', id), before);
    });
  }

  // The account holds the ASCII form of the domain, so the address typed for the reset must be
  // converted the same way before the two are compared.
  it('mails a reset to an address typed in its Unicode form', async () => {
    assert.equal((await update({ email: 'camille@café.fr' })).err, 'redirect');
    const reply = await salon.call('forgotPwd', { username: 'demo', email: 'camille@CAFÉ.fr' });
    assert.equal(reply.err, 'redirect', reply.err_msg);
  });

  // Each number is exactly ten characters long, signs and spaces included, so the length rule is
  // met and only the choice of characters is tested.
  for (const number of ['0612345678', '06 12 34 5', '06.12.34.5', '06-12-34-5', '+336123456', '(0)6123456']) {
    it(`accepts ${number}`, async () => {
      assert.equal((await signUp(salon, { mobile_number: number })).err, 'redirect');
      assert.equal((await update({ phone_number: number, mobile_number: number })).err, 'redirect');
    });
  }

  // These too have ten characters each (the non-breaking space row is cut to fit), so the refusal
  // must come from a character and not from the length.
  const refusedNumbers: [string, string][] = [
    ['letters', '06ABCDEFGH'],
    ['a script', '<b>061234<'],
    ['a line break', '061234\r\n56'],
    ['a non-breaking space', '06\u00A012345678'.slice(0, 10)],
    ['full-width digits', '０６１２３４５６７８'],
    ['a slash', '06/1234567'],
  ];
  for (const [name, number] of refusedNumbers) {
    it(`refuses a number with ${name}, saying which`, async () => {
      const reply = await signUp(salon, { mobile_number: number });
      assert.equal(reply.err, 'error');
      assert.match(reply.err_msg, /^Le numéro de mobile ne peut contenir que des chiffres/);
      // The two numbers are changed one at a time while the other stays valid, since the message
      // must name the field at fault.
      assert.match((await update({ phone_number: number })).err_msg, /^Le numéro de téléphone ne peut/);
      assert.match((await update({ mobile_number: number })).err_msg, /^Le numéro de mobile ne peut/);
    });
  }
});

describe('forgotPwd', () => {
  let salon: TestSalon;
  beforeEach(async () => {
    salon = await startSalon();
  });
  afterEach(() => salon.close());

  const reset = () => salon.call('forgotPwd', { username: 'demo', email: 'camille.martin@example.fr' });
  // Takes the password out of a mail's text; index -1, the default, means the latest mail. It also
  // insists on at least 12 characters.
  const mailedPassword = (index = -1): string => {
    const password = /mot de passe : (\S+)/.exec(salon.mailer.sent.at(index)!.text)?.[1];
    assert.ok(password && password.length >= 12);
    return password;
  };
  // Not a neutral probe: the first success with a mailed password makes the old one stop working,
  // so the order of these calls is part of each test.
  const works = async (password: string) =>
    (await salon.call('login', { username: 'demo', password })).err === 'redirect';

  // The order carries the meaning: the old password is tried before the mailed one is used, then
  // again after, when it must fail. The address is typed with capitals the account does not have,
  // and the mail still goes to the stored spelling.
  it('mails a password that works beside the old one until it is first used', async () => {
    const reply = await salon.call('forgotPwd', { username: 'demo', email: 'Camille.Martin@example.fr' });
    assert.equal(reply.err, 'redirect');
    assert.equal(salon.mailer.sent.length, 1);
    assert.equal(salon.mailer.sent[0]!.to, 'camille.martin@example.fr');
    const password = mailedPassword();
    assert.equal(await works('demo1234'), true);
    assert.equal(await works(password), true);
    assert.equal(await works('demo1234'), false);
    assert.equal(await works(password), true);
  });

  it('keeps only the latest mailed password, for an hour', async () => {
    await reset();
    await reset();
    const [first, latest] = [mailedPassword(0), mailedPassword(1)];
    assert.equal(await works(first), false);
    // One minute past the hour, so the mailed password has expired. It was never used, which is
    // why the old one still works.
    salon.clock.now += 61 * MINUTE;
    assert.equal(await works(latest), false);
    assert.equal(await works('demo1234'), true);
  });

  it('forgets a mailed password once the user chooses one', async () => {
    await reset();
    // Signs in without using the mailed password, so that one is still pending when the user
    // chooses another.
    const id = (await salon.login()).user_id;
    const update = await salon.call('updateUser', {
      idUser: id,
      email: 'camille.martin@example.fr',
      phone_number: '0145236789',
      mobile_number: '0678451236',
      password: 'choisi par moi',
    });
    assert.equal(update.err, 'redirect');
    assert.equal(await works(mailedPassword()), false);
    assert.equal(await works('choisi par moi'), true);
  });

  it('mails nothing and keeps the old password when the new one cannot be stored', async () => {
    // Makes every insert into the table fail, as a full disk would. The password must be stored
    // before the mail leaves; in the other order the user would receive one that opens nothing.
    salon.db.exec(
      `CREATE TRIGGER full_disk BEFORE INSERT ON pending_passwords BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    const reply = await reset();
    assert.equal(reply.err, 'error');
    assert.match(reply.err_msg, /n'a pas pu être enregistré/);
    assert.equal(salon.mailer.sent.length, 0);
    assert.equal(await works('demo1234'), true);
  });

  it('refuses a login and e-mail that do not match, changing nothing', async () => {
    const reply = await salon.call('forgotPwd', { username: 'demo', email: 'someone@example.fr' });
    assert.equal(reply.err, 'error');
    assert.equal(salon.mailer.sent.length, 0);
    assert.equal((await salon.login('demo', 'demo1234')).username, 'demo');
  });

  it('allows three resets of an account an hour, also when asked at once', async () => {
    // All six start before any reply is awaited. A check made apart from its count would let more
    // than three through.
    const replies = await Promise.all(Array.from({ length: 6 }, reset));
    assert.equal(replies.filter((r) => r.err === 'redirect').length, 3);
    assert.deepEqual(
      replies.filter((r) => r.err !== 'redirect').map((r) => r.err_msg),
      [TOO_MANY_RESETS, TOO_MANY_RESETS, TOO_MANY_RESETS],
    );
    assert.equal(salon.mailer.sent.length, 3);
    salon.clock.now += 61 * MINUTE;
    assert.equal((await reset()).err, 'redirect');
  });

  // Each failed mail must give its place back. If the three failures stayed counted, the hour's
  // allowance would be spent and the first working reset would be refused.
  it('does not count a reset whose mail could not leave', async () => {
    salon.mailer.failing = true;
    for (let i = 0; i < 3; i++) assert.equal((await reset()).err, 'error');
    salon.mailer.failing = false;
    for (let i = 0; i < 3; i++) assert.equal((await reset()).err, 'redirect');
  });

  it('keeps the old password and no other when the mail cannot be sent', async () => {
    salon.mailer.failing = true;
    const reply = await salon.call('forgotPwd', { username: 'demo', email: 'camille.martin@example.fr' });
    assert.equal(reply.err, 'error');
    assert.equal((await salon.login('demo', 'demo1234')).username, 'demo');
    // The password nobody received must not stay pending, or it would remain valid without anyone
    // knowing it.
    assert.deepEqual(salon.db.prepare('SELECT * FROM pending_passwords').all(), []);
  });
});

describe('updateUser', () => {
  let salon: TestSalon;
  let id: string;
  before(async () => {
    salon = await startSalon();
    id = (await salon.login()).user_id;
  });
  after(() => salon.close());

  const update = (changes: Record<string, string> = {}) => updateContact(salon, id, changes);

  // Each row breaks one rule of an otherwise valid update. A changed `idUser` takes effect because
  // the changes are spread last in updateContact.
  const refusals: [string, Record<string, string>][] = [
    ['an unknown user', { idUser: 'f'.repeat(32) }],
    ['an identifier that is not a token', { idUser: '1' }],
    ['a phone of 9 characters', { phone_number: '010000000' }],
    ['a mobile of 11 characters', { mobile_number: '07000000000' }],
    ['an invalid e-mail', { email: 'camille@' }],
  ];
  for (const [name, changes] of refusals) {
    it(`refuses ${name}`, async () => {
      assert.equal((await update(changes)).err, 'error');
    });
  }

  it('changes the contact details and keeps the password when none is given', async () => {
    assert.equal((await update()).err, 'redirect');
    const user = await salon.login('demo', 'demo1234');
    assert.equal(user.user_email, 'camille@example.fr');
    assert.equal(user.phone_number, '0100000000');
    assert.equal(user.mobile_number, '0700000000');
  });

  // Their identifier proves no password: staff change theirs in the back office.
  for (const [username, password] of [
    ['salon', 'salon1234'],
    ['julie', 'equipe1234'],
  ] as const) {
    it(`refuses to change the staff account « ${username} », changing nothing`, async () => {
      const staff = await salon.login(username, password);
      // Every field is valid, so only the kind of account can cause the refusal.
      const reply = await salon.call('updateUser', {
        idUser: staff.user_id,
        email: 'attaque@example.fr',
        phone_number: '0100000000',
        mobile_number: '0700000000',
        password: 'pris-en-main',
      });
      assert.equal(reply.err, 'error');
      assert.equal(reply.err_msg, STAFF_ACCOUNT_CHANGE);
      // A refusal alone would not prove that nothing was written, so the new password is tried and
      // the old one must still open an account with its former e-mail.
      assert.equal((await salon.call('login', { username, password: 'pris-en-main' })).err, 'error');
      assert.equal((await salon.login(username, password)).user_email, staff.user_email);
    });
  }

  // Has to stay last in this group: the salon is shared, and the tests before it sign in with the
  // password replaced here.
  it('changes the password when one is given', async () => {
    assert.equal((await update({ password: 'nouveau mdp' })).err, 'redirect');
    assert.equal((await salon.call('login', { username: 'demo', password: 'demo1234' })).err, 'error');
    assert.equal((await salon.login('demo', 'nouveau mdp')).username, 'demo');
  });
});
