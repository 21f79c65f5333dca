// Builds the web app into www/ (or OUT_DIR), taking its settings from the environment.
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';

const env = process.env;
const apiBase = (env.API_BASE || 'http://localhost:8100/appointment').replace(/\/+$/, '');
const mapsKey = env.MAPS_API_KEY || '';
const lat = Number(env.SALON_LAT || '48.8662');
const lng = Number(env.SALON_LNG || '2.3327');

if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
  console.error('SALON_LAT and SALON_LNG must be decimal degrees.');
  process.exit(1);
}

let base;
try {
  base = new URL(apiBase);
} catch {
  console.error(`API_BASE is not an address: ${apiBase}`);
  process.exit(1);
}
const local = ['localhost', '127.0.0.1', '[::1]'].includes(base.hostname);
if (base.protocol === 'http:' && !local) {
  console.warn(
    `Warning: API_BASE uses plain http to ${base.hostname}; passwords travel in its query strings. Use https.`,
  );
}

const defines = {
  __API_BASE__: JSON.stringify(apiBase),
  __MAPS_API_KEY__: JSON.stringify(mapsKey),
  __SALON_LAT__: String(lat),
  __SALON_LNG__: String(lng),
};
const args = ['build', ...Object.entries(defines).flatMap(([k, v]) => ['--define', `${k}=${v}`])];
const outDir = env.OUT_DIR ? path.resolve(env.OUT_DIR) : null;
if (outDir) {
  args.push('--output-path', outDir);
}
const ng = path.join('node_modules', '.bin', 'ng');
const result = spawnSync(ng, args, { stdio: 'inherit', env: { ...env, NG_CLI_ANALYTICS: 'false' } });
if (result.status === 0 && outDir) {
  // Given on the command line, the output path gets a browser/ folder; serve it flat like www/.
  cpSync(path.join(outDir, 'browser'), outDir, { recursive: true });
  rmSync(path.join(outDir, 'browser'), { recursive: true, force: true });
}
if (result.status === 0) {
  // What this build baked in, for `npm start` to tell whether it fits the server it runs.
  writeFileSync(path.join(outDir ?? 'www', 'build.json'), JSON.stringify({ apiBase }) + '\n');
}
process.exit(result.status ?? 1);
