// Prints figures: the production bundle, then the server, booking and planning benchmarks when present.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { gzipSync } from 'node:zlib';

const OUT = '.bench/www';

/**
 * Runs a script with the Node that runs this one, its output passed straight through. A failure
 * ends the whole run with the script's exit code, or 1 when a signal killed it and the status is
 * null.
 */
function run(script, env = {}) {
  const result = spawnSync(process.execPath, [script], { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}

/**
 * Builds into a folder of its own, so the figures leave www/ alone, then sums the files the built
 * index.html names.
 */
function bundleFigures() {
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, OUT_DIR: OUT },
  });
  if (build.status !== 0) {
    process.exit(build.status ?? 1);
  }
  const html = readFileSync(path.join(OUT, 'index.html'), 'utf8');
  const files = [
    ...[...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]),
  ];
  const totals = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
  // The set counts a file once even when the page names it twice, say as a script and as a
  // modulepreload.
  for (const file of new Set(files)) {
    const body = readFileSync(path.join(OUT, file));
    const kind = file.endsWith('.css') ? 'css' : 'js';
    totals[kind].raw += body.length;
    // Each file is compressed by itself, as separate responses would be.
    totals[kind].gzip += gzipSync(body, { level: 9 }).length;
  }
  const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
  console.log('Initial bundle of the production build (what the start page loads):');
  console.log(`  JS   ${kb(totals.js.raw).padStart(10)} raw  ${kb(totals.js.gzip).padStart(10)} gzip`);
  console.log(`  CSS  ${kb(totals.css.raw).padStart(10)} raw  ${kb(totals.css.gzip).padStart(10)} gzip`);
}

bundleFigures();
for (const script of [
  'scripts/bench-server.mjs',
  'scripts/bench-booking.mjs',
  'scripts/bench-planning.mjs',
]) {
  // These paths are relative, so the command must start from the project's root.
  if (existsSync(script)) {
    console.log('');
    run(script);
  }
}
