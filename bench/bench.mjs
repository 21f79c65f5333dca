// Prints figures: the production bundle, then the server, sign-in, stalled-client, churn, booking,
// back-office, planning and Lighthouse benchmarks, and a fresh install.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { gzipSync } from 'node:zlib';

import { noteGoal } from './figures.mjs';
import { root } from './servers.mjs';

const OUT = '.bench/www';
const GOALS_DIR = mkdtempSync(path.join(tmpdir(), 'salon-bench-goals-'));
process.env.BENCH_GOALS = path.join(GOALS_DIR, 'goals.jsonl');

/**
 * The load generator and Lighthouse are this folder's own packages, kept out of the app's
 * install: installed here when missing or older than their lock file.
 */
function installTools() {
  const dir = path.join(root, 'bench');
  const installed = path.join(dir, 'node_modules', '.package-lock.json');
  if (
    existsSync(installed) &&
    statSync(installed).mtimeMs >= statSync(path.join(dir, 'package-lock.json')).mtimeMs
  ) {
    return;
  }
  console.log('Installing the benchmark tools (npm ci in bench/)...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('Could not install the benchmark tools (npm ci in bench/).');
    process.exit(result.status ?? 1);
  }
}

function run(script, env = {}) {
  const result = spawnSync(process.execPath, [script], { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}

function bundleFigures() {
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, OUT_DIR: OUT },
  });
  if (build.status !== 0) {
    process.exit(build.status ?? 1);
  }
  const html = readFileSync(path.join(OUT, 'index.html'), 'utf8');
  // Everything the entry scripts import statically, followed chunk to chunk: the start page
  // preloads only some of them, but the browser must fetch them all before the app runs.
  // Entry scripts: named by a script tag, or imported by the start page's own loader.
  const entries = [
    ...[...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<script[^>]*>[^<]*?import\("\.\/([^"]+)"\)/g)].map((m) => m[1]),
  ];
  const styles = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => m[1]);
  const seen = new Set();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(path.join(OUT, file), 'utf8');
    // import{a}from"./chunk-X.js", import"./x.js", export*from"./y.js"; never import("./z.js").
    for (const m of code.matchAll(
      /(?:^|[^.\w$])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'](\.\/[^"']+)["']/g,
    )) {
      queue.push(path.posix.join(path.posix.dirname(file), m[1]));
    }
  }
  const totals = { js: { raw: 0, gzip: 0, files: 0 }, css: { raw: 0, gzip: 0, files: 0 } };
  for (const file of [...seen, ...new Set(styles)]) {
    const body = readFileSync(path.join(OUT, file));
    const kind = file.endsWith('.css') ? 'css' : 'js';
    totals[kind].raw += body.length;
    totals[kind].gzip += gzipSync(body, { level: 9 }).length;
    totals[kind].files += 1;
  }
  const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
  console.log('Initial bundle of the production build (the entry scripts and all they import statically):');
  console.log(
    `  JS   ${kb(totals.js.raw).padStart(10)} raw  ${kb(totals.js.gzip).padStart(10)} gzip  ${totals.js.files} files`,
  );
  console.log(
    `  CSS  ${kb(totals.css.raw).padStart(10)} raw  ${kb(totals.css.gzip).padStart(10)} gzip  ${totals.css.files} files`,
  );
  noteGoal(
    'initial JS (static import graph), gzip',
    `${kb(totals.js.gzip)} over ${totals.js.files} files`,
    '≤ 100 KiB',
    totals.js.gzip <= 100 * 1024,
  );
}

/** Every figure that has a goal, in one table. */
function goalSummary() {
  const file = process.env.BENCH_GOALS;
  const goals = existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];
  console.log('\nGoals:');
  for (const { what, figure, goal, met } of goals) {
    console.log(
      `  ${met ? 'met   ' : 'MISSED'}  ${what.padEnd(78)} ${String(figure).padEnd(30)} goal ${goal}`,
    );
  }
  const missed = goals.filter((one) => !one.met);
  console.log(
    missed.length === 0
      ? `\nAll ${goals.length} goals met.`
      : `\n${missed.length} of ${goals.length} goals missed:\n${missed.map((one) => `  - ${one.what} (${one.figure}; goal ${one.goal})`).join('\n')}`,
  );
}

installTools();
bundleFigures();
for (const script of [
  'bench/server.mjs',
  'bench/signin.mjs',
  'bench/stalled.mjs',
  'bench/churn.mjs',
  'bench/booking.mjs',
  'bench/backoffice.mjs',
  'bench/planning.mjs',
  'bench/planning-live.mjs',
  'bench/lighthouse.mjs',
  'bench/install.mjs',
]) {
  console.log('');
  run(script);
}
goalSummary();
rmSync(GOALS_DIR, { recursive: true, force: true });
