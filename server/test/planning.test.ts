import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { renderToString } from 'preact-render-to-string';
import { FLASHES } from '../src/backoffice/flashes.js';
import { Store } from '../src/data.js';
import { Columns } from '../src/backoffice/views/planning.js';
import { type TestSalon, paris, startSalon } from './helpers.js';
import { BACKOFFICE, JULIE, MANAGER, appointmentAt, staff } from './staff.js';

// Massage relaxant, 60 minutes, performed by the three providers.
const MASSAGE = '4';

/** A booking from the app, by the demo customer unless another one is named. */
async function bookFromApp(
  salon: TestSalon,
  start: string,
  provider = '1',
  { service = MASSAGE, as = { username: 'demo', password: salon.config.demoCustomerPassword } } = {},
) {
  const customer = await salon.login(as.username, as.password);
  const reply = await salon.call('createppointment', {
    start_datetime: `${start}:00`,
    id_users_provider: provider,
    id_users_customer: customer.user_id,
    id_services: service,
    duration: '60',
  });
  assert.equal(reply.err, 'redirect', reply.err_msg);
  return appointmentAt(salon, paris(start));
}

/** A customer of the test's own, new to the salon. */
async function newCustomer(salon: TestSalon): Promise<{ username: string; password: string }> {
  const username = `c${Math.random().toString(36).slice(2, 9)}`;
  await salon.call('register', {
    first_name: 'Nina',
    last_name: username,
    mobile_number: '0611223344',
    email: `${username}@example.fr`,
    address: '',
    zip_code: '',
    city: '',
    state: '',
    username,
    password: 'pw-test',
  });
  return { username, password: 'pw-test' };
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

describe('dragging a card onto a free time', () => {
  let salon: TestSalon;
  before(async () => {
    salon = await startSalon();
  });
  after(() => salon.close());

  const asScript = { accept: 'application/json' };

  it('marks only the cards this staff member may move, on the free times of every provider', async () => {
    await bookFromApp(salon, '2026-03-13 10:00', '1');
    await bookFromApp(salon, '2026-03-13 15:00', '2');
    const julie = await staff(salon, JULIE);
    const page = (await julie.get(`${BACKOFFICE}?date=2026-03-13`)).body;
    const cards = [...page.matchAll(/data-appointment="(\d+)"[^>]*?( draggable="true")?>/g)];
    // Her own cards (the demo one at 11:00 among them) may be dragged, Sophie's not.
    assert.deepEqual(
      cards.map((card) => card[2] !== undefined),
      [true, true, false],
    );
    assert.ok(freeStarts(page, '2').length > 0);
  });

  it('answers the script in JSON: moved and mailed, or why not', async () => {
    const row = await bookFromApp(salon, '2026-03-17 10:00', '1');
    const taken = await bookFromApp(salon, '2026-03-17 14:00', '2');
    const manager = await staff(salon, MANAGER);
    await salon.flushMail();
    salon.mailer.sent.length = 0;
    const moveTo = (fields: Record<string, string>, options = {}) =>
      manager.post(`${BACKOFFICE}/appointments/${row.number}/move`, fields, {
        ...options,
        headers: asScript,
      });
    const table: [string, Record<string, string>, object, number, RegExp][] = [
      ['slot taken', { provider: '2', date: '2026-03-17', start: '14:00' }, {}, 409, /plus disponible/],
      ['no start', { provider: '2', date: '2026-03-17' }, {}, 400, /Choisissez un jour/],
      ['stale form', { provider: '2', date: '2026-03-17', start: '11:00' }, { token: 'x' }, 403, /expiré/],
    ];
    for (const [name, fields, options, status, text] of table) {
      const refused = await moveTo(fields, options);
      assert.equal(refused.statusCode, status, name);
      const outcome = refused.json() as { ok: boolean; text: string };
      assert.equal(outcome.ok, false, name);
      assert.match(outcome.text, text, name);
    }
    const moved = await moveTo({ provider: '2', date: '2026-03-17', start: '11:00' });
    assert.equal(moved.statusCode, 200);
    assert.deepEqual(moved.json(), { ok: true, text: FLASHES.moved });
    const after = salon.db.prepare('SELECT provider_id, start_at FROM appointments WHERE id = ?').get(row.id);
    assert.deepEqual(after, { provider_id: 2, start_at: paris('2026-03-17 11:00') });
    assert.ok(taken);
    const mails = await salon.flushMail();
    assert.equal(mails.filter((mail) => /camille\.martin/.test(String(mail.to))).length, 1);
  });

  it('refuses a provider a colleague’s card, in JSON too', async () => {
    const row = await bookFromApp(salon, '2026-03-18 10:00', '2');
    const julie = await staff(salon, JULIE);
    const refused = await julie.post(
      `${BACKOFFICE}/appointments/${row.number}/move`,
      { provider: '1', date: '2026-03-18', start: '11:00' },
      { headers: asScript },
    );
    assert.equal(refused.statusCode, 403);
    assert.match((refused.json() as { text: string }).text, /ne permet pas cette action/);
  });
});

/** An open event stream as a page holds it: what it has received, and whether it ended. */
interface OpenStream {
  status: number;
  type: string;
  location: string | undefined;
  received: () => string;
  ended: Promise<void>;
  close: () => void;
}

function openStream(port: number, cookies: Map<string, string> = new Map()): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const request = get(
      {
        host: '127.0.0.1',
        port,
        path: `${BACKOFFICE}/events`,
        headers: { cookie, accept: 'text/event-stream' },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        const ended = new Promise<void>((done) => response.on('close', done));
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type'] ?? ''),
          location: response.headers.location,
          received: () => text,
          ended,
          close: () => request.destroy(),
        });
      },
    );
    request.on('error', reject);
  });
}

