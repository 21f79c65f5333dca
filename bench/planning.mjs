// Back-office planning figures on loopback: the day page with three providers fully booked,
// and a provider's fully booked week, next to the trivial route, as the signed-in manager,
// with years of past appointments stored; each page kept (one address again and again) and
// recomputed (addresses in turn on a server that keeps nothing).
// Rounds alternate the routes; each figure is the median of its rounds. The servers run in
// children of their own on a pinned clock (Tuesday 10 March 2026, 08:00 in Paris), so that
// the measured days do not move, with their request log, drained.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { failingRounds, median, noteFailures, noteGoal } from './figures.mjs';
import { signInStaff, startServer, stopServer } from './servers.mjs';
import { failures, timedLoad } from './load.mjs';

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
  const { buildServer, openSalon, safeLogger } = await load('app.ts');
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
  const app = buildServer(config, { db, clock: () => now, logger: safeLogger() });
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

const startSalon = (dir, name, env = {}) =>
  startServer({
    script: self,
    env: {
      ...env,
      BENCH_PLANNING_ROLE: 'server',
      DATABASE: join(dir, `${name}.sqlite`),
      OUTBOX_DIR: join(dir, 'outbox'),
      WWW_DIR: join(dir, 'www'),
      TZ_SALON: ZONE,
    },
    ready: /listening (\d+)/,
  });

/** One timed run; a compressed page is checked by its status only. */
function measure(url, headers, paths) {
  return timedLoad({
    url,
    headers,
    connections: CONNECTIONS,
    duration: SECONDS,
    check: (body, status) => status === 200 && (body === '{"status":"ok"}' || !url.endsWith('/health')),
    ...(paths ? { paths } : {}),
  });
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'salon-bench-planning-'));
  const servers = [];
  try {
    // Each on a file of its own, filled alike: one keeps pages as `npm start` does, one keeps nothing.
    const keeping = await startSalon(dir, 'kept');
    servers.push(keeping);
    const computing = await startSalon(dir, 'computed', { KEEP_REPLIES: 'false' });
    servers.push(computing);
    const cookies = [await signInStaff(keeping.base), await signInStaff(computing.base)];
    // As a browser asks for a page: compressed.
    const page = (cookie) => ({ cookie, 'accept-encoding': 'gzip, deflate, br' });
    const dayPath = (day) => `/appointment/index.php/backoffice?date=${day}`;
    const weekPath = (provider) => `/appointment/index.php/backoffice/week?provider=${provider}&date=${DAY}`;
    const routes = [
      { name: 'GET /appointment/health (trivial)', url: keeping.base + '/appointment/health', headers: {} },
      {
        name: 'day planning, 3 providers fully booked (kept)',
        url: keeping.base + dayPath(DAY),
        headers: page(cookies[0]),
        probe: keeping.base + dayPath(DAY),
      },
      {
        name: 'day planning, each day of the week (recomputed)',
        url: computing.base,
        paths: WEEK_DAYS.map(dayPath),
        headers: page(cookies[1]),
        probe: computing.base + dayPath(WEEK_DAYS[0]),
      },
      {
        name: 'week view, one provider fully booked (kept)',
        url: keeping.base + weekPath(1),
        headers: page(cookies[0]),
        probe: keeping.base + weekPath(1),
      },
      {
        name: 'week view, each provider in turn (recomputed)',
        url: computing.base,
        paths: [1, 2, 3].map(weekPath),
        headers: page(cookies[1]),
        probe: computing.base + weekPath(2),
      },
    ];
    // What the pages show, so that the figures are known to be of full pages.
    for (const route of routes.slice(1)) {
      const response = await fetch(route.probe, { headers: { cookie: route.headers.cookie } });
      const body = await response.text();
      if (response.status !== 200) throw new Error(`${route.probe} answered ${response.status}`);
      route.note = `${(body.match(/class="appt/g) ?? []).length} appointments, ${(body.length / 1024).toFixed(0)} KiB`;
    }
    // Warm up, then rounds that take the routes in turn.
    for (const route of routes) await measure(route.url, route.headers, route.paths);
    const runs = routes.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [index, route] of routes.entries()) {
        runs[index].push(await measure(route.url, route.headers, route.paths));
      }
    }
    const rows = routes.map((route, index) => ({
      name: route.name,
      note: route.note ?? '',
      rps: median(runs[index].map((run) => run.rps)),
      p50: median(runs[index].map((run) => run.p50)),
      p99: median(runs[index].map((run) => run.p99)),
      ratio: median(runs[index].map((run, round) => run.p99 / runs[0][round].p99)),
      failed: failures(runs[index]),
      rounds: failingRounds(runs[index]),
    }));
    console.log(
      `Back-office planning on loopback (signed-in manager, ${HISTORY.toLocaleString('en-US')} past ` +
        `appointments stored, ${CONNECTIONS} connections, medians of ${ROUNDS} rounds of ${SECONDS} s; ` +
        'absolute figures are noisy on a shared machine, the ratio is that of each round to its trivial route):',
    );
    console.log(
      `  ${'route'.padEnd(48)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'p99/trivial'.padStart(12)}`,
    );
    for (const row of rows) {
      const notes = [row.note, row.failed, row.rounds].filter(Boolean).join(', ');
      console.log(
        `  ${row.name.padEnd(48)} ${row.rps.toFixed(0).padStart(8)} ${row.p50.toFixed(2).padStart(7)} ${row.p99.toFixed(2).padStart(7)} ${row.ratio.toFixed(2).padStart(12)}  ${notes}`,
      );
    }
    console.log('  goal: p99 of each page ≤ 2 × the trivial route, no failed reply');
    for (const row of rows.slice(1)) {
      noteGoal(`planning ${row.name}: p99 ÷ trivial`, `${row.ratio.toFixed(2)} ×`, '≤ 2 ×', row.ratio <= 2);
    }
    noteFailures('planning', rows);
  } finally {
    for (const server of servers) await stopServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.BENCH_PLANNING_ROLE === 'server') await serve();
else await main();
