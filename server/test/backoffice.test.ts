/*
 * Sends injected HTTP requests to a salon server, as staff browsers with cookies and form tokens
 * and as the customer app with its protocol calls, then checks statuses, French page texts,
 * database rows and mails. Suites whose tests can share state start a salon once in before; others
 * start one in beforeEach, and the tests that work with it close it in a finally block. Time is a
 * clock the tests set by hand, so sessions, absences, reminders and retries are moved forward
 * without waiting. Expected instants are written as Paris wall-clock times and converted by paris.
 * Many refusal tests check the stored rows as well as the answer, since a refused form must leave
 * nothing behind.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { buildServer } from '../src/app.js';
import type { Mail } from '../src/mail.js';
import { type TestSalon, RecordingMailer, paris, protocolUrl, startSalon } from './helpers.js';
import { easterSunday, frenchHolidays } from '../src/holidays.js';
import { formatDate } from '../src/time.js';
import { BACKOFFICE, JULIE, MANAGER, SOPHIE, StaffBrowser, appointmentAt, loginUrl, staff } from './staff.js';

// Massage relaxant, 60 minutes, performed by the three providers.
const MASSAGE = '4';

/**
 * Books as the customer whom login signs in by default, with the protocol call the app uses, and
 * hands back the stored row. The row is looked up by its start alone, not by provider, so a test
 * that needs several bookings should give each its own start. The start comes as "2026-03-17
 * 10:00" in Paris time; the seconds are added for the call.
 */
async function bookFromApp(salon: TestSalon, start: string, provider = '1') {
  const customer = await salon.login();
  const reply = await salon.call('createppointment', {
    start_datetime: `${start}:00`,
    id_users_provider: provider,
    id_users_customer: customer.user_id,
    id_services: MASSAGE,
    duration: '60',
  });
  // The protocol reports success as err = 'redirect'. Passing err_msg as the assertion message
  // makes a booking refused during a test's preparation show the server's reason instead of
  // failing later on an absent row.
  assert.equal(reply.err, 'redirect', reply.err_msg);
  return appointmentAt(salon, paris(start));
}

/**
 * Returns the free starts of a 60-minute massage as zero-padded "HH:MM" texts, so plain string
 * comparison orders them: '09:30' < '13:00'. The day may be written without leading zeros, as in
 * "2026-3-17", and the provider may be 'any-provider'. Nothing is asserted about err here, so
 * callers judge the list itself.
 */
const slots = async (salon: TestSalon, day: string, provider = '1') =>
  (
    await salon.call('getAppointements', {
      provider_id: provider,
      service_id: MASSAGE,
      selected_date: day,
      service_duration: '60',
    })
  ).params as string[];

describe('back-office sign-in and session', () => {
  let salon: TestSalon;
  before(async () => {
    // The password holds characters with a meaning of their own in an address or a form body: &
    // parts the pairs, = parts name from value, + stands for a space, and é takes two bytes in
    // UTF-8. A mistake in encoding or decoding on either sign-in path would make it differ from
    // the stored one.
    salon = await startSalon({ env: { DEMO_STAFF_PASSWORD: 'a&b c+d=é' } });
  });
  after(() => salon.close());

  it('signs in from the app address with a session cookie and a 303 to a clean address', async () => {
    // The password travels in the query string here, so the answer must move the browser on. A 303
    // makes it fetch the next address with GET, and that address no longer carries the
    // credentials.
    const response = await salon.app.inject({ method: 'GET', url: loginUrl('salon', 'a&b c+d=é') });
    assert.equal(response.statusCode, 303);
    // The manager lands on the overview; providers on their planning.
    assert.equal(response.headers.location, `${BACKOFFICE}/overview`);
    const session = response.cookies.find((cookie) => cookie.name === 'salon_session');
    // HttpOnly keeps page scripts from reading the session cookie. SameSite=Lax still sends it
    // when a link elsewhere opens the back office, but leaves it out of a cross-site POST.
    assert.ok(session?.httpOnly);
    assert.equal(session?.sameSite, 'Lax');
    // Searches the headers as one text for a piece of the decoded password, so neither the
    // location nor a cookie may carry it in plain form.
    assert.ok(!JSON.stringify(response.headers).includes('c+d'));
  });

  // The three refusals differ on purpose: 401 when the credentials do not match, 403 when they
  // match an account that is not staff, 400 when a field is absent. The first uses the manager
  // password of the other suites, which is wrong here because this salon was started with another
  // one.
  const refused: [string, string, number][] = [
    ['a wrong password', loginUrl('salon', 'salon1234'), 401],
    ['a customer', loginUrl('demo', 'demo1234'), 403],
    ['a missing password', '/appointment/index.php/user/login?username=salon', 400],
  ];
  for (const [name, url, status] of refused) {
    it(`answers ${name} with the French sign-in form and no session`, async () => {
      const response = await salon.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, status);
      assert.match(response.body, /<html lang="fr">/);
      // The apostrophe may reach the page raw or as an HTML entity; both spellings read the same
      // to the user, so the test accepts either.
      assert.match(response.body, /Connexion de l&#39;équipe|Connexion de l'équipe/);
      assert.ok(!response.cookies.some((cookie) => cookie.name === 'salon_session'));
    });
  }

  // What browsers send with the app's sign-in address, by how it was opened.
  const fetchMetadata: [string, Record<string, string>, boolean][] = [
    ['no fetch metadata (older browsers, in-app views)', {}, true],
    [
      'opened by the app in a new tab',
      { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate', 'sec-fetch-site': 'cross-site' },
      true,
    ],
    [
      'opened in the in-app browser',
      { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate', 'sec-fetch-site': 'none' },
      true,
    ],
    [
      'an image on another site',
      { 'sec-fetch-dest': 'image', 'sec-fetch-mode': 'no-cors', 'sec-fetch-site': 'cross-site' },
      false,
    ],
    [
      'a frame on another site',
      { 'sec-fetch-dest': 'iframe', 'sec-fetch-mode': 'navigate', 'sec-fetch-site': 'cross-site' },
      false,
    ],
    [
      "another site's script",
      { 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'no-cors', 'sec-fetch-site': 'cross-site' },
      false,
    ],
    ['a cross-site request that is not a navigation', { 'sec-fetch-site': 'cross-site' }, false],
    ['an image on our own site', { 'sec-fetch-dest': 'image', 'sec-fetch-site': 'same-origin' }, false],
  ];
  // Counts the recorded sign-in attempts. Callers compare two readings instead of expecting a
  // fixed total, because this salon is shared and earlier tests leave rows behind.
  const attempts = () => (salon.db.prepare('SELECT count(*) AS n FROM attempts').get() as { n: number }).n;
  // Tries every header set twice, with a wrong and with the right password. Where the request is
  // not a page opened by the user, even the right password gets 403 and no cookie: the headers
  // decide before the credentials do. Being on the same site is not enough, as the last row shows
  // with an image from the own origin.
  for (const [name, headers, opens] of fetchMetadata) {
    it(`${opens ? 'signs in' : 'refuses, counting nothing,'} from the app address: ${name}`, async () => {
      const before = attempts();
      const wrong = await salon.app.inject({ method: 'GET', url: loginUrl('salon', 'wrong'), headers });
      // One wrong password adds two rows to attempts. A request refused for its headers adds none,
      // so another site embedding this address cannot use up a staff member's allowed tries.
      assert.equal(attempts() - before, opens ? 2 : 0);
      const right = await salon.app.inject({ method: 'GET', url: loginUrl('salon', 'a&b c+d=é'), headers });
      assert.equal(right.statusCode, opens ? 303 : 403);
      assert.equal(
        right.cookies.some((cookie) => cookie.name === 'salon_session'),
        opens,
      );
      if (!opens) {
        assert.equal(wrong.statusCode, 403);
        assert.match(right.body, /demandée par un autre site/);
      }
    });
  }

  it('signs in through the form, with its token, and signs out to the form', async () => {
    // StaffBrowser carries cookies and the latest form token from one request to the next, so the
    // form has to be loaded before it is posted. The token option overrides what is sent: null
    // leaves the token out and gets 403 although name and password are right. That refusal does
    // not spoil the form, since the next post succeeds with the token already held.
    const browser = new StaffBrowser(salon);
    const form = await browser.get(`${BACKOFFICE}/login`);
    assert.equal(form.statusCode, 200);
    assert.equal(
      (
        await browser.post(
          `${BACKOFFICE}/login`,
          { username: 'salon', password: 'a&b c+d=é' },
          { token: null },
        )
      ).statusCode,
      403,
    );
    const signedIn = await browser.post(`${BACKOFFICE}/login`, { username: 'salon', password: 'a&b c+d=é' });
    assert.equal(signedIn.statusCode, 303);
    const planning = await browser.get(BACKOFFICE);
    assert.equal(planning.statusCode, 200);
    assert.match(planning.body, /Claire Dubois · Responsable/);
    const out = await browser.post(`${BACKOFFICE}/logout`);
    assert.equal(out.headers.location, `${BACKOFFICE}/login?out=1`);
    assert.match((await browser.get(out.headers.location!)).body, /Vous êtes déconnecté\(e\)/);
    // After signing out, the back office leads to the plain sign-in address. The expired=1 mark
    // belongs to sessions that ran out, as the idle test below shows.
    assert.equal((await browser.get(BACKOFFICE)).headers.location, `${BACKOFFICE}/login`);
  });

  // Keeps two old tokens and replays them later. The first is read from the form before sign-in
  // and must fail once signed in; the second comes from a signed-in page and must fail on the next
  // sign-in form. Both posts carry otherwise valid data, so the renewed secret is what turns them
  // down with 403.
  it('renews the CSRF secret at sign-in and sign-out: a token from before is refused after', async () => {
    const browser = new StaffBrowser(salon);
    await browser.get(`${BACKOFFICE}/login`);
    const beforeSignIn = browser.token;
    const secretBefore = browser.cookies.get('salon_csrf');
    await browser.post(`${BACKOFFICE}/login`, { username: 'salon', password: 'a&b c+d=é' });
    assert.notEqual(browser.cookies.get('salon_csrf'), secretBefore);
    const refusedBefore = await browser.post(`${BACKOFFICE}/logout`, {}, { token: beforeSignIn });
    assert.equal(refusedBefore.statusCode, 403);
    // The refused sign-out left the session open. Loading a page now gives the browser a token
    // made under the new secret, which is the one kept for the replay after signing out.
    await browser.get(BACKOFFICE);
    const signedIn = browser.token;
    assert.equal((await browser.post(`${BACKOFFICE}/logout`)).statusCode, 303);
    // The next person at this browser cannot replay the last page's form either.
    await browser.get(`${BACKOFFICE}/login`);
    const replayed = await browser.post(
      `${BACKOFFICE}/login`,
      { username: 'salon', password: 'a&b c+d=é' },
      { token: signedIn },
    );
    assert.equal(replayed.statusCode, 403);
  });

  // Two sessions of the same provider start together; one is used every hour, the other not at
  // all. At hour 11 the used one still answers 200 and the unused one is sent to the sign-in as
  // expired, so the idle limit lies somewhere between one and eleven hours. One millisecond past
  // twelve hours the used one ends too, although its last request was only about an hour before:
  // use does not extend the total age.
  it('ends a session left idle, and any session at its fixed age', async () => {
    const idle = await staff(salon, JULIE);
    const busy = await staff(salon, JULIE);
    const start = salon.clock.now;
    try {
      // Busy every hour for twelve hours: alive until the twelfth hour, then gone.
      for (let hour = 1; hour < 12; hour++) {
        salon.clock.now = start + hour * 3600_000;
        assert.equal((await busy.get(BACKOFFICE)).statusCode, 200, `hour ${hour}`);
      }
      assert.equal((await idle.get(BACKOFFICE)).headers.location, `${BACKOFFICE}/login?expired=1`);
      salon.clock.now = start + 12 * 3600_000 + 1;
      assert.equal((await busy.get(BACKOFFICE)).statusCode, 303);
    } finally {
      // The clock belongs to the salon shared by this suite, so it is put back even when an
      // assertion fails; otherwise later tests would run half a day ahead.
      salon.clock.now = start;
    }
  });
});

describe('back-office addresses spelled with escapes', () => {
  let salon: TestSalon;
  before(async () => {
    salon = await startSalon();
  });
  after(() => salon.close());

  // Each spells a back-office page; the router decodes it, so the session check must too.
  const variants = [
    '/appointment/index.php/%62ackoffice/settings',
    '/appointment/index.php/backoffice/%73ettings',
    '/appointment/%69ndex.php/backoffice',
    '/%61ppointment/index.php/backoffice/overview',
    '/appointment/index.php/%62%61%63%6B%6F%66%66%69%63%65/team',
    '/appointment/index.php/backoffice/customers/%31',
    '/appointment/index.php/backoffice/%2e%2e/backoffice/settings',
    '/appointment/index.php/backoffice%2Fsettings',
    '/appointment/index.php%2Fbackoffice/settings',
    '/appointment/index.php/BACKOFFICE/settings',
    '/appointment/index.php/backoffice//settings',
    '/appointment/index.php/backoffice/settings%00',
    '/appointment/index.php/backoffice/%E9',
    '/appointment/index.php/backoffice/%',
  ];
  // Some of these decode to an ordinary page address, %62 being the letter b. Others test the
  // edges: an escaped slash, a climb with two dots, a doubled slash, capitals, a NUL character, a
  // byte that is not valid UTF-8 and a percent sign that starts no escape. The undecodable ones
  // are why 400 is accepted beside 404.
  for (const url of variants) {
    it(`sends ${url} to the sign-in or answers 404, without a session`, async () => {
      const read = await salon.app.inject({ method: 'GET', url });
      // A redirect is accepted only when it leads to the sign-in. A 200 fails here, because it
      // would mean that the router reached a page which the session check had not recognised as
      // one.
      if (read.statusCode === 303) assert.equal(read.headers.location, `${BACKOFFICE}/login`);
      else assert.ok([400, 404].includes(read.statusCode), `GET ${read.statusCode}`);
      // The same address is then tried as a change, with a content type that an ordinary HTML form
      // can send. A server error fails, and so do 200 and 303, the two answers a handled form
      // could give; a 4xx passes.
      const change = await salon.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'text/plain' },
      });
      assert.ok(change.statusCode < 500, `POST ${change.statusCode}`);
      assert.ok(![200, 303].includes(change.statusCode), `POST ${change.statusCode}`);
    });
  }

  // The other half of the rule: decoding must not lock out those who may enter. The escaped
  // address opens for the manager and gives a provider 403, so the rights check works on the
  // decoded path as well as the session check.
  it('opens the page for a signed-in manager, spelled either way', async () => {
    const manager = await staff(salon, MANAGER);
    assert.equal((await manager.get('/appointment/index.php/%62ackoffice/settings')).statusCode, 200);
    const provider = await staff(salon, JULIE);
    assert.equal((await provider.get('/appointment/index.php/%62ackoffice/settings')).statusCode, 403);
  });
});

