// npm start: build the app when it is missing or older than its sources (or
// was built for another server address), then run the booking server, which
// serves the app at / and the protocol under /appointment.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env };
const host = env.HOST || '127.0.0.1';
const port = env.PORT || '8100';
const loopback = ['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(host);
const apiBase = env.API_BASE || `http://${loopback ? 'localhost' : host}:${port}/appointment`;
const www = resolve(root, env.WWW_DIR || 'www');

/** The API base a build baked in, as scripts/build.mjs records it beside the app; null if unknown. */
function builtFor(dir) {
  try {
    const { apiBase } = JSON.parse(readFileSync(join(dir, 'build.json'), 'utf8'));
    return typeof apiBase === 'string' ? apiBase : null;
  } catch {
    return null;
  }
}

function newestIn(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function buildReason() {
  const index = join(www, 'index.html');
  if (!existsSync(index)) return 'no built app';
  if (newestIn(join(root, 'src')) > statSync(index).mtimeMs) return 'sources changed';
  const base = builtFor(www);
  if (base === null) return 'no record of its server address';
  if (base !== apiBase) return `built for ${base}`;
  return null;
}

const reason = buildReason();
if (reason) {
  console.log(`Construction de l'application (${reason}), API_BASE=${apiBase}`);
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, API_BASE: apiBase, ...(env.WWW_DIR ? { OUT_DIR: www } : {}) },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
