// Back-office figures for a large salon: 20,000 customers and 200,000
// appointments. p50/p99 latency and requests per second of the customers
// search and list, the messages inbox and the overview, beside the trivial
// route, as medians of several interleaved rounds timed by the wall clock:
// each page kept (one address again and again) and recomputed (addresses in
// turn on a server that keeps nothing). The servers run as `npm start` runs
// them (request log included, drained) on a pinned clock so that "today" and
// "this week" hold the same appointments on every run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';

import { failingRounds, median, noteFailures, noteGoal } from './figures.mjs';
import { root, signInStaff, startServer, stopServer } from './servers.mjs';
import { failures, timedLoad } from './load.mjs';
import { fillPlanning } from './planning-fill.mjs';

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

const startSalon = (dir, database, env = {}) =>
  startServer({
    script: join(root, 'bench', 'pinned-server.mjs'),
    env: {
      DATABASE: database,
      OUTBOX_DIR: join(dir, 'outbox'),
      WWW_DIR: join(dir, 'www'),
      BENCH_NOW: String(NOW),
      // No reminders or mails to send during the measure.
      REMINDER_HOURS: '0',
      NOTIFY_SALON: 'false',
      ...env,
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

/** Customers, messages, then a lived-in planning up to the booking horizon. */
function fill(database) {
  const db = new Database(database, { timeout: 10_000 });
  db.pragma('synchronous = OFF');
  let number = db.prepare('SELECT max(number) AS n FROM users').get().n;
  const addUser = db.prepare(
    `INSERT INTO users (id, number, username, password_hash, role_slug, first_name, last_name, email,
       phone_number, mobile_number, created_at)
     VALUES (?, ?, ?, 'x', 'customer', ?, ?, ?, '', ?, ?)`,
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
  // The planning: the booking horizon and the years before it, lived in.
  fillPlanning(database, { now: NOW, zone: 'Europe/Paris', count: APPOINTMENTS, customers });
}

const page = (body) => body.includes('</html>');

function load(url, cookie, paths, seconds = SECONDS) {
  return timedLoad({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    headers: cookie ? { cookie } : {},
    check: url.endsWith('/health') ? (body) => body === '{"status":"ok"}' : page,
    ...(paths ? { paths } : {}),
  });
}

const range = (from, to) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const searches = (terms) => terms.map((term) => `${BASE}/customers?q=${encodeURIComponent(term)}`);

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'salon-bench-bo-'));
  const servers = [];
  try {
    const database = join(dir, 'salon.sqlite');
    // A first start creates and seeds the database; the figures come from the next ones.
    await stopServer(await startSalon(dir, database));
    const seeding = Date.now();
    fill(database);
    const seeded = ((Date.now() - seeding) / 1000).toFixed(1);
    // Two servers on the same file: one keeps pages as `npm start` does, one keeps nothing.
    const keeping = await startSalon(dir, database);
    servers.push(keeping);
    const computing = await startSalon(dir, database, { KEEP_REPLIES: 'false' });
    servers.push(computing);
    const cookies = [await signInStaff(keeping.base), await signInStaff(computing.base)];

    // Each route: its one address, asked again and again (the page kept), and the addresses a
    // recomputed row takes in turn on the server that keeps nothing.
    const routes = [
      { name: 'GET /appointment/health (trivial)', path: '/appointment/health', signed: false },
      // What any page costs: session, CSRF token, layout; no data. Never kept.
      { name: 'sign-in form (page without data)', path: `${BASE}/login`, signed: false },
      {
        name: 'customers search, name (« martin »)',
        path: `${BASE}/customers?q=martin`,
        cold: searches([...LAST, ...FIRST].map((name) => name.toLowerCase())),
      },
      {
        name: 'customers search, phone digits',
        path: `${BASE}/customers?q=06%2010%2000`,
        cold: searches(range(0, 39).map((n) => `06 10 ${String(n).padStart(2, '0')}`)),
      },
      {
        name: 'customers search, no match',
        path: `${BASE}/customers?q=introuvable`,
        cold: searches(range(1, 40).map((n) => `introuvable${n}`)),
      },
      {
        name: 'customers list, page 400',
        path: `${BASE}/customers?page=400`,
        cold: range(1, CUSTOMERS / 30).map(
          (n) => `${BASE}/customers?page=${(n * 389) % (CUSTOMERS / 30) || 1}`,
        ),
        coldName: 'customers list, every page in turn',
      },
      {
        name: 'messages inbox, page 100',
        path: `${BASE}/messages?page=100`,
        cold: range(1, 160).map((n) => `${BASE}/messages?page=${n}`),
        coldName: 'messages inbox, every page in turn',
      },
      { name: 'overview', path: `${BASE}/overview`, cold: [`${BASE}/overview`] },
    ];
    const loads = [];
    for (const route of routes) {
      const signed = route.signed !== false;
      loads.push({
        name: route.cold ? `${route.name} (kept)` : route.name,
        run: (seconds) => load(keeping.base + route.path, signed ? cookies[0] : null, undefined, seconds),
        probe: [keeping.base + route.path, signed ? cookies[0] : null],
      });
      if (route.cold) {
        const name = `${route.coldName ?? route.name} (recomputed)`;
        loads.push({
          name,
          cold: true,
          run: (seconds) => load(computing.base, cookies[1], route.cold, seconds),
          probe: [computing.base + route.cold[0], cookies[1]],
        });
      }
    }
    // Every page must really be the page (not the sign-in form or an error).
    for (const { name, probe } of loads) {
      const [url, cookie] = probe;
      const response = await fetch(url, { headers: cookie ? { cookie } : {}, redirect: 'manual' });
      if (response.status !== 200) throw new Error(`${name}: status ${response.status}`);
      await response.arrayBuffer();
    }
    // A short warm-up of each: the code compiled, the pages read once.
    for (const one of loads) await one.run(1);
    const samples = loads.map(() => []);
    // Rounds interleave the routes, so that a slow moment of the machine weighs on all alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [index, one] of loads.entries()) samples[index].push(await one.run());
    }

    const figures = loads.map((one, index) => {
      const results = samples[index];
      return {
        name: one.name,
        rps: median(results.map((r) => r.rps)),
        p50: median(results.map((r) => r.p50)),
        p99: median(results.map((r) => r.p99)),
        ratio: median(results.map((r, round) => r.p99 / samples[0][round].p99)),
        failed: failures(results),
        rounds: failingRounds(results),
      };
    });
    console.log(
      `\nBack office, ${CUSTOMERS.toLocaleString('en-US')} customers and ${APPOINTMENTS.toLocaleString('en-US')} appointments ` +
        `(seeded in ${seeded} s; ${CONNECTIONS} connections, median of ${ROUNDS} rounds of ${SECONDS} s; ` +
        'absolute figures are noisy on a shared machine, the ratio is that of each round to its trivial route):',
    );
    console.log(
      `  ${'route'.padEnd(52)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'p99/trivial'.padStart(12)}`,
    );
    for (const row of figures) {
      const notes = [row.failed, row.rounds].filter(Boolean).join('; ');
      console.log(
        `  ${row.name.padEnd(52)} ${row.rps.toFixed(0).padStart(8)} ${row.p50.toFixed(2).padStart(8)} ${row.p99.toFixed(2).padStart(8)} ${row.ratio.toFixed(1).padStart(12)}  ${notes}`,
      );
    }
    console.log('  goal: p99 ≤ 3 × trivial, no failed reply');
    for (const row of figures.slice(1)) {
      noteGoal(
        `back office ${row.name}: p99 ÷ trivial`,
        `${row.ratio.toFixed(2)} ×`,
        '≤ 3 ×',
        row.ratio <= 3,
      );
    }
    noteFailures('back office', figures);
  } finally {
    for (const server of servers) await stopServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