describe('back-office rights', () => {
  let salon: TestSalon;
  beforeEach(async () => {
    salon = await startSalon();
  });
  // Reads salon when it is called, not when it is defined, so it closes the salon that beforeEach
  // made for the running test.
  const close = () => salon.close();

  it('refuses a change without a session, with a customer session, or by the wrong provider', async () => {
    try {
      // Friday 13 March 11:00 with Julie (seeded).
      const seeded = appointmentAt(salon, paris('2026-03-13 11:00'));
      const cancelUrl = `${BACKOFFICE}/appointments/${seeded.number}/cancel`;

      // Loading the sign-in form first gives this browser a valid token. The 401 that follows can
      // therefore only come from the lack of a session, not from the form check, which answers
      // 403.
      const nobody = new StaffBrowser(salon);
      await nobody.get(`${BACKOFFICE}/login`);
      assert.equal((await nobody.post(cancelUrl)).statusCode, 401);

      // A session row for a customer (as if the role had changed) opens nothing.
      const customer = salon.db.prepare("SELECT id FROM users WHERE username = 'demo'").get() as {
        id: string;
      };
      const { createHash } = await import('node:crypto');
      // The table stores the SHA-256 hash of the session token while the cookie holds the token
      // itself, so the test writes the hash of 64 letters c and sends the 64 letters. The row is
      // valid in every other respect: it expires in an hour and was seen just now. What remains to
      // refuse it is the role of its user.
      salon.db
        .prepare(
          'INSERT INTO sessions (token_hash, user_id, expires_at, created_at, seen_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(
          createHash('sha256').update('c'.repeat(64)).digest('hex'),
          customer.id,
          salon.clock.now + 3600_000,
          salon.clock.now,
          salon.clock.now,
        );
      nobody.cookies.set('salon_session', 'c'.repeat(64));
      // A customer's session is treated as no session at all: a change gets 401 and a page
      // redirects, just as for the browser without a cookie.
      assert.equal((await nobody.post(cancelUrl)).statusCode, 401);
      assert.equal((await nobody.get(BACKOFFICE)).statusCode, 303);

      const sophie = await staff(salon, SOPHIE);
      // A colleague may read the appointment. This shows that the 403 answers below come from the
      // rights on changes and not from an appointment she cannot find.
      assert.match((await sophie.get(`${BACKOFFICE}/appointments/${seeded.number}`)).body, /Julie/);
      const cases: [string, Record<string, string>][] = [
        ['cancel', {}],
        ['move', { date: '2026-03-13', start: '15:00', provider: '1' }],
        ['note', { note: 'x' }],
      ];
      for (const [action, fields] of cases) {
        const response = await sophie.post(`${BACKOFFICE}/appointments/${seeded.number}/${action}`, fields);
        assert.equal(response.statusCode, 403, action);
      }
      // Nor may she move Julie's customer into her own planning, nor block Julie's time.
      assert.equal(
        (
          await sophie.post(`${BACKOFFICE}/appointments/${seeded.number}/move`, {
            date: '2026-03-13',
            start: '15:00',
            provider: '2',
          })
        ).statusCode,
        403,
      );
      assert.equal(
        (
          await sophie.post(`${BACKOFFICE}/time-off`, {
            provider: '1',
            from: '2026-03-14T09:00',
            to: '2026-03-14T12:00',
          })
        ).statusCode,
        403,
      );
      assert.equal((await sophie.post(`${BACKOFFICE}/closures`, { date: '2026-03-14' })).statusCode, 403);

      // Checked once, after all the refused requests: the appointment has kept its start, its
      // empty note and its uncancelled state. The audit table is empty too, so refused attempts
      // are not recorded as changes.
      const row = salon.db
        .prepare('SELECT cancelled_at, start_at, note FROM appointments WHERE id = ?')
        .get(seeded.id);
      assert.deepEqual(row, { cancelled_at: null, start_at: paris('2026-03-13 11:00'), note: '' });
      assert.equal((salon.db.prepare('SELECT count(*) AS n FROM audit').get() as { n: number }).n, 0);
    } finally {
      await close();
    }
  });

  it('refuses a missing or wrong token and a foreign origin, changing nothing', async () => {
    try {
      const seeded = appointmentAt(salon, paris('2026-03-13 11:00'));
      const manager = await staff(salon, MANAGER);
      const url = `${BACKOFFICE}/appointments/${seeded.number}/cancel`;
      // Each case sets one option and leaves the rest of the request as the signed-in browser
      // would send it. The second token comes from another browser signed in as the same manager,
      // so a token is tied to its browser and not to the person. Mind the two nulls for origin:
      // the text 'null' is sent as a header value, as browsers do for an opaque origin, while the
      // value null leaves the header out.
      const cases: [string, { token?: string | null; origin?: string | null }][] = [
        ['no token', { token: null }],
        ['a token of another browser', { token: (await staff(salon, MANAGER)).token }],
        ['a made-up token', { token: 'abc-def' }],
        ['a foreign origin', { origin: 'https://evil.example' }],
        ['an opaque origin', { origin: 'null' }],
      ];
      for (const [name, options] of cases) {
        assert.equal((await manager.post(url, {}, options)).statusCode, 403, name);
      }
      // Nothing was cancelled by the five refusals. The last post, to the same address with the
      // same session, then succeeds, which shows that the earlier 403 answers were due to the
      // token or the origin and not to a wrong address.
      assert.equal(
        (
          salon.db.prepare('SELECT cancelled_at FROM appointments WHERE id = ?').get(seeded.id) as {
            cancelled_at: null;
          }
        ).cancelled_at,
        null,
      );
      // Without an Origin header (older browsers), the token alone decides.
      assert.equal((await manager.post(url, {}, { origin: null })).statusCode, 303);
    } finally {
      await close();
    }
  });

  it('lets a provider run their own planning', async () => {
    try {
      const seeded = appointmentAt(salon, paris('2026-03-13 11:00'));
      const julie = await staff(salon, JULIE);
      const moved = await julie.post(`${BACKOFFICE}/appointments/${seeded.number}/move`, {
        date: '2026-03-13',
        start: '15:00',
        provider: '1',
      });
      assert.equal(moved.statusCode, 303);
      // A move writes exactly one audit row, with the appointment before and after as JSON text.
      // Comparing both starts, 11:00 and 15:00, catches a snapshot taken on the wrong side of the
      // update.
      const audit = salon.db.prepare('SELECT action, target, before, after FROM audit').all() as {
        action: string;
        before: string;
        after: string;
      }[];
      assert.equal(audit.length, 1);
      assert.equal(audit[0]!.action, 'appointment.move');
      assert.equal(JSON.parse(audit[0]!.before).start_at, paris('2026-03-13 11:00'));
      assert.equal(JSON.parse(audit[0]!.after).start_at, paris('2026-03-13 15:00'));
    } finally {
      await close();
    }
  });
});

