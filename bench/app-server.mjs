// The built app and its booking server on a free port and a fresh database, for the browser
// benchmarks: the browser tests' server script builds the app for the port, then serves both.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';

import { root } from './servers.mjs';

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** The browser tests' server script: builds the app for the port, then serves app and protocol. */
export function startServer(port, dir) {
  const child = spawn(process.execPath, ['e2e/server.mjs'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      API_BASE: `http://localhost:${port}/appointment`,
      WWW_DIR: join(dir, 'www'),
      DATABASE: join(dir, 'salon.sqlite'),
      OUTBOX_DIR: join(dir, 'outbox'),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  child.errors = () => errors;
  return child;
}

/**
 * The same, but the booking server's clock pinned to `now` (time runs on from there): the app is
 * built for the port here, then served by the pinned server.
 */
export function startPinnedServer(port, dir, now) {
  const www = join(dir, 'www');
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], {
    cwd: root,
    env: { ...process.env, OUT_DIR: www, API_BASE: `http://localhost:${port}/appointment` },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error('the app did not build');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'pinned-server.mjs')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      WWW_DIR: www,
      DATABASE: join(dir, 'salon.sqlite'),
      OUTBOX_DIR: join(dir, 'outbox'),
      BENCH_NOW: String(now),
      BENCH_CLOCK: 'flowing',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  child.errors = () => errors;
  return child;
}

export async function waitUntilServing(url, child, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) {
      throw new Error(`the server stopped (${child.exitCode}): ${child.errors()}`);
    }
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the server did not start in time');
}

export function stopServer(child) {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Serves the built app on a free port with a fresh database in a folder of its own, runs
 * `measure({ port, dir })`, then stops the server and removes the folder. A run that outlasts
 * `deadlineMs` stops the process with a failure.
 */
export function withApp(name, deadlineMs, measure) {
  return withApps(name, deadlineMs, [undefined], ([app]) => measure(app));
}

/**
 * One app and server per entry of `pins` (an instant the server's clock is pinned to, or
 * undefined for the real clock), each on a free port with a database of its own; runs
 * `measure([{ port, dir }, ...])`, then stops them all and removes their folders.
 */
export async function withApps(name, deadlineMs, pins, measure) {
  const apps = [];
  const deadline = setTimeout(() => {
    console.error(`${name} benchmark: out of time.`);
    void Promise.all(apps.map((app) => stopServer(app.server))).then(() => process.exit(1));
  }, deadlineMs);
  try {
    for (const now of pins) {
      const port = await freePort();
      const dir = mkdtempSync(join(tmpdir(), `salon-bench-${name.toLowerCase()}-`));
      const server = now === undefined ? startServer(port, dir) : startPinnedServer(port, dir, now);
      apps.push({ port, dir, server });
      await waitUntilServing(`http://127.0.0.1:${port}/`, server, 180_000);
    }
    return await measure(apps.map(({ port, dir }) => ({ port, dir })));
  } finally {
    clearTimeout(deadline);
    for (const app of apps) {
      await stopServer(app.server);
      rmSync(app.dir, { recursive: true, force: true });
    }
  }
}
