// Back-office planning figures on loopback: the day page with three providers fully booked,
// and a provider's fully booked week, next to the trivial route, as the signed-in manager,
// with years of past appointments stored.
// Rounds alternate the three routes; each figure is the median of its rounds. The server runs
// in a child of its own on a pinned clock (Tuesday 10 March 2026, 08:00 in Paris), so that
// the measured days do not move, and its output is drained.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { median } from './figures.mjs';
import { signInStaff, startServer, stopServer } from './servers.mjs';
import { timedLoad } from './load.mjs';

const self = fileURLToPath(import.meta.url);
const root = join(self, '..', '..');
const ZONE = 'Europe/Paris';
const SECONDS = Number(process.env.BENCH_SECONDS || 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const CONNECTIONS = 10;
const DAY = '2026-03-11';
const WEEK_DAYS = ['2026-03-10', '2026-03-11', '2026-03-12', '2026-03-13', '2026-03-14'];
// Massage du dos, 30 minutes: the three providers perform it.
const SERVICE = 6;
// Past appointments stored beside the measured week: about three years of this salon.
const HISTORY = Number(process.env.BENCH_HISTORY || 30_000);

/** The child: a salon on a pinned clock whose week is booked solid, then listening. */
async function serve() {
  const load = (path) => import(pathToFileURL(join(root, 'server', 'src', path)).href);
  const { buildServer, openSalon } = await load('app.ts');
  const { readConfig } = await load('config.ts');
  const { Store } = await load('data.ts');
  const { fromLocal, parseClock } = await load('time.ts');
  const { randomToken } = await load('passwords.ts');

  const config = readConfig(process.env);
  const [y, m, d] = [2026, 3, 10];
  const now = fromLocal({ year: y, month: m, day: d }, 8, 0, ZONE);
  const db = openSalon(config, now);
  const store = new Store(db);
  const service = store.service(SERVICE);
  db.transaction(() => {
    let customer = 0;
    for (const text of WEEK_DAYS) {
      const [year, month, day] = text.split('-').map(Number);
      const date = { year, month, day };
      const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
      for (const provider of store.providers()) {
        const schedule = store.schedule(provider.id).get(weekday);
        if (!schedule) continue;
        const minutes = (clock) => {
          const { hour, minute } = parseClock(clock);
          return hour * 60 + minute;
        };
        const pauses = schedule.breaks.map((b) => [minutes(b.starts), minutes(b.ends)]);
        for (const hours of schedule.hours) {
          for (let at = minutes(hours.opens); at + 30 <= minutes(hours.closes); at += 30) {
            if (pauses.some(([from, to]) => at < to && at + 30 > from)) continue;
            const id = randomToken();
            customer++;
            store.insertUser({
              id,
              username: `cliente${customer}`,
              password_hash: '!',
              role_slug: 'customer',
              first_name: `Cliente${customer}`,
              last_name: 'Essai',
              email: `cliente${customer}@exemple.fr`,
              phone_number: '',
              mobile_number: `06${String(customer).padStart(8, '0')}`,
              address: '',
              zip_code: '',
              city: '',
              state: '',
              created_at: now,
            });
            const start = fromLocal(date, Math.floor(at / 60), at % 60, ZONE);
            store.insertAppointment({
              id: randomToken(),
              uid: randomToken(),
              customer_id: id,
              provider_id: provider.id,
              service_id: service.id,
              service_name: service.name,
              price: service.price,
              start_at: start,
              end_at: start + 30 * 60_000,
              created_at: now,
            });
          }
        }
      }
    }
    // The salon's past: pages must not slow down as the history grows.
    const regular = db.prepare("SELECT id FROM users WHERE username = 'demo'").pluck().get();
    for (let i = 0; i < HISTORY; i++) {
      const start = now - (i + 8 * 24) * 3_600_000;
      store.insertAppointment({
        id: randomToken(),
        uid: randomToken(),
        customer_id: regular,
        provider_id: (i % 3) + 1,
        service_id: service.id,
        service_name: service.name,
        price: service.price,
        start_at: start,
        end_at: start + 30 * 60_000,
        created_at: start,
      });
    }
  })();
  const app = buildServer(config, { db, clock: () => now, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`listening ${app.server.address().port}`);
  const stop = async () => {
    await app.close();
    db.close();
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

const startSalon = (dir) =>
  startServer({
    script: self,
    env: {
      BENCH_PLANNING_ROLE: 'server',
      DATABASE: join(dir, 'salon.sqlite'),
      OUTBOX_DIR: join(dir, 'outbox'),
      WWW_DIR: join(dir, 'www'),
      TZ_SALON: ZONE,
    },
    ready: /listening (\d+)/,
  });

/** One timed run. */
function measure(url, headers) {
  return timedLoad({ url, headers, connections: CONNECTIONS, duration: SECONDS });
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'salon-bench-planning-'));
  let server;
  try {
    server = await startSalon(dir);
    const cookie = await signInStaff(server.base);
    // As a browser asks for a page: compressed.
    const page = { cookie, 'accept-encoding': 'gzip, deflate, br' };
    const routes = [
      { name: 'GET /appointment/health (trivial)', url: '/appointment/health', headers: {} },
      {
        name: `day planning, 3 providers fully booked`,
        url: `/appointment/index.php/backoffice?date=${DAY}`,
      },
      {
        name: 'week view, one provider fully booked',
        url: `/appointment/index.php/backoffice/week?provider=1&date=${DAY}`,
      },
    ];
    // What the pages show, so that the figures are known to be of full pages.
    for (const route of routes.slice(1)) {
      const response = await fetch(server.base + route.url, { headers: { cookie } });
      const body = await response.text();
      if (response.status !== 200) throw new Error(`${route.url} answered ${response.status}`);
      route.note = `${(body.match(/class="appt/g) ?? []).length} appointments, ${(body.length / 1024).toFixed(0)} KiB`;
    }
    // Warm up, then rounds that take the routes in turn.
    for (const route of routes) await measure(server.base + route.url, route.headers ?? page);
    const runs = routes.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [index, route] of routes.entries()) {
        runs[index].push(await measure(server.base + route.url, route.headers ?? page));
      }
    }
    const rows = routes.map((route, index) => ({
      name: route.name,
      note: route.note ?? '',
      rps: median(runs[index].map((run) => run.rps)),
      p50: median(runs[index].map((run) => run.p50)),
      p99: median(runs[index].map((run) => run.p99)),
      failed: runs[index].reduce((sum, run) => sum + run.failed, 0),
    }));
    const trivial = rows[0];
    console.log(
      `Back-office planning on loopback (signed-in manager, ${HISTORY.toLocaleString('en-US')} past ` +
        `appointments stored, ${CONNECTIONS} connections, medians of ${ROUNDS} rounds of ${SECONDS} s):`,
    );
    console.log(
      `  ${'route'.padEnd(40)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'p99/trivial'.padStart(12)}`,
    );
    for (const row of rows) {
      const ratio = trivial.p99 > 0 ? (row.p99 / trivial.p99).toFixed(2) : '–';
      const notes = [row.note, row.failed ? `${row.failed} failed` : ''].filter(Boolean).join(', ');
      console.log(
        `  ${row.name.padEnd(40)} ${row.rps.toFixed(0).padStart(8)} ${row.p50.toFixed(2).padStart(7)} ${row.p99.toFixed(2).padStart(7)} ${ratio.padStart(12)}  ${notes}`,
      );
    }
    console.log('  goal: p99 of each page ≤ 2 × the trivial route');
  } finally {
    if (server) await stopServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.BENCH_PLANNING_ROLE === 'server') await serve();
else await main();