async function until(what: string, check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const events = (stream: OpenStream) => stream.received().split('event: planning').length - 1;

describe('the planning’s event stream', () => {
  let salon: TestSalon;
  let port: number;
  before(async () => {
    salon = await startSalon({
      env: { EVENT_CHECK_MS: '20', EVENT_STREAMS_PER_SESSION: '2', EVENT_STREAMS_MAX: '3' },
    });
    await salon.app.listen({ host: '127.0.0.1', port: 0 });
    port = (salon.app.server.address() as AddressInfo).port;
  });
  after(() => salon.close());

  it('is for signed-in staff only', async () => {
    const stranger = await openStream(port);
    assert.equal(stranger.status, 303);
    assert.match(stranger.location ?? '', /\/backoffice\/login$/);
    stranger.close();
    const julie = await staff(salon, JULIE);
    const stream = await openStream(port, julie.cookies);
    assert.equal(stream.status, 200);
    assert.match(stream.type, /^text\/event-stream/);
    stream.close();
  });

  it('tells of every kind of change to the planning, from the app or a desk', async () => {
    const manager = await staff(salon, MANAGER);
    const stream = await openStream(port, manager.cookies);
    try {
      const booked = { row: undefined as undefined | { number: number; id: string } };
      const changes: [string, () => Promise<unknown>][] = [
        [
          'a booking from the app',
          async () => (booked.row = await bookFromApp(salon, '2026-03-19 10:00', '1')),
        ],
        [
          'a move',
          () =>
            manager.post(`${BACKOFFICE}/appointments/${booked.row!.number}/move`, {
              provider: '2',
              date: '2026-03-19',
              start: '11:00',
            }),
        ],
        ['a cancellation from the app', () => salon.call('deleteAppointement', { idApp: booked.row!.id })],
        [
          'blocked time',
          () =>
            manager.post(`${BACKOFFICE}/time-off`, {
              provider: '3',
              from: '2026-03-19T15:00',
              to: '2026-03-19T16:00',
              reason: 'Formation',
            }),
        ],
        [
          'a closure',
          () => manager.post(`${BACKOFFICE}/closures`, { date: '2026-03-21', reason: 'Travaux' }),
        ],
      ];
      for (const [name, change] of changes) {
        // Let the stream settle: the change's own mail and session writes come just after it.
        await new Promise((resolve) => setTimeout(resolve, 80));
        const seen = events(stream);
        await change();
        await until(name, () => events(stream) > seen);
      }
    } finally {
      stream.close();
    }
  });

  it('holds a few streams per session and in all, and ends them at sign-out and session end', async () => {
    const manager = await staff(salon, MANAGER);
    const first = await openStream(port, manager.cookies);
    const second = await openStream(port, manager.cookies);
    const third = await openStream(port, manager.cookies);
    assert.deepEqual([first.status, second.status, third.status], [200, 200, 503]);
    const julie = await staff(salon, JULIE);
    const hers = await openStream(port, julie.cookies);
    const over = await openStream(port, (await staff(salon, JULIE)).cookies);
    assert.deepEqual([hers.status, over.status], [200, 503]);

    await manager.post(`${BACKOFFICE}/logout`);
    await Promise.all([first.ended, second.ended]);

    // Left idle past the session's end: the stream ends within the minute it is looked at.
    salon.clock.now += (salon.config.sessionIdleMinutes + 1) * 60_000;
    try {
      await hers.ended;
    } finally {
      salon.clock.now = paris('2026-03-10 08:00');
    }
  });
});

describe('reading the planning at a glance', () => {
  let salon: TestSalon;
  before(async () => {
    salon = await startSalon({ now: '2026-03-13 10:20' });
  });
  after(() => salon.close());

  /** Each card of the page: its number, its colour and its marks. */
  const cards = (body: string) =>
    [
      ...body.matchAll(
        /<div class="appt[^"]*" style="[^"]*--cat-line:(#\w+)[^"]*" data-appointment="(\d+)"[^>]*>(.*?)<\/div>/g,
      ),
    ].map((m) => ({ colour: m[1]!, number: Number(m[2]), text: m[3]! }));

  it('colours cards by category with a legend, and marks first visits and no-shows', async () => {
    // Camille has been before (the demo's past massage); a new customer has not.
    const regular = await bookFromApp(salon, '2026-03-17 10:00', '1');
    const newcomer = await bookFromApp(salon, '2026-03-17 14:00', '1', {
      service: '1',
      as: await newCustomer(salon),
    });
    const manager = await staff(salon, MANAGER);
    const body = (await manager.get(`${BACKOFFICE}?date=2026-03-17`)).body;
    const [first, second] = [regular, newcomer].map((row) =>
      cards(body).find((card) => card.number === row.number)!,
    );
    assert.notEqual(first!.colour, second!.colour, 'two categories, two colours');
    assert.doesNotMatch(first!.text, /1re visite/);
    assert.match(second!.text, /1re visite/);
    const legend = /<ul class="legend"[^>]*>(.*?)<\/ul>/.exec(body)?.[1] ?? '';
    const entries = [...legend.matchAll(/border-color:(#\w+)"><\/span>([^<]+)</g)].map(
      (m) => `${m[2]} ${m[1]}`,
    );
    // The demo's own visit that day adds its category; each category is listed once.
    assert.ok(entries.includes(`Manucure ${second!.colour}`), entries.join());
    assert.ok(entries.includes(`Massage ${first!.colour}`), entries.join());
    assert.equal(new Set(entries).size, entries.length);

    // Today's appointment at noon, begun and missed.
    const missed = await bookFromApp(salon, '2026-03-13 12:00', '2');
    salon.clock.now = paris('2026-03-13 12:30');
    try {
      const again = await staff(salon, MANAGER);
      await again.post(`${BACKOFFICE}/appointments/${missed.number}/no-show`, { absent: '1' });
      const today = cards((await again.get(`${BACKOFFICE}?date=2026-03-13`)).body);
      assert.match(today.find((card) => card.number === missed.number)!.text, /absent/);
    } finally {
      salon.clock.now = paris('2026-03-13 10:20');
    }
  });

  it('flags the note kept on the customer’s file on each of her cards, and on no one else’s', async () => {
    const noted = await bookFromApp(salon, '2026-03-19 10:00', '1');
    const other = await bookFromApp(salon, '2026-03-19 14:00', '1', {
      service: '1',
      as: await newCustomer(salon),
    });
    salon.db
      .prepare('UPDATE users SET note = ? WHERE id = (SELECT customer_id FROM appointments WHERE id = ?)')
      .run('Allergie aux huiles essentielles', noted.id);
    const manager = await staff(salon, MANAGER);
    const shown = cards((await manager.get(`${BACKOFFICE}?date=2026-03-19`)).body);
    assert.match(
      shown.find((card) => card.number === noted.number)!.text,
      /Note<span class="sr-only"> : Allergie aux huiles/,
    );
    assert.doesNotMatch(shown.find((card) => card.number === other.number)!.text, /class="status note"/);
  });

  it('draws the current time on today only', async () => {
    const manager = await staff(salon, MANAGER);
    const today = (await manager.get(`${BACKOFFICE}?date=2026-03-13`)).body;
    // One line per provider's column, at 10:20 on a time line from 09:00.
    const lines = [
      ...today.matchAll(/<div class="now" style="top:([\d.]+)%" data-minute="620" data-top="540"/g),
    ];
    assert.equal(lines.length, 3);
    assert.doesNotMatch((await manager.get(`${BACKOFFICE}?date=2026-03-14`)).body, /class="now"/);
    const week = (await manager.get(`${BACKOFFICE}/week?provider=1&date=2026-03-13`)).body;
    assert.equal([...week.matchAll(/class="now"/g)].length, 1, 'on the week, on today’s column alone');
  });

  // One card on one column, for the tests that draw the time line alone.
  const block = {
    number: 7,
    top: 0,
    length: 60,
    time: '10h00–11h00',
    service: 'Massage',
    customer: 'Camille Martin',
    phone: '',
    dial: '',
    noShow: false,
    movable: false,
    category: 1,
    colour: { line: '#000', tint: '#fff' },
    firstVisit: false,
  };
  const column = {
    id: 'p1',
    title: 'Julie',
    provider: 1,
    providerName: 'Julie',
    date: '2026-03-13',
    day: 'vendredi 13 mars 2026',
    free: [],
    hours: '',
    spans: [],
    cancelled: [],
  };
  it('flags the customer’s lasting note on the card, escaped', () => {
    const draw = (customerNote?: string) =>
      renderToString(
        Columns({
          columns: [{ ...column, blocks: [{ ...block, ...(customerNote ? { customerNote } : {}) }] }],
          timeline: { span: 60, marks: [], legend: [] },
          csrf: '',
          script: '',
        }),
      );
    assert.doesNotMatch(draw(), /class="status note"/);
    assert.match(
      draw('Allergique au <latex>'),
      /<span class="status note" title="Allergique au &lt;latex>">Note<span class="sr-only"> : Allergique au &lt;latex><\/span>/,
    );
  });

  it('escapes every text the time line writes, in attributes and in the text alike', () => {
    const HOSTILE = 'A "b" & <i>';
    const SAFE = 'A &quot;b&quot; &amp; &lt;i>';
    const html = renderToString(
      Columns({
        columns: [
          {
            ...column,
            providerName: HOSTILE,
            day: HOSTILE,
            free: [{ top: 0, length: 15, starts: [{ start: '10:00', label: '10h00' }] }],
            spans: [{ kind: 'blocked', top: 15, length: 15, label: HOSTILE }],
            blocks: [{ ...block, top: 30, service: HOSTILE, customer: HOSTILE, phone: HOSTILE, dial: '06' }],
          },
        ],
        timeline: { span: 60, marks: [], legend: [] },
        csrf: '',
        script: '',
      }),
    );
    const track = /<div class="track">(.*)<\/div><\/section>/.exec(html)![1]!;
    assert.ok(!track.includes(HOSTILE) && !track.includes('<i>'), track);
    for (const expected of [
      `data-day="${SAFE}"`,
      `aria-label="Réserver à 10h00 avec ${SAFE}"`,
      `<div class="blocked" style="top:25.000%;height:25.000%">${SAFE}</div>`,
      `data-title="${SAFE}, ${SAFE}, 10h00–11h00"`,
      `</a> ${SAFE}<br/>${SAFE} · <a class="tel" href="tel:06">${SAFE}</a>`,
    ]) {
      assert.ok(track.includes(expected), expected);
    }
  });
});

describe('the whole team’s week', () => {
  let salon: TestSalon;
  before(async () => {
    salon = await startSalon();
  });
  after(() => salon.close());

  /** Each day of the team's week: its heading, and each provider's cell as text. */
  const days = (body: string) =>
    [...body.matchAll(/<section class="team-day" aria-label="([^"]+)">(.*?)<\/section>/g)].map((day) => ({
      heading: day[1]!,
      cells: day[2]!
        .split('<div class="team-cell"')
        .slice(1)
        .map((cell) =>
          cell
            .replace(/^[^>]*>/, '')
            .replace(/<[^>]+>/g, ' ')
            .replace(/\s+/g, ' ')
            .trim(),
        ),
    }));

  it('shows every active provider on each of the seven days, a provider picker narrowing it', async () => {
    await bookFromApp(salon, '2026-03-12 15:00', '2');
    salon.db.prepare('UPDATE providers SET active = 0 WHERE id = 3').run();
    try {
      const julie = await staff(salon, JULIE);
      const body = (await julie.get(`${BACKOFFICE}/week?date=2026-03-12`)).body;
      assert.match(body, /<option value selected>Toute l'équipe<\/option>/);
      const week = days(body);
      assert.deepEqual(
        week.map((day) => day.heading),
        [
          'lundi 9 mars',
          'mardi 10 mars',
          'mercredi 11 mars',
          'jeudi 12 mars',
          'vendredi 13 mars',
          'samedi 14 mars',
          'dimanche 15 mars',
        ],
      );
      assert.deepEqual(week[0]!.cells, ['Personne ne travaille ce jour-là.']);
      // Her own row first, then Sophie's; Karim, inactive, has none.
      const thursday = week[3]!.cells;
      assert.equal(thursday.length, 2);
      assert.match(thursday[0]!, /^Julie 09h00–19h00/);
      assert.match(thursday[1]!, /^Sophie .*15h00–16h00 Massage relaxant .*Camille Martin/);
      assert.doesNotMatch(body, /class="team-name"[^>]*>Karim</);

      const one = (await julie.get(`${BACKOFFICE}/week?provider=2&date=2026-03-12`)).body;
      assert.equal([...one.matchAll(/<section class="column"/g)].length, 7);
      assert.doesNotMatch(one, /<section class="team-day"/);
      assert.match(one, /<option value="2" selected>Sophie<\/option>/);
    } finally {
      salon.db.prepare('UPDATE providers SET active = 1 WHERE id = 3').run();
    }
  });
});

