/*
 * Drives the salon's HTTP protocol from its query parser up to a listening socket. Requests go
 * through inject in the middle two suites and through fetch in the last one, while each suite owns
 * the server it starts and closes it afterwards. The rule that ties them together is that the
 * protocol route answers status 200 with a JSON envelope, so success or failure is read from err
 * and not from the status. Several tests change shared state, such as renamed tables or the
 * salon's clock, so the restoring steps and the order of hooks matter.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { AddressInfo } from 'node:net';
import { parseQuery } from '../src/query.js';
import { type TestSalon, protocolUrl, startSalon } from './helpers.js';

/**
 * Checks the shape alone, so a refusal passes as well as a success. The null test is needed
 * because typeof null is also 'object', and reading err from null would throw instead of returning
 * false.
 */
const isEnvelope = (body: unknown): boolean => {
  const reply = body as { err?: unknown; err_msg?: unknown };
  return (
    typeof reply === 'object' &&
    reply !== null &&
    typeof reply.err === 'string' &&
    typeof reply.err_msg === 'string'
  );
};

describe('query strings', () => {
  // Each row holds a test name, the raw query text and the expected fields. Percent escapes are
  // decoded but a plus is not: 'a+b%20c' becomes 'a+b c', where a form decoder such as
  // URLSearchParams would give 'a b c'. A key with no equals sign, like q, counts as an empty
  // value.
  const cases: [string, string, Record<string, string>][] = [
    ['a plus sign stays a plus sign', 'p=a+b%20c', { p: 'a+b c' }],
    ['reserved characters arrive as sent', 'p=%26%3D%3F%23%3A%2F', { p: '&=?#:/' }],
    ['accented letters are UTF-8', 'p=%C3%A9t%C3%A9', { p: 'été' }],
    ['an empty value is kept', 'p=&q', { p: '', q: '' }],
    ['the first of two values wins', 'p=1&p=2', { p: '1' }],
  ];
  for (const [name, text, expected] of cases) {
    // Strict deepEqual also compares prototypes. Spreading the result into a plain object leaves
    // just its keys and values to compare, whatever kind of object the parser returns.
    it(name, () => assert.deepEqual({ ...parseQuery(text) }, expected));
  }
});