// These tests share one salon and stay out of each other's way by their days: the first books
// provider 2 on 13 March, the second blocks time on 20 March, the last reads provider 1 on other
// days. A new test here should choose days that these do not use.
describe('back-office planning', () => {
  let salon: TestSalon;
  before(async () => {
    salon = await startSalon();
  });
  after(() => salon.close());

  it('shows every provider of the day, the provider first, with tap-to-call and escaped names', async () => {
    // The name is registered with markup in it and stored through the app's own call, so it
    // reaches the planning the way a real customer's name does.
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
    await salon.call('createppointment', {
      start_datetime: '2026-03-13 15:00:00',
      id_users_provider: '2',
      id_users_customer: customer.user_id,
      id_services: MASSAGE,
      duration: '60',
    });
    const sophie = await staff(salon, SOPHIE);
    const page = await sophie.get(`${BACKOFFICE}?date=2026-03-13`);
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<h1>vendredi 13 mars 2026<\/h1>/);
    // Collects the column ids in page order. The viewer is provider 2, whose column comes first;
    // the others follow as 1 and 3.
    const columns = [...page.body.matchAll(/<section class="column" id="p(\d)"/g)].map((m) => m[1]);
    assert.deepEqual(columns, ['2', '1', '3']);
    assert.match(page.body, /11h00–12h00<\/a> Soin hydratant/);
    assert.match(page.body, /href="tel:0678451236">06 78 45 12 36</);
    // Two checks that need each other: the raw tag must not appear, and the escaped one must. With
    // the first alone, a page that left the name out altogether would pass.
    assert.ok(!page.body.includes('<img src=x'));
    assert.match(page.body, /&lt;img src=x/);
    assert.match(page.body, /Pause 12h30–13h30/);
  });

  // Pages may be kept and served again, so a change made in one browser has to show in another
  // browser's very next view. Two equal answers come first, then a block added by a provider, then
  // the manager's page again. The equality also requires the form token to stay the same between
  // views of one session, since it is part of the page.
  it('shows each change at once though pages are kept between views', async () => {
    const manager = await staff(salon, MANAGER);
    const sophie = await staff(salon, SOPHIE);
    const url = `${BACKOFFICE}?date=2026-03-20`;
    const first = await manager.get(url);
    assert.equal((await manager.get(url)).body, first.body, 'the same page again');
    assert.ok(!first.body.includes('Réunion'));
    await sophie.post(`${BACKOFFICE}/time-off`, {
      provider: '2',
      from: '2026-03-20T15:00',
      to: '2026-03-20T16:00',
      reason: 'Réunion',
    });
    assert.match((await manager.get(url)).body, /Indisponible 15h00–16h00 : Réunion/);
    // Each browser its own page: its own name, its own column first, its own token.
    const hers = await sophie.get(url);
    assert.match(hers.body, /Sophie Lambert · Prestataire/);
    // A page kept for the manager must not be handed to a colleague; with it would go the token
    // that authorises the manager's forms.
    assert.ok(!hers.body.includes(manager.token));
    // Sent by hand with the manager's cookies, because the request needs its own accept-encoding
    // header. The compressed answer is read from rawPayload, since turning gzip bytes into text
    // first would damage them, and must unpack to exactly the page sent uncompressed.
    const gzipped = await salon.app.inject({
      method: 'GET',
      url,
      headers: {
        cookie: [...manager.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        'accept-encoding': 'gzip',
      },
    });
    assert.equal(gzipped.headers['content-encoding'], 'gzip');
    const { gunzipSync } = await import('node:zlib');
    // Word for word the page sent as text, style sheet included.
    assert.equal(gunzipSync(gzipped.rawPayload).toString(), (await manager.get(url)).body);
  });

  it('shows past days and a week per provider', async () => {
    const julie = await staff(salon, JULIE);
    assert.match(
      (await julie.get(`${BACKOFFICE}?date=2026-03-03`)).body,
      /10h00–11h00<\/a> Massage relaxant/,
    );
    // Any day opens the week that holds it: 12 March 2026 is a Thursday, and the page starts on
    // Monday the 9th. The seven columns are the days of one provider, not the providers of one
    // day.
    const week = await julie.get(`${BACKOFFICE}/week?provider=1&date=2026-03-12`);
    assert.equal(week.statusCode, 200);
    assert.match(week.body, /semaine du lundi 9 mars 2026/);
    assert.equal([...week.body.matchAll(/<section class="column"/g)].length, 7);
    assert.match(week.body, /Soin hydratant/);
  });
});

describe('blocked time and closures', () => {
  let salon: TestSalon;
  beforeEach(async () => {
    salon = await startSalon();
  });

  it('takes their times out of the app at once, and gives them back when removed', async () => {
    try {
      const manager = await staff(salon, MANAGER);
      const julie = await staff(salon, JULIE);
      // Each row holds a name, an action, the day and provider to ask about, and what the list of
      // free starts must satisfy. The rows build on each other: the second does nothing itself and
      // looks at the afternoon blocked by the first, so their order matters. The first also
      // demands a non-empty list, because "every start is before 13:00" would hold for an empty
      // one.
      const table: [string, () => Promise<unknown>, string, string, (list: string[]) => boolean][] = [
        [
          'an afternoon of one provider',
          () =>
            julie.post(`${BACKOFFICE}/time-off`, {
              provider: '1',
              from: '2026-03-17T14:00',
              to: '2026-03-17T19:00',
              reason: 'Formation',
            }),
          '2026-3-17',
          '1',
          (list) => list.length > 0 && list.every((slot) => slot < '13:00'),
        ],
        [
          'the same afternoon leaves a colleague free',
          async () => {},
          '2026-3-17',
          '2',
          (list) => list.includes('15:00'),
        ],
        [
          'whole days of one provider',
          () =>
            julie.post(`${BACKOFFICE}/time-off`, {
              provider: '1',
              from_day: '2026-03-18',
              to_day: '2026-03-19',
            }),
          '2026-3-19',
          '1',
          (list) => list.length === 0,
        ],
        [
          'a closure of the salon, for every provider',
          () => manager.post(`${BACKOFFICE}/closures`, { date: '2026-12-25', reason: 'Noël' }),
          '2026-12-25',
          'any-provider',
          (list) => list.length === 0,
        ],
      ];
      for (const [name, act, day, provider, expected] of table) {
        await act();
        assert.ok(expected(await slots(salon, day, provider)), name);
      }
      // Nor can the app book them by asking for the start directly.
      const customer = (await salon.login()).user_id;
      // Returns the reply without judging it, unlike bookFromApp, because refusals are expected
      // here. The booking call has to check the blocks itself; hiding a start from the list does
      // not stop an app that asks for it directly.
      const book = (start: string, provider: string) =>
        salon.call('createppointment', {
          start_datetime: `${start}:00`,
          id_users_provider: provider,
          id_users_customer: customer,
          id_services: MASSAGE,
          duration: '60',
        });
      const blocked: [string, string][] = [
        ['2026-03-17 15:00', '1'],
        ['2026-03-19 10:00', '1'],
        ['2026-12-25 10:00', 'any-provider'],
        ['2026-12-25 10:00', '2'],
      ];
      for (const [start, provider] of blocked) {
        const reply = await book(start, provider);
        assert.equal(reply.err, 'error', `${start} with ${provider}: ${reply.err_msg}`);
      }
      // 25 December 2026 is a Friday: open, until the closure.
      assert.match(
        (await manager.get(`${BACKOFFICE}?date=2026-12-25`)).body,
        /Salon fermé ce jour-là : Noël/,
      );
      await manager.post(`${BACKOFFICE}/closures/2026-12-25/delete`);
      assert.ok((await slots(salon, '2026-12-25', 'any-provider')).length > 0);
      // The lowest id is the first block made, the afternoon of 17 March. Removing it frees 15:00
      // in the list and for booking, while the whole days of 18 and 19 March keep their own row.
      const block = salon.db.prepare('SELECT id FROM time_off ORDER BY id LIMIT 1').get() as { id: number };
      await julie.post(`${BACKOFFICE}/time-off/${block.id}/delete`);
      assert.ok((await slots(salon, '2026-3-17', '1')).includes('15:00'));
      assert.equal((await book('2026-03-17 15:00', '1')).err, 'redirect');
    } finally {
      await salon.close();
    }
  });

  // A block stops new bookings but does not touch existing ones. The appointment at 15:00 falls
  // inside the block from 14:00 to 18:00; it stays uncancelled, and the page after saving points
  // the provider to it.
  it('keeps and lists the appointments already inside a new block', async () => {
    try {
      const booked = await bookFromApp(salon, '2026-03-17 15:00');
      const julie = await staff(salon, JULIE);
      const response = await julie.post(`${BACKOFFICE}/time-off`, {
        provider: '1',
        from: '2026-03-17T14:00',
        to: '2026-03-17T18:00',
      });
      assert.equal(response.statusCode, 303);
      const page = await julie.get(response.headers.location!);
      assert.match(page.body, /Un rendez-vous existant tombe dans cette période/);
      // The closing quote is part of the search, so the link must end with this very number:
      // looking for 12 does not match a link to 123.
      assert.ok(page.body.includes(`/appointments/${booked.number}"`));
      assert.equal(
        (
          salon.db.prepare('SELECT cancelled_at FROM appointments WHERE id = ?').get(booked.id) as {
            cancelled_at: null;
          }
        ).cancelled_at,
        null,
      );
      // The existing massage ends at 16:00, so it does not stand in the way of this start. The
      // refusal can only come from the block around it.
      const refused = await salon.call('createppointment', {
        start_datetime: '2026-03-17 16:00:00',
        id_users_provider: '1',
        id_users_customer: (await salon.login()).user_id,
        id_services: MASSAGE,
        duration: '60',
      });
      assert.equal(refused.err, 'error');
    } finally {
      await salon.close();
    }
  });

  it('refuses a block that ends before it starts, keeping what was typed', async () => {
    try {
      const julie = await staff(salon, JULIE);
      const response = await julie.post(`${BACKOFFICE}/time-off`, {
        provider: '1',
        from: '2026-03-17T14:00',
        to: '2026-03-17T13:00',
        reason: 'Dentiste',
      });
      assert.equal(response.statusCode, 400);
      assert.match(response.body, /La fin doit venir après le début/);
      assert.match(response.body, /value="Dentiste"/);
      assert.equal((salon.db.prepare('SELECT count(*) AS n FROM time_off').get() as { n: number }).n, 0);
    } finally {
      await salon.close();
    }
  });
});

