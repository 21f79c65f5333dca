// Booking server figures on loopback: requests per second and p50/p99 latency
// of getAppointements and createppointment beside a trivial route, then
// getAppointements with 100 and with 100,000 appointments stored.
// Each figure is the median of several rounds after a warm-up, timed by the
// wall clock; the server's output is drained so that reading it costs the
// load generator nothing.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';

import { ANY_PROVIDER } from '../shared/booking.mjs';

import { median, noteGoal } from './figures.mjs';
import { call, protocolPath, root, startServer, stopServer } from './servers.mjs';
import { timedLoad } from './load.mjs';

// The server's own SQLite connection, as the server opens it.
const { default: Database } = await tsImport('../server/src/sqlite.ts', import.meta.url);

const SECONDS = Number(process.env.BENCH_SECONDS || 2);
// Nine rounds: a round's p99 moves by ±15 % on this kind of machine, their median by far less.
const ROUNDS = Number(process.env.BENCH_ROUNDS || 9);
// Long enough for the server's code to be compiled for the route it is measured on.
const WARM_UP_SECONDS = 2;
const CONNECTIONS = 10;
const MAX_BOOKINGS = 3000;
const ZONE = 'Europe/Paris';

const startSalon = (dir, database) =>
  startServer({
    script: join(root, 'server', 'src', 'main.ts'),
    env: {
      DATABASE: database,
      OUTBOX_DIR: join(dir, 'outbox'),
      WWW_DIR: join(dir, 'www'),
      TZ_SALON: ZONE,
      // One customer books thousands of slots here.
      MAX_UPCOMING_APPOINTMENTS: '1000000',
    },
  });

function load(options) {
  // A capped run ends on its count; the others on time.
  const bound = 'amount' in options ? {} : { duration: SECONDS };
  return timedLoad({ connections: CONNECTIONS, method: 'POST', ...bound, ...options });
}

const TRIVIAL = { name: 'GET /appointment/health (trivial)', method: 'GET', path: '/appointment/health' };

/**
 * A warm-up, then rounds of the trivial route and of the measured one taken in
 * turns on the same server, so that both see the same machine, each going first
 * in every other round; each figure is the median over the rounds, each ratio
 * the median of the rounds' ratios.
 */
async function measureBeside(base, options) {
  const trivialOptions = { url: base + TRIVIAL.path, method: TRIVIAL.method };
  await load({ ...trivialOptions, duration: WARM_UP_SECONDS });
  await load({ ...options, duration: WARM_UP_SECONDS });
  const pairs = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Each goes first in turn, so that neither always runs on what the other left behind.
    if (i % 2 === 0) {
      pairs.push([await load(trivialOptions), await load(options)]);
    } else {
      const measured = await load(options);
      pairs.push([await load(trivialOptions), measured]);
    }
  }
  const summary = (rounds) => ({
    rps: median(rounds.map((round) => round.rps)),
    p50: median(rounds.map((round) => round.p50)),
    p99: median(rounds.map((round) => round.p99)),
    non2xx: rounds.reduce((sum, round) => sum + round.non2xx, 0),
  });
  return {
    trivial: summary(pairs.map(([trivial]) => trivial)),
    measured: summary(pairs.map(([, measured]) => measured)),
    rpsRatio: median(pairs.map(([trivial, measured]) => measured.rps / trivial.rps)),
    p99Ratio: median(pairs.map(([trivial, measured]) => measured.p99 / trivial.p99)),
  };
}

const rows = [];
function record(name, result, note = '') {
  rows.push({ name, ...result, note: note || (result.non2xx ? `${result.non2xx} non-2xx` : '') });
}

/** The measured route and, beside it, the trivial route of the same rounds. */
async function recordBeside(name, base, options) {
  const { trivial, measured, rpsRatio, p99Ratio } = await measureBeside(base, options);
  noteGoal(`${name}: req/s ÷ trivial`, `${rpsRatio.toFixed(2)} ×`, '≥ 0.75 ×', rpsRatio >= 0.75);
  noteGoal(`${name}: p99 ÷ trivial`, `${p99Ratio.toFixed(2)} ×`, '≤ 1.3 ×', p99Ratio <= 1.3);
  record(`${TRIVIAL.name}, beside`, trivial);
  record(
    name,
    measured,
    `${rpsRatio.toFixed(2)} x trivial req/s, ${p99Ratio.toFixed(2)} x trivial p99` +
      (measured.non2xx ? `, ${measured.non2xx} non-2xx` : ''),
  );
}

