// A fresh install as a newcomer's machine does it: `npm ci` of this lock file in
// an empty folder with an empty npm cache, so every package is fetched from the
// registry and every install script runs. Timed by the wall clock. The benchmark
// tools' own install (bench/) is timed the same way beside it: only `npm run bench`
// needs them, but their cost is shown too.
// BENCH_INSTALL=0 skips it (it needs the registry and takes a while).
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import process from 'node:process';

import { noteGoal } from './figures.mjs';
import { root } from './servers.mjs';

const GOAL_SECONDS = 30;

if (process.env.BENCH_INSTALL === '0') {
  console.log('Fresh install: skipped (BENCH_INSTALL=0)');
  process.exit(0);
}

/** `npm ci` of `from`'s package files in an empty folder and cache: seconds and packages added. */
function freshInstall(from) {
  const dir = mkdtempSync(join(tmpdir(), 'salon-install-'));
  try {
    for (const file of ['package.json', 'package-lock.json', '.npmrc']) {
      if (existsSync(join(from, file))) copyFileSync(join(from, file), join(dir, file));
    }
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const started = performance.now();
    const result = spawnSync(
      npm,
      ['ci', '--cache', join(dir, '.npm-cache'), '--no-audit', '--no-fund', '--loglevel', 'error'],
      { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' },
    );
    const seconds = (performance.now() - started) / 1000;
    if (result.status !== 0) {
      console.log(
        `Fresh install of ${from}: npm ci failed (${result.status}): ${result.stderr.slice(0, 500)}`,
      );
      process.exit(1);
    }
    const packages = Number(result.stdout.match(/added (\d+) packages?/)?.[1] ?? NaN);
    return { seconds, packages };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const app = freshInstall(root);
const met = app.seconds <= GOAL_SECONDS;
noteGoal('fresh install (npm ci, empty cache)', `${app.seconds.toFixed(1)} s`, `≤ ${GOAL_SECONDS} s`, met);
console.log(
  `Fresh install (npm ci, empty folder and cache, registry): ${app.seconds.toFixed(1)} s, ` +
    `${app.packages} packages  (goal ≤ ${GOAL_SECONDS} s: ${met ? 'met' : 'missed'})`,
);
const tools = freshInstall(join(root, 'bench'));
console.log(
  `  beside it, the benchmark tools' own (npm ci in bench/, same conditions): ` +
    `${tools.seconds.toFixed(1)} s, ${tools.packages} packages`,
);