describe('periods already over', () => {
  let salon: TestSalon;
  beforeEach(async () => {
    // Tuesday 17 March 2026, 10:30.
    salon = await startSalon({ now: '2026-03-17 10:30' });
  });

  // Counts the rows of one table. A table name cannot be bound as an SQL parameter, so it is put
  // into the text; the callers take it from the fixed names in the table below.
  const count = (table: string) =>
    (salon.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

  const table: [string, string, Record<string, string>, 'time_off' | 'closures', RegExp | null][] = [
    [
      'an afternoon that ended yesterday',
      '/time-off',
      { provider: '1', from: '2026-03-16T14:00', to: '2026-03-16T18:00', reason: 'Dentiste' },
      'time_off',
      /Cette période est déjà passée/,
    ],
    [
      'a morning that ended a minute ago',
      '/time-off',
      { provider: '1', from: '2026-03-17T09:00', to: '2026-03-17T10:29' },
      'time_off',
      /Cette période est déjà passée/,
    ],
    [
      'whole days that ended yesterday',
      '/time-off',
      { provider: '1', from_day: '2026-03-12', to_day: '2026-03-16' },
      'time_off',
      /Ces journées sont déjà passées/,
    ],
    [
      'a closed day yesterday',
      '/closures',
      { date: '2026-03-16', reason: 'Inventaire' },
      'closures',
      /Ce jour est passé/,
    ],
    [
      'a range of closed days over yesterday',
      '/closures',
      { from: '2026-03-10', to: '2026-03-16', reason: 'Travaux' },
      'closures',
      /Ces jours sont déjà passés/,
    ],
    // Started and not yet over: the rest of it may still be taken out.
    [
      'an afternoon off that began this morning',
      '/time-off',
      { provider: '1', from: '2026-03-17T09:00', to: '2026-03-17T18:00' },
      'time_off',
      null,
    ],
    [
      'days off that began yesterday and end today',
      '/time-off',
      { provider: '1', from_day: '2026-03-16', to_day: '2026-03-17' },
      'time_off',
      null,
    ],
  ];
  // What decides is the end of the period against the clock at 10:30 on 17 March. A morning ending
  // at 10:29 is refused, while one that began at 09:00 and runs to 18:00 is accepted; whole days
  // ending today still count as running. A null in the last column means accepted, otherwise it is
  // the message expected next to the field.
  for (const [name, path, fields, stored, refusal] of table) {
    it(`${refusal ? 'refuses' : 'accepts'} ${name}`, async () => {
      try {
        const manager = await staff(salon, MANAGER);
        const response = await manager.post(`${BACKOFFICE}${path}`, fields);
        if (refusal) {
          assert.equal(response.statusCode, 400);
          assert.match(response.body, refusal);
          assert.match(response.body, /class="field-error"/);
          // The count is taken in the table the form would have written to, so a 400 that saved
          // the row anyway would be noticed.
          assert.equal(count(stored), 0);
        } else {
          assert.equal(response.statusCode, 303);
          assert.equal(count(stored), 1);
          // It is listed, so that it can be removed.
          assert.match((await manager.get(response.headers.location!)).body, /Supprimer/);
        }
      } finally {
        await salon.close();
      }
    });
  }
});

describe('editing an absence', () => {
  let salon: TestSalon;
  let id: number;
  // Every test here starts from one absence of provider 1, on 17 March from 14:00 to 19:00. It is
  // the only row in the table, which is why its id can be read without a condition.
  beforeEach(async () => {
    salon = await startSalon();
    const julie = await staff(salon, JULIE);
    await julie.post(`${BACKOFFICE}/time-off`, {
      provider: '1',
      from: '2026-03-17T14:00',
      to: '2026-03-17T19:00',
      reason: 'Formation',
    });
    id = (salon.db.prepare('SELECT id FROM time_off').get() as { id: number }).id;
  });

  // Gives the row as a plain [start, end, reason] list, so that one deepEqual compares all three.
  // Tests that expect a refusal read it before and after the request.
  const stored = () => {
    const row = salon.db.prepare('SELECT start_at, end_at, reason FROM time_off WHERE id = ?').get(id) as {
      start_at: number;
      end_at: number;
      reason: string;
    };
    return [row.start_at, row.end_at, row.reason];
  };

  it('moves its times and changes its reason, and the app follows', async () => {
    try {
      const julie = await staff(salon, JULIE);
      const form = await julie.get(`${BACKOFFICE}/time-off/${id}/edit`);
      assert.equal(form.statusCode, 200);
      // The form shows each end as a separate day and time. Saving sends them back in loose
      // spellings: "17032026" with "9h" must be read as 09:00 on 17 March, and "1200" as noon.
      assert.match(form.body, /name="from_date" value="17\/03\/2026"/);
      assert.match(form.body, /name="from_time" value="14:00"/);
      assert.match(form.body, /value="Formation"/);
      const response = await julie.post(`${BACKOFFICE}/time-off/${id}`, {
        from_date: '17032026',
        from_time: '9h',
        to_date: '17/03/2026',
        to_time: '1200',
        reason: 'Dentiste',
      });
      assert.equal(response.statusCode, 303);
      assert.deepEqual(stored(), [paris('2026-03-17 09:00'), paris('2026-03-17 12:00'), 'Dentiste']);
      // The edit has to work in both directions: 15:00, inside the old times, is offered again,
      // and 10:00, inside the new ones, is gone. Updating only one side would leave the app with
      // the old or with both blocks.
      const list = await slots(salon, '2026-3-17', '1');
      assert.ok(list.includes('15:00'));
      assert.ok(!list.includes('10:00'));
      const page = await julie.get(response.headers.location!);
      assert.match(page.body, /Période modifiée/);
      assert.match(page.body, /Dentiste/);
    } finally {
      await salon.close();
    }
  });

  it('lists the appointments already inside its new times, and keeps them', async () => {
    try {
      const booked = await bookFromApp(salon, '2026-03-17 10:00');
      const julie = await staff(salon, JULIE);
      // Here each end comes as one combined value instead of a day and a time; the same address
      // accepts both shapes. The booking at 10:00 was possible beforehand because the absence then
      // began at 14:00.
      const response = await julie.post(`${BACKOFFICE}/time-off/${id}`, {
        from: '2026-03-17T09:00',
        to: '2026-03-17T12:00',
      });
      const page = await julie.get(response.headers.location!);
      assert.ok(page.body.includes(`/appointments/${booked.number}"`));
    } finally {
      await salon.close();
    }
  });

  const refused: [string, Record<string, string>, RegExp][] = [
    [
      'an end before the start',
      { from_date: '17/03/2026', from_time: '14:00', to_date: '17/03/2026', to_time: '13h' },
      /La fin doit venir après le début/,
    ],
    [
      'times already over',
      { from_date: '09/03/2026', from_time: '14:00', to_date: '2026-03-09', to_time: '18:00' },
      /Cette période est déjà passée/,
    ],
    [
      'a missing end',
      { from_date: '17/03/2026', from_time: '14:00', to_date: '', to_time: '' },
      /Indiquez le début et la fin/,
    ],
    [
      'a day no calendar has',
      { from_date: '31/02/2026', from_time: '14:00', to_date: '17/03/2026', to_time: '18:00' },
      /Indiquez le début et la fin/,
    ],
    [
      'midnight written 24:00',
      { from_date: '17/03/2026', from_time: '14:00', to_date: '17/03/2026', to_time: '24:00' },
      /Indiquez le début et la fin/,
    ],
    [
      'a reason on two lines',
      {
        from_date: '17/03/2026',
        from_time: '14:00',
        to_date: '17/03/2026',
        to_time: '19:00',
        reason: 'a\u2028b',
      },
      /class="field-error"/,
    ],
  ];
  // Each row breaks one rule, and the stored absence must survive unchanged. Some are values a
  // lenient reader would accept by shifting them: 31 February could roll into March, and 24:00
  // into the next day. The last reason holds U+2028, a Unicode line separator, which counts as a
  // line break although it is neither a carriage return nor a line feed.
  for (const [name, fields, message] of refused) {
    it(`refuses ${name}, keeping what was typed and changing nothing`, async () => {
      try {
        const before = stored();
        const julie = await staff(salon, JULIE);
        const response = await julie.post(`${BACKOFFICE}/time-off/${id}`, fields);
        assert.equal(response.statusCode, 400);
        assert.match(response.body, message);
        // The day must come back exactly as typed, even when it cannot be read, so that the person
        // can correct "31/02/2026" instead of starting again.
        assert.ok(response.body.includes(`name="from_date" value="${fields['from_date']}"`));
        assert.deepEqual(stored(), before);
      } finally {
        await salon.close();
      }
    });
  }

  it('is refused to a colleague, and unknown for a missing one', async () => {
    try {
      const sophie = await staff(salon, SOPHIE);
      const fields = { from: '2026-03-17T09:00', to: '2026-03-17T12:00' };
      assert.equal((await sophie.get(`${BACKOFFICE}/time-off/${id}/edit`)).statusCode, 403);
      assert.equal((await sophie.post(`${BACKOFFICE}/time-off/${id}`, fields)).statusCode, 403);
      const manager = await staff(salon, MANAGER);
      // The manager may edit a provider's absence, so this answer is not about rights: the next id
      // simply has no row. With a single absence in the table, id + 1 is sure to be unused.
      assert.equal((await manager.post(`${BACKOFFICE}/time-off/${id + 1}`, fields)).statusCode, 404);
      assert.deepEqual(stored(), [paris('2026-03-17 14:00'), paris('2026-03-17 19:00'), 'Formation']);
    } finally {
      await salon.close();
    }
  });
});

describe('weekly absences', () => {
  let salon: TestSalon;
  beforeEach(async () => {
    // Tuesday 10 March 2026, 15:00.
    salon = await startSalon({ now: '2026-03-10 15:00' });
  });

  // Lists every stored absence in order of start as [start, end, reason]. An empty list stands for
  // nothing saved, which the refusal tests rely on.
  const blocks = () =>
    (
      salon.db.prepare('SELECT start_at, end_at, reason FROM time_off ORDER BY start_at').all() as {
        start_at: number;
        end_at: number;
        reason: string;
      }[]
    ).map((row) => [row.start_at, row.end_at, row.reason]);

  it('blocks each chosen weekday at those hours until the date, from today on', async () => {
    try {
      const booked = await bookFromApp(salon, '2026-03-26 14:00');
      const julie = await staff(salon, JULIE);
      // Weekdays 2 and 4 are Tuesday and Thursday. From Tuesday 10 March up to and including 31
      // March this gives four Tuesdays and three Thursdays, seven rows. Each keeps its local
      // hours: 14:00 in Paris is 13:00 UTC until the clock change and 12:00 UTC on 31 March, so
      // adding seven times 24 hours to the previous row would put the last one an hour off.
      const response = await julie.post(`${BACKOFFICE}/time-off/weekly`, {
        provider: '1',
        weekday: ['2', '4'],
        start: '14:00',
        end: '16:00',
        until: '2026-03-31',
        reason: 'Cours du soir',
      });
      assert.equal(response.statusCode, 303);
      // Today's 14:00–16:00 has begun: what is left of it is blocked. 29 March changes the clock.
      const days = [
        '2026-03-10',
        '2026-03-12',
        '2026-03-17',
        '2026-03-19',
        '2026-03-24',
        '2026-03-26',
        '2026-03-31',
      ];
      assert.deepEqual(
        blocks(),
        days.map((day) => [paris(`${day} 14:00`), paris(`${day} 16:00`), 'Cours du soir']),
      );
      // One day before the clock change and one after. A block from 14:00 to 16:00 takes away the
      // starts at 14:00 and 15:00 but leaves 16:00, because its end is not part of it.
      for (const day of ['2026-3-19', '2026-3-31']) {
        const list = await slots(salon, day, '1');
        assert.ok(!list.includes('14:00') && !list.includes('15:00') && list.includes('16:00'), day);
      }
      // 18 March is a Wednesday, between two blocked days, and keeps its afternoon.
      assert.ok((await slots(salon, '2026-3-18', '1')).includes('14:00'));
      const page = await julie.get(response.headers.location!);
      assert.match(page.body, /Absences répétées bloquées/);
      // The appointment already inside one of them is listed, and kept.
      assert.ok(page.body.includes(`/appointments/${booked.number}"`));
      const kept = salon.db.prepare('SELECT cancelled_at FROM appointments WHERE id = ?').get(booked.id) as {
        cancelled_at: number | null;
      };
      assert.equal(kept.cancelled_at, null);
      // Each one is then edited or removed on its own.
      assert.equal([...page.body.matchAll(/Cours du soir/g)].length, 7);
    } finally {
      await salon.close();
    }
  });

  const refused: [string, Record<string, string | string[]>, RegExp][] = [
    [
      'no weekday',
      { start: '14:00', end: '16:00', until: '2026-03-31' },
      /Cochez au moins un jour de la semaine/,
    ],
    [
      'an end before the start',
      { weekday: '3', start: '16:00', end: '14:00', until: '2026-03-31' },
      /La fin doit venir après le début/,
    ],
    [
      'a date already over',
      { weekday: '3', start: '14:00', end: '16:00', until: '2026-03-09' },
      /Cette date est déjà passée/,
    ],
    [
      'a date over a year away',
      { weekday: '3', start: '14:00', end: '16:00', until: '2027-03-12' },
      /Un an au plus à la fois/,
    ],
    [
      'only hours already over',
      { weekday: '2', start: '09:00', end: '12:00', until: '2026-03-10' },
      /Aucune de ces absences n’est à venir/,
    ],
  ];
  // The clock stands at 15:00 on 10 March 2026. The last date allowed is about a year away, so 12
  // March 2027 is too far. The last row is subtler: its end date is today and thus valid, but
  // today's only occurrence ended at noon, which leaves nothing to save. Weekday may be one text
  // or a list, as with one ticked box or several.
  for (const [name, fields, message] of refused) {
    it(`refuses ${name}, saving nothing`, async () => {
      try {
        const julie = await staff(salon, JULIE);
        const response = await julie.post(`${BACKOFFICE}/time-off/weekly`, { provider: '1', ...fields });
        assert.equal(response.statusCode, 400);
        assert.match(response.body, message);
        assert.match(response.body, /class="field-error"/);
        assert.deepEqual(blocks(), []);
      } finally {
        await salon.close();
      }
    });
  }

  it('is refused for a colleague', async () => {
    try {
      const sophie = await staff(salon, SOPHIE);
      const response = await sophie.post(`${BACKOFFICE}/time-off/weekly`, {
        provider: '1',
        weekday: '3',
        start: '14:00',
        end: '16:00',
        until: '2026-03-31',
      });
      assert.equal(response.statusCode, 403);
      assert.deepEqual(blocks(), []);
    } finally {
      await salon.close();
    }
  });
});

describe('closures by ranges of days', () => {
  let salon: TestSalon;
  beforeEach(async () => {
    salon = await startSalon();
  });

  // Puts the closed days in order into one text, "day reason" joined by commas, so a whole range
  // compares in a single assertion. No closures gives the empty text.
  const closed = () =>
    (
      salon.db.prepare('SELECT day, reason FROM closures ORDER BY day').all() as {
        day: string;
        reason: string;
      }[]
    )
      .map((row) => `${row.day} ${row.reason}`)
      .join(', ');

  it('closes every day of a range for the app, lists it as one, and reopens a day or all', async () => {
    try {
      const manager = await staff(salon, MANAGER);
      // Closes a day in the middle of the coming range with another reason. The range from 10 to
      // 14 August must then add four days and step over this one instead of failing on the
      // duplicate or renaming it.
      await manager.post(`${BACKOFFICE}/closures`, { date: '2026-08-12', reason: 'Inventaire' });
      const response = await manager.post(`${BACKOFFICE}/closures`, {
        from: '2026-08-10',
        to: '2026-08-14',
        reason: 'Congés d’été',
      });
      assert.equal(response.statusCode, 303);
      // A day already closed keeps its own reason.
      assert.equal(
        closed(),
        '2026-08-10 Congés d’été, 2026-08-11 Congés d’été, 2026-08-12 Inventaire, ' +
          '2026-08-13 Congés d’été, 2026-08-14 Congés d’été',
      );
      for (const day of ['2026-8-10', '2026-8-11', '2026-8-13', '2026-8-14']) {
        assert.deepEqual(await slots(salon, day, 'any-provider'), [], day);
      }
      // The list joins neighbouring days with the same reason. 12 August has its own, so the first
      // group ends on the 11th and its button reopens two days, not five.
      const page = (await manager.get(response.headers.location!)).body;
      assert.match(page, /Jours fermés : plus aucun créneau n’y est proposé/);
      assert.match(page, /Du lundi 10 août 2026 au mardi 11 août 2026/);
      assert.match(page, /Rouvrir ces 2 jours/);

      await manager.post(`${BACKOFFICE}/closures/2026-08-13/delete`);
      assert.ok((await slots(salon, '2026-8-13', 'any-provider')).length > 0);
      // Reopens from the day in the address up to and including the until day. The 10th, 11th and
      // 12th go, the 12th too although its reason differs; the 13th was reopened alone just
      // before, so the 14th is what remains.
      assert.equal(
        (await manager.post(`${BACKOFFICE}/closures/2026-08-10/delete-until`, { until: '2026-08-12' }))
          .statusCode,
        303,
      );
      assert.equal(closed(), '2026-08-14 Congés d’été');
      assert.ok((await slots(salon, '2026-8-11', 'any-provider')).length > 0);
    } finally {
      await salon.close();
    }
  });

  // Tuesday 10 March 2026 is today.
  const table: [string, Record<string, string>, number, string | RegExp][] = [
    [
      'a range begun yesterday closes from today on',
      { from: '2026-03-09', to: '2026-03-11', reason: 'Travaux' },
      303,
      '2026-03-10 Travaux, 2026-03-11 Travaux',
    ],
    ['a range in the wrong order', { from: '2026-03-20', to: '2026-03-18' }, 400, /dans l’ordre/],
    ['a range over a year', { from: '2026-04-01', to: '2027-04-05' }, 400, /Un an au plus à la fois/],
    ['a missing last day', { from: '2026-04-01', to: '' }, 400, /Choisissez un premier et un dernier jour/],
  ];
  // The type of the last column chooses the check: a text is the full list of closures after
  // success, a pattern is the message of a refusal, after which nothing may be stored. The first
  // row, sent on 10 March, shows that a range begun on the 9th is cut to today and not refused.
  for (const [name, fields, status, expected] of table) {
    it(name, async () => {
      try {
        const manager = await staff(salon, MANAGER);
        const response = await manager.post(`${BACKOFFICE}/closures`, fields);
        assert.equal(response.statusCode, status);
        if (typeof expected === 'string') assert.equal(closed(), expected);
        else {
          assert.match(response.body, expected);
          // The first day was sent as 2026-03-20 and must come back in the form as 20/03/2026,
          // hence the split, reverse and join.
          assert.ok(response.body.includes(`value="${fields['from']!.split('-').reverse().join('/')}"`));
          assert.equal(closed(), '');
        }
      } finally {
        await salon.close();
      }
    });
  }

  it('is for the manager only', async () => {
    try {
      const julie = await staff(salon, JULIE);
      const fields = { from: '2026-04-01', to: '2026-04-03' };
      // A valid range is sent, so the 403 is about the role alone. A provider may block their own
      // time but may not close the salon, neither by range nor by public holidays.
      assert.equal((await julie.post(`${BACKOFFICE}/closures`, fields)).statusCode, 403);
      const year = { year: '2026' };
      assert.equal((await julie.post(`${BACKOFFICE}/closures/holidays`, year)).statusCode, 403);
      assert.equal(closed(), '');
    } finally {
      await salon.close();
    }
  });
});

describe('French public holidays', () => {
  const easter: [number, string][] = [
    [2026, '2026-04-05'],
    [2027, '2027-03-28'],
    [2028, '2028-04-16'],
    [2000, '2000-04-23'],
    [2019, '2019-04-21'],
    [2024, '2024-03-31'],
    // The earliest and the latest Easter can fall.
    [1818, '1818-03-22'],
    [2038, '2038-04-25'],
  ];
  for (const [year, expected] of easter) {
    it(`puts Easter ${year} on ${expected}`, () => {
      assert.equal(formatDate(easterSunday(year)), expected);
    });
  }

  // Three of the eleven move with Easter: the Monday one day after it, Ascension 39 days after and
  // Whit Monday 50 days after. For 2027, with Easter on 28 March, that is 29 March, 6 May and 17
  // May.
  const years: [number, string][] = [
    [
      2027,
      '2027-01-01 Jour de l’an, 2027-03-29 Lundi de Pâques, 2027-05-01 Fête du Travail, ' +
        '2027-05-06 Ascension, 2027-05-08 Victoire 1945, 2027-05-17 Lundi de Pentecôte, ' +
        '2027-07-14 Fête nationale, 2027-08-15 Assomption, 2027-11-01 Toussaint, ' +
        '2027-11-11 Armistice 1918, 2027-12-25 Noël',
    ],
    [
      2028,
      '2028-01-01 Jour de l’an, 2028-04-17 Lundi de Pâques, 2028-05-01 Fête du Travail, ' +
        '2028-05-08 Victoire 1945, 2028-05-25 Ascension, 2028-06-05 Lundi de Pentecôte, ' +
        '2028-07-14 Fête nationale, 2028-08-15 Assomption, 2028-11-01 Toussaint, ' +
        '2028-11-11 Armistice 1918, 2028-12-25 Noël',
    ],
  ];
  // The two years differ in order as well as in dates. Ascension falls before 8 May in 2027 and
  // after it in 2028, so a list built in one fixed order would be wrong for one of them.
  for (const [year, expected] of years) {
    it(`lists the eleven holidays of ${year} in calendar order`, () => {
      assert.equal(
        frenchHolidays(year)
          .map((holiday) => `${formatDate(holiday.date)} ${holiday.name}`)
          .join(', '),
        expected,
      );
    });
  }

  let salon: TestSalon;
  beforeEach(async () => {
    salon = await startSalon();
  });

  it('closes the coming holidays of a year in one action, each removable', async () => {
    try {
      const manager = await staff(salon, MANAGER);
      // Closed beforehand under another reason, so that adding the holidays meets a day that
      // already has a row. Of the eleven of 2026, 1 January is past and this one is kept, which
      // leaves nine to add and ten rows in total.
      await manager.post(`${BACKOFFICE}/closures`, { date: '2026-12-25', reason: 'Fermeture annuelle' });
      const page = await manager.get(`${BACKOFFICE}/closures`);
      assert.match(page.body, /Ajouter les jours fériés de 2026/);
      assert.match(page.body, /Ajouter les jours fériés de 2028/);
      const response = await manager.post(`${BACKOFFICE}/closures/holidays`, { year: '2026' });
      assert.equal(response.statusCode, 303);
      const days = salon.db.prepare('SELECT day, reason FROM closures ORDER BY day').all() as {
        day: string;
        reason: string;
      }[];
      // 1 January is over; 25 December keeps the reason it had.
      assert.deepEqual(
        days.map((row) => `${row.day} ${row.reason}`),
        [
          '2026-04-06 Lundi de Pâques',
          '2026-05-01 Fête du Travail',
          '2026-05-08 Victoire 1945',
          '2026-05-14 Ascension',
          '2026-05-25 Lundi de Pentecôte',
          '2026-07-14 Fête nationale',
          '2026-08-15 Assomption',
          '2026-11-01 Toussaint',
          '2026-11-11 Armistice 1918',
          '2026-12-25 Fermeture annuelle',
        ],
      );
      // Ascension Thursday and Easter Monday are open days until then.
      assert.deepEqual(await slots(salon, '2026-5-14', 'any-provider'), []);
      assert.deepEqual(await slots(salon, '2026-4-6', '1'), []);
      // Asked again: nothing more to add.
      const again = await manager.post(`${BACKOFFICE}/closures/holidays`, { year: '2026' });
      // Asking twice is harmless: the second request still redirects, and its page says that the
      // days were closed already instead of reporting an error on the duplicates.
      assert.match((await manager.get(again.headers.location!)).body, /Ces jours étaient déjà fermés/);

      await manager.post(`${BACKOFFICE}/closures/holidays`, { year: '2027' });
      assert.match(
        (await manager.get(`${BACKOFFICE}?date=2027-01-01`)).body,
        /Salon fermé ce jour-là : Jour de l’an/,
      );
      await manager.post(`${BACKOFFICE}/closures/2026-05-14/delete`);
      assert.ok((await slots(salon, '2026-5-14', 'any-provider')).length > 0);
    } finally {
      await salon.close();
    }
  });

  it('refuses a year it does not offer', async () => {
    try {
      const manager = await staff(salon, MANAGER);
      // The first two lie just outside the years on offer, 2026 to 2028 for this clock; the others
      // are not years at all. All four get the same message, and the count afterwards shows that
      // no closure was stored for any of them.
      for (const year of ['2025', '2029', 'abcd', '']) {
        const response = await manager.post(`${BACKOFFICE}/closures/holidays`, { year });
        assert.equal(response.statusCode, 400, year);
        assert.match(response.body, /Choisissez une des années proposées/);
      }
      assert.equal((salon.db.prepare('SELECT count(*) AS n FROM closures').get() as { n: number }).n, 0);
    } finally {
      await salon.close();
    }
  });
});

describe('moving, cancelling and booking from the back office', () => {
  let salon: TestSalon;
  beforeEach(async () => {
    // One customer books many appointments here.
    salon = await startSalon({
      env: { MAX_UPCOMING_APPOINTMENTS: '50', APP_CHANGES_PER_HOUR: '50', APP_CHANGES_PER_DAY: '50' },
    });
  });

  it('lets one of 20 parallel moves into one slot win', async () => {
    try {
      // Seven starts on three days make 21 places, and the loop stops at 20 bookings. No two share
      // a start, so each can be made and found again before the moves begin.
      const starts = ['09:00', '10:00', '11:00', '14:00', '15:00', '16:00', '17:00'];
      const days = ['2026-03-18', '2026-03-19', '2026-03-20'];
      const rows = [];
      for (const day of days)
        for (const start of starts)
          if (rows.length < 20) rows.push(await bookFromApp(salon, `${day} ${start}`, '1'));
      const manager = await staff(salon, MANAGER);
      // All the moves are sent without waiting for one another, to the same start with the same
      // provider. One must get 303 and the other nineteen 409. A check for a free slot that is
      // separated from the write would let several through.
      const replies = await Promise.all(
        rows.map((row) =>
          manager.post(`${BACKOFFICE}/appointments/${row.number}/move`, {
            date: '2026-03-24',
            start: '10:00',
            provider: '2',
          }),
        ),
      );
      assert.equal(replies.filter((reply) => reply.statusCode === 303).length, 1);
      assert.ok(replies.every((reply) => reply.statusCode === 303 || reply.statusCode === 409));
      // The answers alone are not proof. Counting the live rows at that start shows that no second
      // appointment was stored behind a 409.
      const live = salon.db
        .prepare(
          'SELECT count(*) AS n FROM appointments WHERE provider_id = 2 AND cancelled_at IS NULL AND start_at = ?',
        )
        .get(paris('2026-03-24 10:00')) as { n: number };
      assert.equal(live.n, 1);
    } finally {
      await salon.close();
    }
  });

  it('moves within its own time, and offers the moved slot to others again', async () => {
    try {
      // The massage takes 10:00 to 11:00, so the new start at 10:30 overlaps the appointment
      // itself. The search for free starts, and the move, must leave the moved appointment out of
      // the conflicts or this shift by half an hour would be impossible.
      const row = await bookFromApp(salon, '2026-03-17 10:00');
      const manager = await staff(salon, MANAGER);
      const page = await manager.get(
        `${BACKOFFICE}/appointments/${row.number}/move?date=2026-03-17&provider=1`,
      );
      assert.match(page.body, /value="10:30"/);
      const moved = await manager.post(`${BACKOFFICE}/appointments/${row.number}/move`, {
        date: '2026-03-17',
        start: '10:30',
        provider: '1',
      });
      assert.equal(moved.statusCode, 303);
      // Afterwards 10:30 to 11:30 is taken. A massage at 09:30 ends just as it begins and is
      // offered again; one at 10:00 would still run into it.
      assert.ok((await slots(salon, '2026-3-17')).includes('09:30'));
      assert.ok(!(await slots(salon, '2026-3-17')).includes('10:00'));
    } finally {
      await salon.close();
    }
  });

  it('cancels with a message, keeping the appointment in history as cancelled', async () => {
    try {
      const row = await bookFromApp(salon, '2026-03-17 10:00');
      const manager = await staff(salon, MANAGER);
      // Sends the mails of the booking and then empties the mailer's list in place, so that the
      // single mail counted below can only come from the cancellation.
      await salon.flushMail();
      salon.mailer.sent.length = 0;
      const response = await manager.post(`${BACKOFFICE}/appointments/${row.number}/cancel`, {
        message: 'Julie est malade.',
      });
      assert.equal(response.statusCode, 303);
      const page = await manager.get(response.headers.location!);
      assert.match(page.body, /Rendez-vous annulé/);
      assert.match(page.body, /status cancelled">Annulé</);
      assert.match(page.body, /par le salon/);
      const mails = await salon.flushMail();
      assert.equal(mails.length, 1, 'the customer only: the salon made the change');
      assert.match(mails[0]!.text, /Julie est malade\./);
      assert.ok((await slots(salon, '2026-3-17')).includes('10:00'));
    } finally {
      await salon.close();
    }
  });

  it('books a walk-in without an app account, then finds them again by phone', async () => {
    try {
      const manager = await staff(salon, MANAGER);
      // Loads the booking page as staff would, with name, phone, service and day in the address,
      // and checks that 10:00 is on offer before posting it.
      const form = await manager.get(
        `${BACKOFFICE}/book?name=${encodeURIComponent('Léa Petit')}&phone=0611111111&service=${MASSAGE}&date=2026-03-17&provider=any-provider`,
      );
      assert.match(form.body, /value="10:00"/);
      const response = await manager.post(`${BACKOFFICE}/appointments`, {
        name: 'Léa Petit',
        phone: '0611111111',
        service: MASSAGE,
        provider: 'any-provider',
        date: '2026-03-17',
        start: '10:00',
      });
      assert.equal(response.statusCode, 303);
      const page = await manager.get(response.headers.location!);
      assert.match(page.body, /Léa Petit/);
      assert.match(page.body, /sans compte/);
      const search = await manager.get(`${BACKOFFICE}/book?q=0611`);
      assert.match(search.body, /Léa Petit/);
      // The same slot again, with every provider taken in turn, ends in a clear refusal.
      for (let i = 0; i < 2; i++) {
        await manager.post(`${BACKOFFICE}/appointments`, {
          name: 'Léa Petit',
          phone: '0611111111',
          service: MASSAGE,
          provider: 'any-provider',
          date: '2026-03-17',
          start: '10:00',
        });
      }
      // The first booking and the two in the loop have taken the three providers at 10:00, one
      // after the other. The fourth finds nobody left and gets 409 with a message, not a double
      // booking.
      const full = await manager.post(`${BACKOFFICE}/appointments`, {
        name: 'Léa Petit',
        phone: '0611111111',
        service: MASSAGE,
        provider: 'any-provider',
        date: '2026-03-17',
        start: '10:00',
      });
      assert.equal(full.statusCode, 409);
      assert.match(full.body, /plus disponible/);
      // Three bookings and a refused one under the same name and phone leave one customer without
      // an account: the existing record is found and used again.
      const walkIns = salon.db.prepare('SELECT count(*) AS n FROM users WHERE has_account = 0').get() as {
        n: number;
      };
      assert.equal(walkIns.n, 1);
    } finally {
      await salon.close();
    }
  });

  it('reads its GET forms as a browser encodes them, and keeps a refused walk-in as typed', async () => {
    try {
      const manager = await staff(salon, MANAGER);
      // A browser sends spaces as "+".
      const chosen = await manager.get(`${BACKOFFICE}/book?name=L%C3%A9a+Petit&phone=06+11+11+11+11`);
      assert.match(chosen.body, /Léa Petit · 06 11 11 11 11 \(sans compte\)/);
      // The phone cannot be read, so the page asks for it again. It keeps the name too, decoded
      // with its space and accent, not just the field at fault.
      const refused = await manager.get(`${BACKOFFICE}/book?name=L%C3%A9a+Petit&phone=appelez-moi`);
      assert.match(refused.body, /Indiquez un numéro de téléphone valide/);
      assert.match(refused.body, /value="Léa Petit"/);
      assert.match(refused.body, /value="appelez-moi"/);
    } finally {
      await salon.close();
    }
  });

  it('marks a no-show only once the start has passed', async () => {
    try {
      const row = await bookFromApp(salon, '2026-03-10 09:00');
      const julie = await staff(salon, JULIE);
      // The clock is still before 09:00, so nobody can have missed the appointment yet, and the
      // request is refused with 409 as too early.
      const early = await julie.post(`${BACKOFFICE}/appointments/${row.number}/no-show`, { absent: '1' });
      assert.equal(early.statusCode, 409);
      // Twenty minutes in, the 60-minute massage is still under way. The mark is accepted now, so
      // it is the start that counts and not the end.
      salon.clock.now = paris('2026-03-10 09:20');
      const late = await julie.post(`${BACKOFFICE}/appointments/${row.number}/no-show`, { absent: '1' });
      assert.equal(late.statusCode, 303);
      assert.match((await julie.get(late.headers.location!)).body, /status no-show">Absent\(e\)/);
      await julie.post(`${BACKOFFICE}/appointments/${row.number}/note`, { note: 'Rappeler pour reporter' });
      const list = (await salon.call('getappointementBysuer', { idUser: (await salon.login()).user_id }))
        .params;
      assert.ok(!JSON.stringify(list).includes('Rappeler'), 'the note is never sent to the app');
    } finally {
      await salon.close();
    }
  });
});

describe('telling the customers', () => {
  let salon: TestSalon;
  beforeEach(async () => {
    salon = await startSalon();
  });

  const ics = (mail: Mail) => mail.icalEvent?.content ?? '';
  // Reads one property from calendar text. The m flag makes ^ and $ match at each line, and the
  // name must be followed directly by a colon. A property that is absent gives undefined, which
  // then fails the comparison in the test.
  const line = (text: string, name: string) => new RegExp(`^${name}:(.*)$`, 'm').exec(text)?.[1]?.trim();

  it('sends one calendar identity, not the id, updated on a move and cancelled with a higher sequence', async () => {
    try {
      const row = await bookFromApp(salon, '2026-03-17 10:00');
      const manager = await staff(salon, MANAGER);
      // Three events in a row, booking, move and cancellation, are mailed in one flush afterwards.
      // Each must still have its own mail describing its own moment: 10:00 in Paris is 09:00 UTC
      // in March, and 15:00 is 14:00 UTC.
      await manager.post(`${BACKOFFICE}/appointments/${row.number}/move`, {
        date: '2026-03-17',
        start: '15:00',
        provider: '1',
      });
      await manager.post(`${BACKOFFICE}/appointments/${row.number}/cancel`);
      const mails = (await salon.flushMail()).filter((mail) => mail.to === 'camille.martin@example.fr');
      assert.deepEqual(
        mails.map((mail) => [
          line(ics(mail), 'METHOD'),
          line(ics(mail), 'SEQUENCE'),
          line(ics(mail), 'DTSTART'),
        ]),
        [
          ['REQUEST', '0', '20260317T090000Z'],
          ['REQUEST', '1', '20260317T140000Z'],
          ['CANCEL', '2', '20260317T140000Z'],
        ],
      );
      // Calendar programs match entries by UID and take the higher SEQUENCE as the newer one. One
      // shared UID is what lets the cancellation remove the entry instead of adding another. It
      // must not contain the appointment's id, because the app's cancel call takes that id and the
      // invitation can be passed on to others.
      const uids = new Set(mails.map((mail) => line(ics(mail), 'UID')));
      assert.equal(uids.size, 1);
      assert.ok(![...uids][0]!.includes(row.id), 'the calendar identity is not the right to cancel');
      assert.equal(line(ics(mails[2]!), 'STATUS'), 'CANCELLED');
    } finally {
      await salon.close();
    }
  });

  it('tells the customer and the salon when the app cancels; refuses within the cancellation notice', async () => {
    try {
      // This test needs a notice period, which is read from the environment at start. It closes
      // the salon made by beforeEach and puts its own in the same variable, so the finally block
      // closes the right one.
      await salon.close();
      salon = await startSalon({ env: { CANCEL_NOTICE_HOURS: '24' } });
      const early = await bookFromApp(salon, '2026-03-17 10:00');
      const soon = await bookFromApp(salon, '2026-03-10 15:00');
      await salon.flushMail();
      salon.mailer.sent.length = 0;
      // This appointment is the same day at 15:00, well inside the 24 hours, while the other is a
      // week away. The refusal must give the salon's phone number so that the customer can call;
      // the pattern accepts it with or without spaces.
      const refused = await salon.call('deleteAppointement', { idApp: soon.id });
      assert.equal(refused.err, 'error');
      assert.match(refused.err_msg, /moins de 24 heures.*01 42 68 57 31|moins de 24 heures.*0142685731/);
      assert.equal((await salon.call('deleteAppointement', { idApp: early.id })).err, 'redirect');
      const mails = await salon.flushMail();
      // Sorted before comparing, since the order in which the two mails leave does not matter.
      // Unlike a cancellation made by staff, this one is news to the salon, so it is told as well.
      assert.deepEqual(mails.map((mail) => mail.to).sort(), [
        'camille.martin@example.fr',
        'claire@institut-belle-epoque.fr',
      ]);
      assert.equal(
        line(ics(mails.find((mail) => mail.to === 'camille.martin@example.fr')!), 'METHOD'),
        'CANCEL',
      );
    } finally {
      await salon.close();
    }
  });

  it('retries a failed send later instead of losing it', async () => {
    try {
      salon.mailer.failing = true;
      await bookFromApp(salon, '2026-03-17 10:00');
      await salon.flushMail();
      assert.equal(salon.mailer.sent.length, 0);
      salon.mailer.failing = false;
      await salon.flushMail();
      // The mailer works again, but the clock has not moved since the failure, so the waiting mail
      // is left alone. Two minutes later its retry time has come and the confirmation goes out
      // once.
      assert.equal(salon.mailer.sent.length, 0, 'not before its retry time');
      salon.clock.now += 2 * 60_000;
      assert.equal(
        (await salon.flushMail()).filter((mail) => mail.subject.startsWith('Confirmation')).length,
        1,
      );
    } finally {
      await salon.close();
    }
  });

  it('reminds once per live appointment, across a restart, never for a cancelled or past one', async () => {
    try {
      const kept = await bookFromApp(salon, '2026-03-12 10:00');
      const cancelled = await bookFromApp(salon, '2026-03-12 15:00');
      // Remindable from 10 March 09:00, but the worker next runs once it has begun.
      await bookFromApp(salon, '2026-03-11 09:00');
      await salon.call('deleteAppointement', { idApp: cancelled.id });
      await salon.flushMail();
      salon.mailer.sent.length = 0;
      const reminders = () => salon.mailer.sent.filter((mail) => mail.subject.startsWith('Rappel'));

      // Reminders go out from 24 hours before the start. At 09:30 on the 11th the one for the 12th
      // at 10:00 is half an hour early, and the appointment of 09:00 this day has already begun,
      // so neither is sent.
      salon.clock.now = paris('2026-03-11 09:30');
      await salon.flushMail();
      assert.equal(reminders().length, 0, 'not yet for the 12th, and never for the one under way');
      // Five minutes past the 24-hour mark. The second flush at the same time must add nothing,
      // hence a count of exactly one.
      salon.clock.now = paris('2026-03-11 10:05');
      await salon.flushMail();
      await salon.flushMail();
      assert.equal(reminders().length, 1);
      assert.match(reminders()[0]!.subject, /jeudi 12 mars 2026 à 10h00/);

      // A second server on the same database (a restart) sends nothing again.
      const again = new RecordingMailer();
      // The second server shares the database and the clock but has its own mailer and no memory
      // of the first. Only what is stored can tell it that the reminder has gone out. The queue
      // then holds a single reminder row, so the cancelled and the past appointment were never
      // queued at all.
      const second = buildServer(salon.config, { db: salon.db, mailer: again, clock: () => salon.clock.now });
      await second.ready();
      await second.mailWorker.tick();
      await second.close();
      assert.equal(again.sent.length, 0);
      assert.deepEqual(
        salon.db.prepare("SELECT appointment_id FROM mail_queue WHERE kind = 'reminder'").all(),
        [{ appointment_id: kept.id }],
      );
    } finally {
      await salon.close();
    }
  });

  it('skips a reminder whose appointment went before it could be sent', async () => {
    try {
      const row = await bookFromApp(salon, '2026-03-12 10:00');
      // Sends the booking's mails while the mailer still works, so that the reminder is the one
      // that meets the failure.
      await salon.flushMail();
      salon.mailer.failing = true;
      salon.clock.now = paris('2026-03-11 10:05');
      await salon.flushMail();
      salon.mailer.failing = false;
      // One minute after the start. The reminder has been waiting since the failed send on the day
      // before, but would now come too late. It is marked 'skipped', a final state, instead of
      // being sent or tried again.
      salon.clock.now = paris('2026-03-12 10:01');
      salon.mailer.sent.length = 0;
      await salon.flushMail();
      assert.equal(salon.mailer.sent.filter((mail) => mail.subject.startsWith('Rappel')).length, 0);
      const status = salon.db
        .prepare("SELECT status FROM mail_queue WHERE kind = 'reminder' AND appointment_id = ?")
        .get(row.id);
      assert.deepEqual(status, { status: 'skipped' });
    } finally {
      await salon.close();
    }
  });
});

describe('cross-origin reads and https', () => {
  let salon: TestSalon;
  before(async () => {
    salon = await startSalon({ env: { TRUST_PROXY: '127.0.0.1' } });
  });
  after(() => salon.close());

  const APP = 'http://localhost:8100';
  // The app's origin may read the protocol's replies, never a back-office page.
  const reads: [string, 'GET' | 'POST' | 'OPTIONS', string, boolean][] = [
    ['the protocol', 'POST', protocolUrl('getCategories'), true],
    ['a preflight of the protocol', 'OPTIONS', protocolUrl('getCategories'), true],
    ['the sign-in form', 'GET', `${BACKOFFICE}/login`, false],
    ['the app sign-in address', 'GET', loginUrl('salon', 'wrong'), false],
    ['a page, spelled with escapes', 'GET', '/appointment/index.php/%62ackoffice/settings', false],
    ['a preflight of a page', 'OPTIONS', `${BACKOFFICE}/settings`, false],
    ['a preflight of the sign-in address', 'OPTIONS', '/appointment/index.php/user/login', false],
  ];
  // Each request carries the app's origin and the preflight header, whatever its method, so the
  // rows differ only in method and address. Where reading is not shared, the allow-origin header
  // must be absent altogether. That holds for preflights too: without it the browser does not go
  // on to the real request.
  for (const [name, method, url, shared] of reads) {
    it(`${shared ? 'shares' : 'does not share'} ${name} with the app's origin`, async () => {
      const response = await salon.app.inject({
        method,
        url,
        headers: { origin: APP, 'access-control-request-method': 'POST' },
      });
      assert.equal(response.headers['access-control-allow-origin'], shared ? APP : undefined);
      assert.ok(response.statusCode < 500);
    });
  }

  const transports: [string, Record<string, string>, string, boolean][] = [
    ['https through the trusted proxy', { 'x-forwarded-proto': 'https' }, '127.0.0.1', true],
    ['plain http', {}, '127.0.0.1', false],
    [
      'https claimed by a peer that is not the proxy',
      { 'x-forwarded-proto': 'https' },
      '198.51.100.4',
      false,
    ],
  ];
  // The forwarded scheme counts only when the connection itself comes from the trusted proxy; the
  // third row sends the same header from another address and is treated as plain http. The header
  // asked for tells browsers to use https from then on, so it should not be sent on a false claim.
  for (const [name, headers, remoteAddress, strict] of transports) {
    it(`${strict ? 'asks' : 'does not ask'} for https only over ${name}`, async () => {
      // Covers a back-office page, a protocol call and the health address, so the rule holds for
      // the whole server and not for one group of routes. The protocol address is recognised by
      // "ajax" and needs POST.
      for (const url of [`${BACKOFFICE}/login`, protocolUrl('getCategories'), '/appointment/health']) {
        const response = await salon.app.inject({
          method: url.includes('ajax') ? 'POST' : 'GET',
          url,
          headers,
          remoteAddress,
        });
        assert.equal(response.headers['strict-transport-security'] !== undefined, strict, url);
      }
    });
  }
});

describe('behind a reverse proxy', () => {
  const viaProxy = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.7' };

  const cases: [string, Record<string, string>, boolean][] = [
    ['trusted, marks the cookie Secure for an https client', { TRUST_PROXY: 'true' }, true],
    ['trusted by address, likewise', { TRUST_PROXY: '127.0.0.1' }, true],
    ['not trusted (the default), ignores what the headers claim', {}, false],
  ];
  // The same request with the same headers is sent to three salons that differ only in whom they
  // trust. Where the proxy is not trusted, the claim of https is ignored and the cookie keeps its
  // plain name and narrower path.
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
        // Secure ones carry the __Host- prefix, which wants Path=/.
        const session = response.cookies.find((cookie) => cookie.name.endsWith('salon_session'));
        // Browsers accept a __Host- cookie only if it is Secure, has the path / and names no
        // domain. Name, path and flag must therefore change together; a prefixed cookie with the
        // narrower path would be dropped and nobody could stay signed in.
        assert.equal(session?.secure === true, secure);
        assert.deepEqual(
          [session?.name, session?.path],
          secure ? ['__Host-salon_session', '/'] : ['salon_session', '/appointment/index.php'],
        );
      } finally {
        await salon.close();
      }
    });
  }

  it('keeps a staff member signed in over https with __Host- cookies only', async () => {
    const salon = await startSalon({ env: { TRUST_PROXY: '127.0.0.1' } });
    try {
      const jar = new Map<string, string>();
      // A small browser over the proxy: it sends the cookies given, by default the jar, and checks
      // every cookie that comes back against the __Host- rules. An empty value or an age of zero
      // means removal, so the jar drops it. Answers update the jar even when other cookies were
      // passed in.
      const request = async (method: 'GET' | 'POST', url: string, payload?: string, cookies = jar) => {
        const response = await salon.app.inject({
          method,
          url,
          headers: {
            ...viaProxy,
            cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; '),
            ...(payload === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
          },
          ...(payload === undefined ? {} : { payload }),
        });
        for (const cookie of response.cookies) {
          assert.match(cookie.name, /^__Host-/);
          assert.deepEqual([cookie.secure, cookie.path, cookie.domain], [true, '/', undefined], cookie.name);
          if (cookie.value === '' || cookie.maxAge === 0) jar.delete(cookie.name);
          else jar.set(cookie.name, cookie.value);
        }
        return response;
      };
      await request('GET', loginUrl('salon', 'salon1234'));
      const planning = await request('GET', BACKOFFICE);
      assert.equal(planning.statusCode, 200);
      assert.ok(jar.has('__Host-salon_session') && jar.has('__Host-salon_csrf'));
      // The same session under the old, unprefixed name is not taken over https.
      const unprefixed = new Map([...jar].map(([name, value]) => [name.replace('__Host-', ''), value]));
      // Sends the right values under the names used on plain http. Over https these are not read,
      // since a cookie without the prefix carries no guarantee that it was set by this host over a
      // secure connection.
      assert.equal((await request('GET', BACKOFFICE, undefined, unprefixed)).statusCode, 303);
      // Taken from the planning page loaded earlier, whose form token still fits the cookies in
      // the jar. It is encoded again because it goes into a form body written by hand.
      const token = /name="_csrf" value="([^"]+)"/.exec(planning.body)![1]!;
      const out = await request('POST', `${BACKOFFICE}/logout`, `_csrf=${encodeURIComponent(token)}`);
      assert.equal(out.headers.location, `${BACKOFFICE}/login?out=1`);
      assert.ok(!jar.has('__Host-salon_session'));
    } finally {
      await salon.close();
    }
  });

  it('throttles the client behind the proxy, not the proxy', async () => {
    const salon = await startSalon({ env: { TRUST_PROXY: 'true' } });
    try {
      const from = (address: string, username: string, password: string) =>
        salon.app.inject({
          method: 'POST',
          url: protocolUrl('login', { username, password }),
          headers: { 'x-forwarded-for': address },
        });
      // Twenty failures come from one client address, each with another user name, so no single
      // account collects them. The next try from there is turned away although its password is
      // right, while the same credentials work at once from a neighbouring address. Counting by
      // the proxy's own address would have shut out both.
      for (let i = 0; i < 20; i++) await from('203.0.113.7', `user${i}`, 'x');
      assert.match((await from('203.0.113.7', 'demo', 'demo1234')).json().err_msg, /tentatives/);
      assert.equal((await from('203.0.113.8', 'demo', 'demo1234')).json().err, 'redirect');
    } finally {
      await salon.close();
    }
  });
});

