// Booking server figures on loopback, the server run as `npm start` runs it (request log
// included, drained): getAppointements beside a trivial route with 100 and with 100,000
// appointments stored on a lived-in planning, each twice: the same address over and over
// (the reply kept until the planning or the minute changes) and a rotation over the horizon's
// days, services and providers on a server that keeps nothing (every reply computed), also
// while another process keeps changing the planning; then createppointment on distinct slots. Every reply is checked. Each figure is the median of
// several rounds after a warm-up, timed by the wall clock; a round with failures is listed.
import { fork } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';

import { ANY_PROVIDER } from '../shared/booking.mjs';

import { failingRounds, median, noteGoal } from './figures.mjs';
import { call, protocolPath, root, startServer, stopServer } from './servers.mjs';
import { acceptedEnvelope, failures, timedLoad } from './load.mjs';
import { fillPlanning } from './planning-fill.mjs';

const { default: Database } = await tsImport('../server/src/sqlite.ts', import.meta.url);

const SECONDS = Number(process.env.BENCH_SECONDS || 2);
// Seven rounds: a round's p99 moves by ±15 % on this kind of machine, their median by far less.
const ROUNDS = Number(process.env.BENCH_ROUNDS || 7);
// Long enough for the server's code to be compiled for the route it is measured on.
const WARM_UP_SECONDS = 2;
const CONNECTIONS = 10;
const MAX_BOOKINGS = 3000;
const ZONE = 'Europe/Paris';
const HORIZON_DAYS = 400;

const startSalon = (dir, database, env = {}) =>
  startServer({
    script: join(root, 'server', 'src', 'main.ts'),
    env: {
      DATABASE: database,
      OUTBOX_DIR: join(dir, 'outbox'),
      WWW_DIR: join(dir, 'www'),
      TZ_SALON: ZONE,
      // One customer books thousands of slots here.
      MAX_UPCOMING_APPOINTMENTS: '1000000',
      ...env,
    },
    ready: /http:\/\/localhost:(\d+)\//,
  });

function load(options) {
  // A capped run ends on its count; the others on time.
  const bound = 'amount' in options ? {} : { duration: SECONDS };
  return timedLoad({
    connections: CONNECTIONS,
    method: 'POST',
    check: acceptedEnvelope,
    ...bound,
    ...options,
  });
}

const TRIVIAL = {
  name: 'GET /appointment/health (trivial)',
  method: 'GET',
  path: '/appointment/health',
  check: (body) => body === '{"status":"ok"}',
};

/** Open days (Tuesday to Saturday) from `from` days ahead, as "YYYY-MM-DD" in the salon's zone. */
function openDays(from, count) {
  const days = [];
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  for (let ahead = from; days.length < count && ahead <= HORIZON_DAYS; ahead++) {
    const text = format.format(new Date(Date.now() + ahead * 86_400_000));
    const weekday = new Date(`${text}T12:00:00Z`).getUTCDay();
    if (weekday >= 2 && !days.includes(text)) days.push(text);
  }
  return days;
}

/**
 * Every address the app may ask for: each open day of the horizon, each service with each
 * provider who performs it and with any provider, in a shuffled but fixed order, so that
 * no two requests in a row share their day, service or provider.
 */
function rotation(database) {
  const db = new Database(database, { readonly: true });
  const performed = db.prepare('SELECT service_id, provider_id FROM provider_services ORDER BY 1, 2').all();
  db.close();
  const choices = [];
  for (const service of new Set(performed.map((row) => row.service_id))) {
    choices.push({ service, provider: ANY_PROVIDER });
    for (const row of performed.filter((one) => one.service_id === service)) {
      choices.push({ service, provider: String(row.provider_id) });
    }
  }
  const days = openDays(1, HORIZON_DAYS);
  const paths = [];
  for (let i = 0; i < days.length * choices.length; i++) {
    const day = days[i % days.length];
    const { service, provider } = choices[Math.floor(i / days.length)];
    paths.push(
      protocolPath('getAppointements', {
        provider_id: provider,
        service_id: String(service),
        selected_date: day,
        service_duration: '60',
      }),
    );
  }
  // A fixed shuffle: the same order on every run.
  let seed = 12345;
  for (let i = paths.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [paths[i], paths[j]] = [paths[j], paths[i]];
  }
  return paths;
}

