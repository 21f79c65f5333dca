import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type TestSalon, encode, protocolUrl, startSalon } from './helpers.js';

const STAFF_PASSWORD = 'a&b c+d=é';
const loginUrl = (username: string, password: string) =>
  `/appointment/index.php/user/login?username=${encode(username)}&password=${encode(password)}`;

describe('back office', () => {
  let salon: TestSalon;
  before(async () => {
    salon = await startSalon({ env: { DEMO_STAFF_PASSWORD: STAFF_PASSWORD } });
  });
  after(() => salon.close());

  const signIn = async () => {
    const response = await salon.app.inject({ method: 'GET', url: loginUrl('salon', STAFF_PASSWORD) });
    const cookie = String(response.headers['set-cookie'] ?? '');
    return { response, session: cookie.split(';')[0]! };
  };
  const planning = (cookie?: string) =>
    salon.app.inject({
      method: 'GET',
      url: '/appointment/index.php/backoffice',
      headers: cookie ? { cookie } : {},
    });

  it('signs staff in with a session cookie and a 303 to a clean address', async () => {
    const { response } = await signIn();
    assert.equal(response.statusCode, 303);
    assert.equal(response.headers.location, '/appointment/index.php/backoffice');
    const cookie = String(response.headers['set-cookie']);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Lax/);
    assert.ok(!cookie.includes('salon1234') && !cookie.includes(encode(STAFF_PASSWORD)));
  });

  it("lists the staff member's upcoming appointments by day, in French", async () => {
    const { session } = await signIn();
    const page = await planning(session);
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /text\/html/);
    assert.match(page.body, /<html lang="fr">/);
    assert.match(page.body, /<h2>vendredi 13 mars 2026<\/h2>/);
    assert.match(page.body, /11h00 – 12h00/);
    assert.match(page.body, /Soin hydratant/);
    assert.match(page.body, /Camille Martin/);
  });

  it('escapes what customers typed', async () => {
    await salon.call('register', {
      first_name: '<img src=x onerror=alert(1)>',
      last_name: 'X',
      mobile_number: '0600000000',
      email: 'x@example.fr',
      address: '',
      zip_code: '',
      city: '',
      state: '',
      username: 'xss-user',
      password: 'pw',
    });
    const customer = await salon.login('xss-user', 'pw');
    const booked = await salon.call('createppointment', {
      start_datetime: '2026-03-11 15:00:00',
      id_users_provider: '1',
      id_users_customer: customer.user_id,
      id_services: '4',
      duration: '60',
    });
    assert.equal(booked.err, 'redirect');
    const page = await planning((await signIn()).session);
    assert.ok(!page.body.includes('<img'));
    assert.match(page.body, /&#60;img src=x/);
  });

  const refused: [string, string, number][] = [
    ['a wrong password', loginUrl('salon', 'salon1234'), 401],
    ['a customer', loginUrl('demo', 'demo1234'), 403],
    ['a missing password', '/appointment/index.php/user/login?username=salon', 400],
  ];
  for (const [name, url, status] of refused) {
    it(`answers ${name} with a French error page and no session`, async () => {
      const response = await salon.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, status);
      assert.match(response.body, /<html lang="fr">/);
      assert.equal(response.headers['set-cookie'], undefined);
    });
  }

  it('shows no planning without a valid session, nor after signing out', async () => {
    assert.equal((await planning()).statusCode, 401);
    assert.equal((await planning('salon_session=' + 'a'.repeat(64))).statusCode, 401);
    const { session } = await signIn();
    assert.equal((await planning(session)).statusCode, 200);
    await salon.app.inject({
      method: 'POST',
      url: '/appointment/index.php/user/logout',
      headers: { cookie: session },
    });
    assert.equal((await planning(session)).statusCode, 401);
  });

  it('ends the session after eight hours', async () => {
    const { session } = await signIn();
    salon.clock.now += 8 * 60 * 60_000 + 1;
    try {
      assert.equal((await planning(session)).statusCode, 401);
    } finally {
      salon.clock.now -= 8 * 60 * 60_000 + 1;
    }
  });
});

describe('behind a reverse proxy', () => {
  const viaProxy = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.7' };

  const cases: [string, Record<string, string>, boolean][] = [
    ['trusted, marks the cookie Secure for an https client', { TRUST_PROXY: 'true' }, true],
    ['trusted by address, likewise', { TRUST_PROXY: '127.0.0.1' }, true],
    ['not trusted (the default), ignores what the headers claim', {}, false],
  ];
  for (const [name, env, secure] of cases) {
    it(name, async () => {
      const salon = await startSalon({ env });
      try {
        const response = await salon.app.inject({
          method: 'GET',
          url: loginUrl('salon', 'salon1234'),
          headers: viaProxy,
        });
        assert.equal(response.statusCode, 303);
        assert.equal(/; Secure/.test(String(response.headers['set-cookie'])), secure);
      } finally {
        await salon.close();
      }
    });
  }

  it('throttles the client behind the proxy, not the proxy', async () => {
    const salon = await startSalon({ env: { TRUST_PROXY: 'true' } });
    try {
      const from = (address: string, username: string, password: string) =>
        salon.app.inject({
          method: 'POST',
          url: protocolUrl('login', { username, password }),
          headers: { 'x-forwarded-for': address },
        });
      for (let i = 0; i < 20; i++) await from('203.0.113.7', `user${i}`, 'x');
      assert.match((await from('203.0.113.7', 'demo', 'demo1234')).json().err_msg, /tentatives/);
      assert.equal((await from('203.0.113.8', 'demo', 'demo1234')).json().err, 'redirect');
    } finally {
      await salon.close();
    }
  });
});