/** Open days (Tuesday to Saturday) from `from` days ahead, as "YYYY-MM-DD" in the salon's zone. */
function openDays(from, count) {
  const days = [];
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  for (let ahead = from; days.length < count; ahead++) {
    const text = format.format(new Date(Date.now() + ahead * 86_400_000));
    const weekday = new Date(`${text}T12:00:00Z`).getUTCDay();
    if (weekday >= 2 && !days.includes(text)) days.push(text);
  }
  return days;
}

// Stores `count` live appointments on other days than the measured one, past and future.
function fill(database, count, skipDay) {
  const db = new Database(database, { timeout: 10_000 });
  const customer = db.prepare("SELECT id FROM users WHERE username = 'demo'").get().id;
  const insert = db.prepare(
    `INSERT INTO appointments (id, customer_id, provider_id, service_id, start_at, end_at, created_at)
     VALUES (?, ?, ?, 4, ?, ?, ?)`,
  );
  const skipStart = Date.parse(`${skipDay}T00:00:00Z`) - 86_400_000;
  const skipEnd = skipStart + 3 * 86_400_000;
  const origin = Date.now() - 2 * 365 * 86_400_000;
  db.transaction(() => {
    let slot = 0;
    for (let i = 0; i < count; slot++) {
      const start = origin + slot * 3_600_000;
      if (start >= skipStart && start < skipEnd) continue;
      insert.run(
        randomBytes(16).toString('hex'),
        customer,
        (i % 3) + 1,
        start,
        start + 3_600_000,
        Date.now(),
      );
      i++;
    }
  })();
  db.close();
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'salon-bench-'));
  try {
    const database = join(dir, 'salon.sqlite');
    let server = await startSalon(dir, database);
    const login = await call(server.base, 'login', {
      username: 'demo',
      password: process.env.DEMO_CUSTOMER_PASSWORD || 'demo1234',
    });
    const customer = login.params.user.user_id;
    const [measuredDay] = openDays(10, 1);
    const availability = protocolPath('getAppointements', {
      provider_id: ANY_PROVIDER,
      service_id: '4',
      selected_date: measuredDay,
      service_duration: '60',
    });

    await recordBeside('getAppointements (any provider)', server.base, { url: server.base + availability });

    // Distinct free half-hour slots, so that every booking should be accepted.
    const slots = [];
    for (const day of openDays(20, 120)) {
      for (const provider of ['1', '2', '3']) {
        const reply = await call(server.base, 'getAppointements', {
          provider_id: provider,
          service_id: '6',
          selected_date: day,
          service_duration: '30',
        });
        for (const time of reply.params.filter((t) => t.endsWith(':00') || t.endsWith(':30'))) {
          slots.push({ start: `${day} ${time}:00`, provider });
        }
      }
      if (slots.length >= MAX_BOOKINGS) break;
    }
    let next = 0;
    let confirmed = 0;
    const bookings = await load({
      amount: Math.min(slots.length, MAX_BOOKINGS),
      requests: [
        {
          setupRequest(request) {
            const slot = slots[next++ % slots.length];
            return {
              ...request,
              path: protocolPath('createppointment', {
                start_datetime: slot.start,
                id_users_provider: slot.provider,
                id_users_customer: customer,
                id_services: '6',
                duration: '30',
              }),
            };
          },
          onResponse(_status, body) {
            if (body.includes('"err":"redirect"')) confirmed++;
          },
        },
      ],
      url: server.base,
    });
    record('createppointment (distinct slots, mail to outbox)', bookings, `${confirmed} booked`);
    await stopServer(server);

    // The same query against 100 and 100,000 stored appointments.
    for (const count of [100, 100_000]) {
      const file = join(dir, `fill-${count}.sqlite`);
      server = await startSalon(dir, file);
      fill(file, count, measuredDay);
      await recordBeside(`getAppointements, ${count.toLocaleString('en-US')} stored`, server.base, {
        url: server.base + availability,
      });
      await stopServer(server);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  console.log(
    `\nBooking server on loopback (${CONNECTIONS} connections; median of ${ROUNDS} rounds of ${SECONDS} s after a warm-up, each in turn with the trivial route; bookings once, capped):`,
  );
  console.log(
    `  ${'route'.padEnd(52)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`,
  );
  for (const row of rows) {
    console.log(
      `  ${row.name.padEnd(52)} ${row.rps.toFixed(0).padStart(8)} ${row.p50.toFixed(2).padStart(8)} ${row.p99.toFixed(2).padStart(8)}  ${row.note}`,
    );
  }
}

await main();
