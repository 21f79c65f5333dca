import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { TOO_MANY_ATTEMPTS, TOO_MANY_RESETS } from '../src/areas/accounts.js';
import { Throttle } from '../src/throttle.js';
import { type TestSalon, startSalon } from './helpers.js';

const MINUTE = 60_000;

describe('login', () => {
  let salon: TestSalon;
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
    for (const key of ['email', 'phone_number', 'mobile_number', 'address', 'zip_code', 'city', 'state']) {
      assert.ok(setting[key], key);
    }
  });

  it('gives staff a role other than customer', async () => {
    const user = await salon.login('salon', 'salon1234');
    assert.notEqual(user.role_slug, 'customer');
  });

  it('refuses a wrong password and an unknown login alike', async () => {
    const wrong = await salon.call('login', { username: 'demo', password: 'demo12345' });
    const unknown = await salon.call('login', { username: 'nobody', password: 'demo1234' });
    assert.equal(wrong.err, 'error');
    assert.equal(unknown.err, 'error');
    assert.equal(wrong.err_msg, unknown.err_msg);
    assert.equal(wrong.params, null);
  });

  it('throttles a login after repeated failures, until the window passes', async () => {
    for (let i = 0; i < 5; i++) await salon.call('login', { username: 'demo', password: `guess${i}` });
    const blocked = await salon.call('login', { username: 'demo', password: 'demo1234' });
    assert.equal(blocked.err, 'error');
    assert.match(blocked.err_msg, /tentatives/);
    salon.clock.now += 16 * MINUTE;
    assert.equal((await salon.call('login', { username: 'demo', password: 'demo1234' })).err, 'redirect');
  });

  it('throttles an address that tries many logins', async () => {
    for (let i = 0; i < 20; i++) await salon.call('login', { username: `user${i}`, password: 'x' });
    const blocked = await salon.call('login', { username: 'demo', password: 'demo1234' });
    assert.match(blocked.err_msg, /tentatives/);
  });

  // Fired at once, every guess is in flight while the first hashes are checked.
  const bursts: [string, number, (i: number) => string, number][] = [
    ['one login', 20, () => 'demo', 5],
    ['one address, many logins', 30, (i) => `user${i}`, 20],
  ];
  for (const [name, count, username, limit] of bursts) {
    it(`throttles a burst of wrong logins fired at once: ${name}`, async () => {
      const replies = await Promise.all(
        Array.from({ length: count }, (_, i) =>
          salon.call('login', { username: username(i), password: `guess${i}` }),
        ),
      );
      const incorrect = replies.filter((r) => r.err_msg === 'Login ou mot de passe incorrect.').length;
      const throttled = replies.filter((r) => r.err_msg === TOO_MANY_ATTEMPTS).length;
      assert.ok(incorrect <= limit, `${incorrect} answered "incorrect"`);
      assert.equal(incorrect + throttled, count);
    });
  }

  it('does not count right logins against the address', async () => {
    for (let i = 0; i < 19; i++) await salon.call('login', { username: `user${i}`, password: 'x' });
    for (let i = 0; i < 5; i++) await salon.login('demo', 'demo1234');
    const wrong = await salon.call('login', { username: 'someone', password: 'x' });
    assert.equal(wrong.err_msg, 'Login ou mot de passe incorrect.');
  });
});

describe('the attempt table', () => {
  it('keeps a blocked key blocked however many new keys flood it', () => {
    const clock = { now: 0 };
    const throttle = new Throttle({ limit: 3, windowMs: 60_000 }, () => clock.now, 5);
    for (let i = 0; i < 3; i++) throttle.count('victim');
    for (let i = 0; i < 100; i++) {
      clock.now += 10;
      throttle.count(`attacker${i}`);
    }
    assert.equal(throttle.blocked('victim'), true);
    clock.now += 60_000;
    assert.equal(throttle.blocked('victim'), false);
  });
});

describe('register', () => {
  let salon: TestSalon;
  before(async () => {
    salon = await startSalon();
  });
  after(() => salon.close());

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
  ];
  for (const [name, changes, message] of refusals) {
    it(`refuses ${name}`, async () => {
      const reply = await salon.call('register', form(changes));
      assert.equal(reply.err, 'error');
      assert.match(reply.err_msg, message);
    });
  }

  it('creates a customer who can then sign in, with the password hashed', async () => {
    const reply = await salon.call('register', form({ username: 'lea4', mobile_number: '06-12-34-5' }));
    assert.equal(reply.err, 'redirect', reply.err_msg);
    const user = await salon.login('lea4', 'mot de passe+&=');
    assert.equal(user.role_slug, 'customer');
    assert.equal(user.mobile_number, '06-12-34-5');
    const stored = salon.db.prepare('SELECT password_hash FROM users WHERE username = ?').get('lea4') as {
      password_hash: string;
    };
    assert.match(stored.password_hash, /^scrypt\$/);
    assert.ok(!stored.password_hash.includes('mot de passe'));
  });
});

describe('forgotPwd', () => {
  let salon: TestSalon;
  beforeEach(async () => {
    salon = await startSalon();
  });
  afterEach(() => salon.close());

  it('mails a new password that replaces the old one', async () => {
    const reply = await salon.call('forgotPwd', { username: 'demo', email: 'Camille.Martin@example.fr' });
    assert.equal(reply.err, 'redirect');
    assert.equal(salon.mailer.sent.length, 1);
    const mail = salon.mailer.sent[0]!;
    assert.equal(mail.to, 'camille.martin@example.fr');
    const password = /mot de passe : (\S+)/.exec(mail.text)?.[1];
    assert.ok(password && password.length >= 12);
    assert.equal((await salon.call('login', { username: 'demo', password: 'demo1234' })).err, 'error');
    assert.equal((await salon.login('demo', password)).username, 'demo');
  });

  it('refuses a login and e-mail that do not match, changing nothing', async () => {
    const reply = await salon.call('forgotPwd', { username: 'demo', email: 'someone@example.fr' });
    assert.equal(reply.err, 'error');
    assert.equal(salon.mailer.sent.length, 0);
    assert.equal((await salon.login('demo', 'demo1234')).username, 'demo');
  });

  const reset = () => salon.call('forgotPwd', { username: 'demo', email: 'camille.martin@example.fr' });

  it('allows three resets of an account an hour, also when asked at once', async () => {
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

  it('does not count a reset whose mail could not leave', async () => {
    salon.mailer.failing = true;
    for (let i = 0; i < 3; i++) assert.equal((await reset()).err, 'error');
    salon.mailer.failing = false;
    for (let i = 0; i < 3; i++) assert.equal((await reset()).err, 'redirect');
  });

  it('keeps the old password when the mail cannot be sent', async () => {
    salon.mailer.failing = true;
    const reply = await salon.call('forgotPwd', { username: 'demo', email: 'camille.martin@example.fr' });
    assert.equal(reply.err, 'error');
    assert.equal((await salon.login('demo', 'demo1234')).username, 'demo');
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

  const update = (changes: Record<string, string> = {}) =>
    salon.call('updateUser', {
      idUser: id,
      email: 'camille@example.fr',
      phone_number: '0100000000',
      mobile_number: '0700000000',
      ...changes,
    });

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

  it('changes the password when one is given', async () => {
    assert.equal((await update({ password: 'nouveau mdp' })).err, 'redirect');
    assert.equal((await salon.call('login', { username: 'demo', password: 'demo1234' })).err, 'error');
    assert.equal((await salon.login('demo', 'nouveau mdp')).username, 'demo');
  });
});