describe('days and times typed in the back office', () => {
  let salon: TestSalon;
  before(async () => {
    // Tuesday 10 March 2026.
    salon = await startSalon({ now: '2026-03-10 08:00' });
  });
  after(() => salon.close());

  const NOT_READ = 'Date non reconnue : écrivez-la sous la forme jj/mm/aaaa, par exemple 29/12/2026.';

  it('open the day, the week and the free starts of a day typed in any of its spellings', async () => {
    const manager = await staff(salon, MANAGER);
    // The same Tuesday in three spellings: with slashes, as bare digits and in ISO form. Whatever
    // was typed, the field shows it back as 17/03/2026, and the week page goes to Monday the 16th.
    for (const typed of ['17/03/2026', '17032026', '2026-03-17']) {
      const day = await manager.get(`${BACKOFFICE}?date=${encodeURIComponent(typed)}`);
      assert.match(day.body, /<h1>mardi 17 mars 2026<\/h1>/);
      assert.match(day.body, /name="date" value="17\/03\/2026"/);
      const week = await manager.get(`${BACKOFFICE}/week?provider=1&date=${encodeURIComponent(typed)}`);
      assert.match(week.body, /semaine du lundi 16 mars 2026/);
      const book = await manager.get(
        `${BACKOFFICE}/book?name=L%C3%A9a&phone=0611111111&service=${MASSAGE}&provider=1&date=${encodeURIComponent(typed)}`,
      );
      assert.match(book.body, /name="start" value="10:00"/);
    }
  });

  it('say next to the field that a day no calendar has is not read, and keep what was typed', async () => {
    const manager = await staff(salon, MANAGER);
    // JavaScript's own Date would turn 31 February into 3 March. Here it must count as unreadable
    // on the planning, the booking page and the closure form alike, with the same message on each.
    const typed = encodeURIComponent('31/02/2026');
    const day = await manager.get(`${BACKOFFICE}?date=${typed}`);
    assert.ok(day.body.includes(NOT_READ));
    const book = await manager.get(
      `${BACKOFFICE}/book?name=L%C3%A9a&phone=0611111111&service=${MASSAGE}&provider=1&date=${typed}`,
    );
    assert.ok(book.body.includes(NOT_READ));
    assert.match(book.body, /name="date" value="31\/02\/2026"/);
    // No free starts are offered for a day that was not read, so nobody books on a day they did
    // not mean.
    assert.doesNotMatch(book.body, /name="start"/);
    const closure = await manager.post(`${BACKOFFICE}/closures`, { date: '31/02/2026' });
    assert.equal(closure.statusCode, 400);
    assert.ok(closure.body.includes(NOT_READ));
  });

  it('fill the absence and closure forms for a day chosen one tap away, its neighbours a tap further', async () => {
    const manager = await staff(salon, MANAGER);
    for (const page of ['time-off', 'closures']) {
      const body = (await manager.get(`${BACKOFFICE}/${page}?day=17032026`)).body;
      const link = (day: string) => `href="${BACKOFFICE}/${page}?day=${day}"`;
      // 17 March is chosen, so the links lead to the day before, the day after, and today, which
      // is 10 March by the clock.
      for (const day of ['2026-03-16', '2026-03-10', '2026-03-18']) assert.ok(body.includes(link(day)), day);
      // The chosen day fills four fields on the absence page and three on the closure page.
      // Without a chosen day, as checked next, the page links to tomorrow and no date field is
      // filled in.
      assert.equal(body.match(/value="17\/03\/2026"/g)?.length, page === 'time-off' ? 4 : 3);
      const none = (await manager.get(`${BACKOFFICE}/${page}`)).body;
      assert.ok(none.includes(link('2026-03-11')));
      assert.doesNotMatch(none, /value="\d\d\/\d\d\/\d{4}"/);
    }
  });

  it('save the forms with days and times typed the French way', async () => {
    const manager = await staff(salon, MANAGER);
    const posts: [string, Record<string, string | string[]>][] = [
      ['/closures', { date: '20032026', reason: '' }],
      ['/time-off/weekly', { provider: '2', weekday: ['4'], start: '9h', end: '1030', until: '26/03/2026' }],
      [
        '/appointments',
        {
          name: 'Léa',
          phone: '0611111111',
          service: MASSAGE,
          provider: '1',
          date: '17/03/2026',
          start: '10:00',
        },
      ],
    ];
    for (const [path, fields] of posts) {
      const response = await manager.post(BACKOFFICE + path, fields);
      assert.equal(response.statusCode, 303, `${path}: ${response.body.slice(0, 200)}`);
    }
    // Compares whole tables, although the salon is shared by this suite. This works because the
    // earlier tests store nothing: they read pages, and the one closure they post is refused.
    assert.deepEqual(salon.db.prepare('SELECT day FROM closures').all(), [{ day: '2026-03-20' }]);
    const blocks = salon.db.prepare('SELECT start_at, end_at FROM time_off ORDER BY start_at').all();
    // Weekday 4 is Thursday, "9h" is 09:00 and "1030" is 10:30. The last date, typed as
    // 26/03/2026, is itself a Thursday and is included, which makes three blocks.
    assert.deepEqual(blocks, [
      { start_at: paris('2026-03-12 09:00'), end_at: paris('2026-03-12 10:30') },
      { start_at: paris('2026-03-19 09:00'), end_at: paris('2026-03-19 10:30') },
      { start_at: paris('2026-03-26 09:00'), end_at: paris('2026-03-26 10:30') },
    ]);
    assert.ok(appointmentAt(salon, paris('2026-03-17 10:00')));
  });
});
