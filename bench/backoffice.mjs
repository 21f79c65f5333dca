// Back-office figures for a large salon: 20,000 customers and 200,000
// appointments. p50/p99 latency and requests per second of the customers
// search and list, the messages inbox and the overview, beside the trivial
// route, as medians of several interleaved rounds timed by the wall clock.
// The server runs on a pinned clock so that "today" and "this week" hold the
// same appointments on every run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';

import { median } from './figures.mjs';
import { root, signInStaff, startServer, stopServer } from './servers.mjs';
import { timedLoad } from './load.mjs';

// The server's own SQLite connection, as the server opens it.
const { default: Database } = await tsImport('../server/src/sqlite.ts', import.meta.url);

const SECONDS = Number(process.env.BENCH_SECONDS || 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const CONNECTIONS = 10;
const CUSTOMERS = 20_000;
const APPOINTMENTS = 200_000;
const MESSAGES = 5_000;
// Tuesday 10 March 2026, 10:00 in Paris.
const NOW = Date.parse('2026-03-10T09:00:00Z');
const DAY = 86_400_000;
const BASE = '/appointment/index.php/backoffice';

const startSalon = (dir, database) =>
  startServer({
    script: join(root, 'bench', 'backoffice-server.mjs'),
    env: {
      DATABASE: database,
      OUTBOX_DIR: join(dir, 'outbox'),
      WWW_DIR: join(dir, 'www'),
      BENCH_NOW: String(NOW),
      // No reminders or mails to send during the measure.
      REMINDER_HOURS: '0',
      NOTIFY_SALON: 'false',
    },
  });

const FIRST = [
  'Camille',
  'Léa',
  'Manon',
  'Chloé',
  'Inès',
  'Sarah',
  'Julie',
  'Emma',
  'Hugo',
  'Lucas',
  'Nora',
  'Zoé',
];
const LAST = [
  'Martin',
  'Bernard',
  'Dubois',
  'Thomas',
  'Robert',
  'Richard',
  'Petit',
  'Durand',
  'Leroy',
  'Moreau',
];

/** Customers, appointments over two years around the pinned day, and messages. */
function fill(database) {
  const db = new Database(database, { timeout: 10_000 });
  db.pragma('synchronous = OFF');
  const services = db.prepare('SELECT id, name, price, duration_minutes FROM services').all();
  let number = db.prepare('SELECT max(number) AS n FROM users').get().n;
  let appointmentNumber = db.prepare('SELECT coalesce(max(number), 0) AS n FROM appointments').get().n;
  const addUser = db.prepare(
    `INSERT INTO users (id, number, username, password_hash, role_slug, first_name, last_name, email,
       phone_number, mobile_number, created_at)
     VALUES (?, ?, ?, 'x', 'customer', ?, ?, ?, '', ?, ?)`,
  );
  const addAppointment = db.prepare(
    `INSERT INTO appointments (id, number, uid, customer_id, provider_id, service_id, service_name, price,
       start_at, end_at, created_at, start_set_at, cancelled_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addMessage = db.prepare(
    'INSERT INTO messages (name, email, message, created_at, read_at) VALUES (?, ?, ?, ?, ?)',
  );
  const token = () => randomBytes(16).toString('hex');
  const customers = [];
  db.transaction(() => {
    for (let i = 0; i < CUSTOMERS; i++) {
      const id = token();
      customers.push(id);
      const first = FIRST[i % FIRST.length];
      const last = `${LAST[Math.floor(i / FIRST.length) % LAST.length]}${i}`;
      addUser.run(
        id,
        ++number,
        `client${i}`,
        first,
        last,
        `client${i}@example.fr`,
        `06${String(10_000_000 + i * 37).slice(-8)}`,
        NOW - 400 * DAY,
      );
    }
    // 18 months back and 6 ahead, every 15 minutes of the day across three providers.
    const origin = NOW - 540 * DAY;
    const span = 720 * DAY;
    for (let i = 0; i < APPOINTMENTS; i++) {
      const service = services[i % services.length];
      const start = origin + Math.floor(((i / APPOINTMENTS) * span) / 900_000) * 900_000;
      addAppointment.run(
        token(),
        ++appointmentNumber,
        token(),
        customers[(i * 7919) % CUSTOMERS],
        (i % 3) + 1,
        service.id,
        service.name,
        service.price,
        start,
        start + service.duration_minutes * 60_000,
        start - 7 * DAY,
        start - 7 * DAY,
        i % 20 === 0 ? start - DAY : null,
      );
    }
    for (let i = 0; i < MESSAGES; i++) {
      const at = NOW - (MESSAGES - i) * 3_600_000;
      addMessage.run(
        `Cliente ${i}`,
        `cliente${i}@example.fr`,
        `Bonjour, une question sur mon rendez-vous n° ${i}.\nMerci !`,
        new Date(at).toISOString(),
        i % 2 === 0 ? at + 60_000 : null,
      );
    }
  })();
  db.pragma('optimize');
  db.close();
}

function load(url, cookie) {
  return timedLoad({ url, connections: CONNECTIONS, duration: SECONDS, headers: cookie ? { cookie } : {} });
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'salon-bench-bo-'));
  try {
    const database = join(dir, 'salon.sqlite');
    // A first start creates and seeds the database; the figures come from the second.
    await stopServer(await startSalon(dir, database));
    const seeding = Date.now();
    fill(database);
    const seeded = ((Date.now() - seeding) / 1000).toFixed(1);
    const server = await startSalon(dir, database);
    const cookie = await signInStaff(server.base);

    const routes = [
      ['GET /appointment/health (trivial)', '/appointment/health', false],
      // What any page costs: session, CSRF token, layout; no data.
      ['sign-in form (page without data)', `${BASE}/login`, false],
      ['customers search, name (« martin »)', `${BASE}/customers?q=martin`, true],
      ['customers search, phone digits', `${BASE}/customers?q=06%2010%2000`, true],
      ['customers search, no match', `${BASE}/customers?q=introuvable`, true],
      ['customers list, page 400', `${BASE}/customers?page=400`, true],
      ['messages inbox, page 100', `${BASE}/messages?page=100`, true],
      ['overview', `${BASE}/overview`, true],
    ];
    // Every page must really be the page (not the sign-in form or an error).
    for (const [name, path, signed] of routes) {
      const response = await fetch(server.base + path, {
        headers: signed ? { cookie } : {},
        redirect: 'manual',
      });
      if (response.status !== 200) throw new Error(`${name}: status ${response.status}`);
      await response.arrayBuffer();
    }
    const samples = new Map(routes.map(([name]) => [name, []]));
    // Rounds interleave the routes, so that a slow moment of the machine weighs on all alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, path, signed] of routes) {
        const result = await load(server.base + path, signed ? cookie : null);
        if (result.failed) throw new Error(`${name}: ${result.failed} failed requests`);
        samples.get(name).push(result);
      }
    }
    await stopServer(server);

    const figures = routes.map(([name]) => {
      const results = samples.get(name);
      return {
        name,
        rps: median(results.map((r) => r.rps)),
        p50: median(results.map((r) => r.p50)),
        p99: median(results.map((r) => r.p99)),
      };
    });
    const trivial = figures[0];
    console.log(
      `\nBack office, ${CUSTOMERS.toLocaleString('en-US')} customers and ${APPOINTMENTS.toLocaleString('en-US')} appointments ` +
        `(seeded in ${seeded} s; ${CONNECTIONS} connections, median of ${ROUNDS} rounds of ${SECONDS} s):`,
    );
    console.log(
      `  ${'route'.padEnd(42)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'p99/trivial'.padStart(12)}`,
    );
    for (const row of figures) {
      const ratio = trivial.p99 > 0 ? (row.p99 / trivial.p99).toFixed(1) : '-';
      console.log(
        `  ${row.name.padEnd(42)} ${row.rps.toFixed(0).padStart(8)} ${row.p50.toFixed(2).padStart(8)} ${row.p99.toFixed(2).padStart(8)} ${ratio.padStart(12)}`,
      );
    }
    console.log('  goal: p99 ≤ 3 × trivial');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