// Another process cancels or restores a booking this often while the changing row is measured.
const CHANGE_EVERY_MS = 10;

/** The process that changes the planning of a file: started on `start`, paused on `stop` (which gives the count). */
function startWriter(file) {
  const child = fork(join(root, 'bench', 'planning-writer.mjs'), [file, String(CHANGE_EVERY_MS)], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const next = () => new Promise((resolve) => child.once('message', resolve));
  const ready = next();
  return ready.then(({ ready: upcoming }) => {
    if (!upcoming) throw new Error('no upcoming appointment to change');
    return {
      start: async () => child.send('go'),
      stop: async () => {
        const paused = next();
        child.send('pause');
        return (await paused).written;
      },
      close: () => child.disconnect(),
    };
  });
}

const rows = [];
function record(name, runs, note = '') {
  const failed = failures(runs);
  const rounds = failingRounds(runs);
  rows.push({
    name,
    rps: median(runs.map((run) => run.rps)),
    p50: median(runs.map((run) => run.p50)),
    p99: median(runs.map((run) => run.p99)),
    note: [note, failed, rounds].filter(Boolean).join('; '),
  });
  return failed;
}

/**
 * A warm-up, then rounds of the trivial route and of each measured load taken in turns on the
 * same machine, each going first in its turn; each figure is the median over the rounds, each
 * ratio the median of the rounds' ratios to the trivial route of the same round.
 */
async function recordBeside(label, trivialBase, measured) {
  const trivial = { url: trivialBase + TRIVIAL.path, method: TRIVIAL.method, check: TRIVIAL.check };
  // Asking for a new address each time costs the load generator too: a rotated load is set
  // beside the trivial route asked for the same way, so that this cost is on both sides.
  const rotated = {
    ...trivial,
    url: trivialBase,
    paths: Array.from({ length: 10_000 }, (_, i) => `${TRIVIAL.path}?n=${i}`),
  };
  const loads = [trivial, rotated, ...measured.map((one) => one.options)];
  // What runs beside a load while it is measured (another process changing the planning).
  const beside = [undefined, undefined, ...measured.map((one) => one.beside)];
  const written = loads.map(() => 0);
  const run = async (index, options) => {
    await beside[index]?.start();
    try {
      return await load(options);
    } finally {
      if (beside[index]) written[index] += await beside[index].stop();
    }
  };
  for (const [index, options] of loads.entries()) await run(index, { ...options, duration: WARM_UP_SECONDS });
  written.fill(0);
  const runs = loads.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < loads.length; k++) {
      const index = (round + k) % loads.length;
      runs[index].push(await run(index, loads[index]));
    }
  }
  record(`${TRIVIAL.name}, beside`, runs[0]);
  record(`${TRIVIAL.name}, a new query each time, beside`, runs[1]);
  for (const [k, one] of measured.entries()) {
    const mine = runs[k + 2];
    const base = runs[one.options.paths ? 1 : 0];
    const rpsRatio = median(mine.map((run, i) => run.rps / base[i].rps));
    const p99Ratio = median(mine.map((run, i) => run.p99 / base[i].p99));
    const name = `${label}, ${one.name}`;
    const failed = record(
      name,
      mine,
      `${rpsRatio.toFixed(2)} x trivial req/s, ${p99Ratio.toFixed(2)} x trivial p99` +
        (one.options.paths ? ' (trivial asked for the same way)' : '') +
        (one.beside ? `; ${written[k + 2].toLocaleString('en-US')} changes written meanwhile` : ''),
    );
    noteGoal(`${name}: req/s ÷ trivial`, `${rpsRatio.toFixed(2)} ×`, '≥ 0.75 ×', rpsRatio >= 0.75);
    noteGoal(`${name}: p99 ÷ trivial`, `${p99Ratio.toFixed(2)} ×`, '≤ 1.3 ×', p99Ratio <= 1.3);
    noteGoal(`${name}: failed replies`, failed || 'none', 'none', failed === '');
  }
}