describe('the planning’s rows', () => {
  let salon: TestSalon;
  let store: Store;
  before(async () => {
    salon = await startSalon();
    store = new Store(salon.db);
  });
  after(() => salon.close());

  /** A customer of her own, with the appointments given: each at a start, maybe cancelled or missed. */
  function customer(
    contact: { first: string; last: string; mobile: string; phone: string },
    history: { at: string; state?: 'cancelled' | 'missed' }[],
  ): number[] {
    const id = randomUUID();
    store.insertUser({
      id,
      username: `u${id.slice(0, 8)}`,
      password_hash: '!',
      role_slug: 'customer',
      first_name: contact.first,
      last_name: contact.last,
      email: `${id}@example.fr`,
      phone_number: contact.phone,
      mobile_number: contact.mobile,
      address: '',
      zip_code: '',
      city: '',
      state: '',
      created_at: 0,
    });
    const service = store.service(1)!;
    return history.map(({ at, state }) => {
      const appointment = randomUUID();
      const start = paris(at);
      store.insertAppointment({
        id: appointment,
        uid: randomUUID(),
        customer_id: id,
        provider_id: 3,
        service_id: service.id,
        service_name: service.name,
        price: service.price,
        start_at: start,
        end_at: start + 3_600_000,
        created_at: 0,
      });
      if (state === 'cancelled') store.cancelAppointment(appointment, start - 3_600_000, 'salon');
      if (state === 'missed') store.setNoShow(appointment, start + 900_000);
      return store.appointment(appointment)!.number;
    });
  }

  const anyone = { first: 'Nina', last: 'Roux', mobile: '0611223344', phone: '0144556677' };
  // The card is the last appointment of each history, on 20 April.
  const cases: { name: string; history: { at: string; state?: 'cancelled' | 'missed' }[]; first: boolean }[] =
    [
      { name: 'nothing before', history: [{ at: '2026-04-20 10:00' }], first: true },
      {
        name: 'only cancelled or missed before',
        history: [
          { at: '2026-02-02 10:00', state: 'cancelled' },
          { at: '2026-03-02 10:00', state: 'missed' },
          { at: '2026-04-20 10:00' },
        ],
        first: true,
      },
      {
        name: 'an earlier one attended, among cancelled ones',
        history: [
          { at: '2026-01-05 10:00', state: 'cancelled' },
          { at: '2026-02-02 10:00' },
          { at: '2026-04-20 10:00' },
        ],
        first: false,
      },
      {
        name: 'only later ones',
        history: [{ at: '2026-05-04 10:00' }, { at: '2026-04-20 10:00' }],
        first: true,
      },
    ];

  it('flags a first visit only where no earlier appointment was attended', () => {
    const numbers = cases.map((c) => customer(anyone, c.history).at(-1)!);
    const rows = store.planning(paris('2026-04-20 00:00'), paris('2026-04-21 00:00'));
    for (const [i, c] of cases.entries()) {
      const row = rows.find((r) => r.number === numbers[i]);
      assert.equal(row?.first_visit, c.first ? 1 : 0, c.name);
    }
  });

  it('gives the mobile, else the other number, and the names as the page joins them', () => {
    const contacts = [
      { first: 'Inès', last: '', mobile: '', phone: '0144556677' },
      { first: '', last: 'Œuvre', mobile: '0699887766', phone: '0144556677' },
    ];
    const numbers = contacts.map((contact) => customer(contact, [{ at: '2026-04-22 11:00' }])[0]!);
    const rows = store.planning(paris('2026-04-22 00:00'), paris('2026-04-23 00:00'));
    const shown = numbers.map((n) => rows.find((r) => r.number === n)!);
    assert.deepEqual(
      shown.map((r) => [r.customer_name.trim(), r.customer_phone]),
      [
        ['Inès', '0144556677'],
        ['Œuvre', '0699887766'],
      ],
    );
  });

  it('lists cancelled ones too, unflagged, in start then provider order', () => {
    const [cancelled] = customer(anyone, [{ at: '2026-04-24 09:00', state: 'cancelled' }]);
    const rows = store.planning(paris('2026-04-24 00:00'), paris('2026-04-25 00:00'));
    const row = rows.find((r) => r.number === cancelled)!;
    assert.notEqual(row.cancelled_at, null);
    assert.equal(row.first_visit, 0);
    const order = rows.map((r) => [r.start_at, r.provider_id, r.number]);
    const sorted = [...order].sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]! || a[2]! - b[2]!);
    assert.deepEqual(order, sorted);
  });
});
