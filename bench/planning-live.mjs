// The live planning's figures on loopback, on the fully booked salon of planning.mjs: the day
// page at first view (every request a new address, so no kept page answers it) next to the
// trivial route, and what 50 open event streams cost the trivial route's throughput.
// Rounds alternate what they compare; each figure is the median of its rounds.
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

import { median, noteGoal } from './figures.mjs';
import { signInStaff, startServer, stopServer } from './servers.mjs';
import { timedLoad } from './load.mjs';

const here = join(fileURLToPath(import.meta.url), '..');
const SECONDS = Number(process.env.BENCH_SECONDS || 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 10);
const STREAMS = 50;
const DAY = '2026-03-11';
const TRIVIAL = '/appointment/health';

const measure = (base, options) =>
  timedLoad({ url: base, connections: CONNECTIONS, duration: SECONDS, ...options });

/** The day page, each request at an address of its own: rendered every time. */
function firstViews(base, cookie) {
  let n = 0;
  const path = `/appointment/index.php/backoffice?date=${DAY}`;
  return measure(base, {
    headers: { cookie, 'accept-encoding': 'gzip, deflate, br' },
    requests: [
      {
        method: 'GET',
        path,
        setupRequest: (request) => ({ ...request, path: `${path}&view=${n++}` }),
      },
    ],
  });
}

/** Opens the event streams an open planning page holds; resolves once every one answered. */
function openStreams(base, cookie, count) {
  const { hostname, port } = new URL(base);
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise((resolve, reject) => {
          const request = get(
            { hostname, port, path: '/appointment/index.php/backoffice/events', headers: { cookie } },
            (response) => {
              if (response.statusCode !== 200) reject(new Error(`stream refused: ${response.statusCode}`));
              response.resume();
              resolve(request);
            },
          );
          request.on('error', (error) => {
            if (error.code !== 'ECONNRESET') reject(error);
          });
        }),
    ),
  );
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'salon-bench-live-'));
  let server;
  try {
    server = await startServer({
      script: join(here, 'planning.mjs'),
      env: {
        BENCH_PLANNING_ROLE: 'server',
        DATABASE: join(dir, 'salon.sqlite'),
        OUTBOX_DIR: join(dir, 'outbox'),
        WWW_DIR: join(dir, 'www'),
        // One signed-in manager holds every stream here; a salon's desks would each hold a few.
        EVENT_STREAMS_PER_SESSION: String(STREAMS),
        EVENT_STREAMS_MAX: String(STREAMS),
      },
      ready: /listening (\d+)/,
    });
    const { base } = server;
    const cookie = await signInStaff(base);

    // Warm up, then rounds that take each pair in turn.
    await measure(base + TRIVIAL, {});
    await firstViews(base, cookie);
    const trivial = [];
    const pages = [];
    const quiet = [];
    const streaming = [];
    for (let round = 0; round < ROUNDS; round++) {
      trivial.push(await measure(base + TRIVIAL, {}));
      pages.push(await firstViews(base, cookie));
      quiet.push(await measure(base + TRIVIAL, {}));
      const streams = await openStreams(base, cookie, STREAMS);
      streaming.push(await measure(base + TRIVIAL, {}));
      for (const stream of streams) stream.destroy();
    }
    const failed = [...trivial, ...pages, ...quiet, ...streaming].reduce((sum, run) => sum + run.failed, 0);
    const p99 = { trivial: median(trivial.map((r) => r.p99)), page: median(pages.map((r) => r.p99)) };
    const rps = { quiet: median(quiet.map((r) => r.rps)), streaming: median(streaming.map((r) => r.rps)) };
    const ratio = p99.page / p99.trivial;
    const cost = (1 - rps.streaming / rps.quiet) * 100;
    console.log(
      `Live planning on loopback (signed-in manager, ${CONNECTIONS} connections, medians of ${ROUNDS} rounds of ${SECONDS} s${failed ? `, ${failed} failed` : ''}):`,
    );
    console.log(
      `  day page at first view, 3 providers fully booked: p50 ${median(pages.map((r) => r.p50)).toFixed(2)} ms, p99 ${p99.page.toFixed(2)} ms, ` +
        `trivial route ${p99.trivial.toFixed(2)} ms (${ratio.toFixed(2)} ×)`,
    );
    console.log(
      `  trivial route: ${rps.quiet.toFixed(0)} req/s alone, ${rps.streaming.toFixed(0)} req/s ` +
        `beside ${STREAMS} open event streams (${cost >= 0 ? `${cost.toFixed(1)} % less` : `${(-cost).toFixed(1)} % more, within the noise`})`,
    );
    noteGoal(
      'day planning at first view, p99 against the trivial route',
      `${ratio.toFixed(2)} ×`,
      '≤ 3 ×',
      ratio <= 3,
    );
    noteGoal(
      `${STREAMS} open event streams, trivial route throughput lost`,
      `${cost.toFixed(1)} %`,
      '≤ 5 %',
      cost <= 5,
    );
  } finally {
    if (server) await stopServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
