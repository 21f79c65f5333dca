// A fresh install as a newcomer's machine does it: `npm ci` of this lock file in
// an empty folder with an empty npm cache, so every package is fetched from the
// registry and every install script runs. Timed by the wall clock.
// BENCH_INSTALL=0 skips it (it needs the registry and takes a while).
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import process from 'node:process';

import { noteGoal, root } from './bench-kit.mjs';

const GOAL_SECONDS = 30;

if (process.env.BENCH_INSTALL === '0') {
  console.log('Fresh install: skipped (BENCH_INSTALL=0)');
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), 'salon-install-'));
try {
  for (const file of ['package.json', 'package-lock.json', '.npmrc']) {
    if (existsSync(join(root, file))) copyFileSync(join(root, file), join(dir, file));
  }
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const started = performance.now();
  const result = spawnSync(
    npm,
    ['ci', '--cache', join(dir, '.npm-cache'), '--no-audit', '--no-fund', '--loglevel', 'error'],
    { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' },
  );
  const seconds = (performance.now() - started) / 1000;
  if (result.status !== 0) {
    console.log(`Fresh install: npm ci failed (${result.status}): ${result.stderr.slice(0, 500)}`);
    process.exit(1);
  }
  noteGoal(
    'fresh install (npm ci, empty cache)',
    `${seconds.toFixed(1)} s`,
    `≤ ${GOAL_SECONDS} s`,
    seconds <= GOAL_SECONDS,
  );
  console.log(
    `Fresh install (npm ci, empty folder and cache, registry): ${seconds.toFixed(1)} s` +
      `  (goal ≤ ${GOAL_SECONDS} s: ${seconds <= GOAL_SECONDS ? 'met' : 'missed'})`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