async function bookings(dir) {
  // One customer books thousands of times here: the per-customer change limits are lifted.
  const server = await startSalon(dir, join(dir, 'bookings.sqlite'), {
    APP_CHANGES_PER_HOUR: '1000000',
    APP_CHANGES_PER_DAY: '1000000',
  });
  try {
    const login = await call(server.base, 'login', {
      username: 'demo',
      password: process.env.DEMO_CUSTOMER_PASSWORD || 'demo1234',
    });
    const customer = login.params.user.user_id;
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
    const amount = Math.min(slots.length, MAX_BOOKINGS);
    const run = await load({
      amount,
      url: server.base,
      paths: slots.slice(0, amount).map((slot) =>
        protocolPath('createppointment', {
          start_datetime: slot.start,
          id_users_provider: slot.provider,
          id_users_customer: customer,
          id_services: '6',
          duration: '30',
        }),
      ),
    });
    const name = 'createppointment (distinct slots, mail to outbox)';
    const failed = record(name, [run], `${amount - run.failed} of ${amount} booked`);
    noteGoal(`${name}: failed replies`, failed || 'none', 'none', failed === '');
  } finally {
    await stopServer(server);
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'salon-bench-'));
  const filled = [];
  try {
    await bookings(dir);
    const [measuredDay] = openDays(10, 1);
    const kept = protocolPath('getAppointements', {
      provider_id: ANY_PROVIDER,
      service_id: '4',
      selected_date: measuredDay,
      service_duration: '60',
    });
    for (const count of [100, 100_000]) {
      const file = join(dir, `fill-${count}.sqlite`);
      await stopServer(await startSalon(dir, file));
      // The small salon's few appointments lie around the measured day; the large one's fill
      // the horizon and years before it.
      const span = fillPlanning(file, {
        now: Date.now(),
        zone: ZONE,
        count,
        aheadDays: count < 1000 ? 11 : HORIZON_DAYS,
        keepOpen: [measuredDay],
      });
      filled.push(
        `${count.toLocaleString('en-US')} from ${span.from} to ${span.to}, ${span.closures} closed days`,
      );
      const paths = rotation(file);
      const addresses = `${paths.length.toLocaleString('en-US')} addresses`;
      // A copy that another process keeps changing, for its own server.
      const changingFile = join(dir, `changing-${count}.sqlite`);
      copyFileSync(file, changingFile);
      // Two servers on the same file: one keeps replies as `npm start` does, one keeps nothing;
      // a third keeps nothing either, on the copy being changed.
      const keeping = await startSalon(dir, file);
      const computing = await startSalon(dir, file, { KEEP_REPLIES: 'false' });
      const changing = await startSalon(dir, changingFile, { KEEP_REPLIES: 'false' });
      const writer = await startWriter(changingFile);
      try {
        await recordBeside(`getAppointements, ${count.toLocaleString('en-US')} stored`, keeping.base, [
          { name: 'one address (kept)', options: { url: keeping.base + kept } },
          { name: `${addresses} (recomputed)`, options: { url: computing.base, paths } },
          {
            name: `${addresses} (recomputed, changed every ${CHANGE_EVERY_MS} ms)`,
            options: { url: changing.base, paths },
            beside: writer,
          },
        ]);
      } finally {
        writer.close();
        await stopServer(keeping);
        await stopServer(computing);
        await stopServer(changing);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  console.log(
    `\nBooking server on loopback (${CONNECTIONS} connections; median of ${ROUNDS} rounds of ${SECONDS} s after a warm-up, ` +
      'each in turn with the trivial route; bookings once, capped). Absolute figures are noisy on a shared machine: ' +
      'read the ratios to the trivial route of the same rounds.',
  );
  console.log(`  appointments stored: ${filled.join('; ')}`);
  console.log(
    `  ${'route'.padEnd(62)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`,
  );
  for (const row of rows) {
    console.log(
      `  ${row.name.padEnd(62)} ${row.rps.toFixed(0).padStart(8)} ${row.p50.toFixed(2).padStart(8)} ${row.p99.toFixed(2).padStart(8)}  ${row.note}`,
    );
  }
}

await main();
