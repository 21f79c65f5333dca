// The browser tests' server: builds the app against this port, then runs the booking server
// on a fresh database. Settings come from playwright.config.ts.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';

const { PORT, WWW_DIR, DATABASE, OUTBOX_DIR, API_BASE } = process.env;

for (const stale of [DATABASE, `${DATABASE}-wal`, `${DATABASE}-shm`, WWW_DIR, OUTBOX_DIR]) {
  rmSync(stale, { recursive: true, force: true });
}
mkdirSync(path.dirname(DATABASE), { recursive: true });

const build = spawnSync(process.execPath, ['scripts/build.mjs'], {
  stdio: 'inherit',
  env: { ...process.env, OUT_DIR: WWW_DIR, API_BASE },
});
if (build.status !== 0) {
  process.exit(build.status ?? 1);
}

const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, HOST: '127.0.0.1', PORT, WWW_DIR, DATABASE, OUTBOX_DIR },
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code) => process.exit(code ?? 0));