describe('the protocol route', () => {
  let salon: TestSalon;
  // One server serves the whole suite, so a test that alters the database has to undo it before
  // the next one runs.
  before(async () => {
    salon = await startSalon();
  });
  after(() => salon.close());

  // Here undefined means that no content type header is sent at all, which is a different case
  // from an unfamiliar type.
  const contentTypes = [
    undefined,
    'application/json',
    'text/plain',
    'application/x-www-form-urlencoded',
    'application/octet-stream',
  ];
  for (const type of contentTypes) {
    it(`accepts an empty POST with content type ${type ?? 'none'}`, async () => {
      const response = await salon.app.inject({
        method: 'POST',
        url: protocolUrl('getCategories'),
        headers: type ? { 'content-type': type } : {},
      });
      assert.equal(response.statusCode, 200);
      assert.match(String(response.headers['content-type']), /^application\/json/);
      // 'redirect' is the err value of a call that worked; failures in this suite answer 'error'.
      assert.equal(response.json().err, 'redirect');
    });
  }

  // The small JSON body leaves the answer as it is without a body. The 100,000 character one is
  // refused, yet still as status 200 with err 'error', so a client needs no second way to read
  // failures.
  it('ignores a body it did not ask for, and bounds it', async () => {
    const small = await salon.app.inject({
      method: 'POST',
      url: protocolUrl('getCategories'),
      payload: '{"x":1}',
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(small.json().err, 'redirect');
    const big = await salon.app.inject({
      method: 'POST',
      url: protocolUrl('getCategories'),
      payload: 'x'.repeat(100_000),
    });
    assert.equal(big.statusCode, 200);
    assert.equal(big.json().err, 'error');
  });

  // 'constructor' matters because a plain object used as an action table would find that name on
  // its prototype. The byte FF never occurs in UTF-8, and E2 82 is the start of a three-byte
  // sequence whose last byte is missing, so neither value can be decoded to text.
  const refusals: [string, string][] = [
    ['no action', '/appointment/ajax_request.php'],
    ['an unknown action', protocolUrl('dropTables')],
    ['an action named like an object property', protocolUrl('constructor')],
    ['a value that is not UTF-8', '/appointment/ajax_request.php?action=login&username=%FF%FE&password=x'],
    ['a broken percent sign', '/appointment/ajax_request.php?action=login&username=%E2%82&password=x'],
  ];
  for (const [name, url] of refusals) {
    it(`refuses ${name} with an envelope`, async () => {
      const response = await salon.app.inject({ method: 'POST', url });
      assert.equal(response.statusCode, 200);
      const body = response.json();
      assert.equal(body.err, 'error');
      // The text itself is not fixed here, but it may not be empty: the client needs something to
      // show.
      assert.ok(body.err_msg.length > 0);
    });
  }

  it('answers an envelope with status 200 when the database fails', async () => {
    // Renaming makes queries on the table fail while its rows survive, so the finally block can
    // bring the same data back for the tests that follow.
    salon.db.exec('ALTER TABLE salon_settings RENAME TO salon_settings_gone');
    try {
      const reply = await salon.call('login', { username: 'demo', password: 'demo1234' });
      assert.equal(reply.err, 'error');
    } finally {
      salon.db.exec('ALTER TABLE salon_settings_gone RENAME TO salon_settings');
    }
  });

  it('answers list actions with an empty list when the database fails', async () => {
    // The users table is not among these, which is why the login below still works after the
    // renames and supplies a real user id.
    const tables = ['categories', 'services', 'appointments'];
    for (const table of tables) salon.db.exec(`ALTER TABLE ${table} RENAME TO ${table}_gone`);
    try {
      const userId = (await salon.login()).user_id;
      const lists: [string, Record<string, string>][] = [
        ['getCategories', {}],
        ['getPrestationByService', { idCategorie: '1' }],
        ['getProviders', { service_id: '1' }],
        [
          'getAppointements',
          { provider_id: '1', service_id: '1', selected_date: '2026-3-11', service_duration: '30' },
        ],
        ['getappointementBysuer', { idUser: userId }],
      ];
      // Comparing err and params together shows that a failed list action still carries an array.
      // A client that loops over params then needs no special case for a failure. The action name
      // is the assertion message, since one test covers five actions.
      for (const [action, params] of lists) {
        const reply = await salon.call(action, params);
        assert.deepEqual([reply.err, reply.params], ['error', []], action);
      }
    } finally {
      for (const table of tables) salon.db.exec(`ALTER TABLE ${table}_gone RENAME TO ${table}`);
    }
  });

  it('allows the app origins and Capacitor, not others', async () => {
    // Sends one request with the given Origin and returns the header the server answered, or
    // undefined when it set none.
    const origin = async (value: string) =>
      (
        await salon.app.inject({
          method: 'POST',
          url: protocolUrl('getCategories'),
          headers: { origin: value },
        })
      ).headers['access-control-allow-origin'];
    assert.equal(await origin('capacitor://localhost'), 'capacitor://localhost');
    assert.equal(await origin('http://localhost:8100'), 'http://localhost:8100');
    // Without this header a browser keeps the response from the calling page. The assertion is
    // about the header, not about whether the action ran.
    assert.equal(await origin('https://evil.example'), undefined);
  });
});

describe('bad input on every action', () => {
  // A fresh server per action, and the throttle window passed before each case:
  // otherwise the login and reset cases after the fifth would stop at the
  // throttle and never reach the account lookup.
  let salon: TestSalon;
  // Belongs to the server of the current test and is replaced with it, so it must be read inside a
  // test and not while the tests are being declared.
  let userId: string;
  beforeEach(async () => {
    salon = await startSalon();
    userId = (await salon.login()).user_id;
  });
  afterEach(() => salon.close());
  // Moves the salon's clock 16 minutes, or 960,000 ms, before each request, with no real waiting.
  // The time adds up within a test: register has ten fields and seven requests for each, so its
  // clock advances 18 hours 40 minutes.
  const send = (url: string) => {
    salon.clock.now += 16 * 60_000;
    return salon.app.inject({ method: 'POST', url });
  };
  // A throttled reply is an envelope too, so isEnvelope alone would not notice that the action was
  // never reached. These French openings are how such replies are recognised.
  const reachesTheAction = (body: { err_msg: string }) =>
    !/^Trop de (tentatives|demandes)/.test(body.err_msg);

  // Baseline parameters by action, from which one field at a time is spoiled. It is a function
  // because userId is unset when the tests are declared and differs for each server. The baseline
  // need not succeed: login carries a wrong password on purpose. An action added here gets its own
  // test.
  const good = (): Record<string, Record<string, string>> => ({
    login: { username: 'demo', password: 'wrong-password' },
    register: {
      first_name: 'Léa',
      last_name: 'Petit',
      mobile_number: '0612345678',
      email: 'lea@example.fr',
      address: '',
      zip_code: '',
      city: '',
      state: '',
      username: 'leapetit',
      password: 'secret',
    },
    forgotPwd: { username: 'nobody', email: 'nobody@example.fr' },
    updateUser: {
      idUser: userId,
      email: 'camille.martin@example.fr',
      phone_number: '0145236789',
      mobile_number: '0678451236',
    },
    getCategories: {},
    getPrestationByService: { idCategorie: '1' },
    getProviders: { service_id: '1' },
    getAppointements: {
      provider_id: 'any-provider',
      service_id: '1',
      selected_date: '2026-3-11',
      service_duration: '30',
    },
    createppointment: {
      start_datetime: '2026-03-11 09:00:00',
      id_users_provider: '1',
      id_users_customer: userId,
      id_services: '1',
      duration: '30',
    },
    getappointementBysuer: { idUser: userId },
    deleteAppointement: { idApp: '0'.repeat(32) },
    sendMessage: { nomPrenom: 'Camille Martin', email: 'camille.martin@example.fr', message: 'Bonjour' },
  });
  // Null means the parameter is left out, which differs from sending it empty. Percent-encoded,
  // each é takes six characters, so the huge value makes a query of about 120,000 characters.
  const nasty: [string, string | null][] = [
    ['missing', null],
    ['empty', ''],
    ['huge', 'é'.repeat(20_000)],
    ['SQL-looking', "1' OR '1'='1'; DROP TABLE users; --"],
    ['a NUL byte', 'a\u0000b'],
    ['markup', '<script>alert(1)</script>'],
  ];

  for (const action of Object.keys(good())) {
    it(`${action} always answers an envelope`, async () => {
      const base = good()[action]!;
      for (const key of Object.keys(base)) {
        for (const [, value] of nasty) {
          // A fresh copy for each case keeps one spoiled field from carrying over into the next.
          const params = { ...base };
          if (value === null) delete params[key];
          else params[key] = value;
          const response = await send(protocolUrl(action, params));
          assert.equal(response.statusCode, 200, `${action} ${key}`);
          assert.ok(isEnvelope(response.json()), `${action} ${key}`);
          assert.ok(reachesTheAction(response.json()), `${action} ${key} throttled`);
        }
        // Encoding a JavaScript string as UTF-8 yields valid bytes, so malformed ones cannot be
        // passed as a parameter. A plain x is sent through protocolUrl first and then swapped in
        // the finished URL for C0 AF, an overlong form, and FF.
        const raw = await send(
          protocolUrl(action, { ...base, [key]: 'x' }).replace(`${key}=x`, `${key}=%C0%AF%FF`),
        );
        assert.ok(isEnvelope(raw.json()), `${action} ${key} not UTF-8`);
        assert.ok(reachesTheAction(raw.json()), `${action} ${key} not UTF-8 throttled`);
      }
      // The data is left intact.
      assert.ok((salon.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n >= 2);
      assert.ok(Array.isArray((await salon.call('getCategories')).params));
    });
  }
});

describe('over real HTTP', () => {
  let salon: TestSalon;
  let base: string;
  // Collects what the server logs during this suite; the last test searches it.
  const lines: string[] = [];
  before(async () => {
    // Calling done is what lets the stream hand over the next chunk; without it the later log
    // lines would never arrive.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    salon = await startSalon({ logger: stream });
    // Port 0 lets the system pick a free port. The number is known only once listening has begun,
    // so base has to be built after this.
    await salon.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(salon.app.server.address() as AddressInfo).port}`;
  });
  after(() => salon.close());

  it('a fetch with no body gets an envelope', async () => {
    const response = await fetch(base + protocolUrl('getCategories'), { method: 'POST' });
    assert.equal(response.status, 200);
    assert.equal(((await response.json()) as { err: string }).err, 'redirect');
  });

  it('a 20 KB message gets an envelope and is kept', async () => {
    // The message travels in the URL, and Node by default limits the request line and headers
    // together to 16 KB. This passes only if the server is set up to take more.
    const message = 'm'.repeat(20_000);
    const response = await fetch(base + protocolUrl('sendMessage', { nomPrenom: 'A', email: '', message }), {
      method: 'POST',
    });
    assert.equal(response.status, 200);
    assert.equal(((await response.json()) as { err: string }).err, 'redirect');
    // Descending id puts the newest message first, and get takes that one row. Comparing the full
    // text would reveal a shortened copy.
    const row = salon.db.prepare('SELECT message FROM messages ORDER BY id DESC').get() as {
      message: string;
    };
    assert.equal(row.message, message);
  });

  it('never writes a query string, so never a password, into the log', async () => {
    // Made of letters, digits and hyphens, which percent-encoding leaves unchanged, so a plain
    // text search would find it in a logged URL.
    const secret = 'Tr3s-S3cret-Pw';
    await fetch(base + protocolUrl('login', { username: 'demo', password: secret }), { method: 'POST' });
    // This and the next request leave the protocol route, one of them for a path named nowhere,
    // because requests outside it are logged as well.
    await fetch(base + `/appointment/index.php/user/login?username=salon&password=${secret}`);
    await fetch(base + `/nowhere?password=${secret}`);
    await fetch(
      base +
        protocolUrl('updateUser', {
          idUser: 'x',
          email: '',
          phone_number: '',
          mobile_number: '',
          password: secret,
        }),
      { method: 'POST' },
    );
    const log = lines.join('');
    // Proves that requests were logged at all. With an empty log the two checks below would pass
    // without showing anything.
    assert.match(log, /ajax_request\.php/);
    assert.ok(!log.includes(secret));
    assert.ok(!log.includes('password='));
  });
});
