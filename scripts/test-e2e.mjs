// Browser tests: Debian's Chromium driven by Playwright against the built app and its server.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import process from 'node:process';

import { findChrome } from './find-chrome.mjs';

const chrome = findChrome();
if (!chrome) {
  console.error(
    'No Chromium found. Install one (Debian: sudo apt-get install chromium) or set CHROME_PATH to its executable.',
  );
  process.exit(1);
}
/** A port nobody listens on now, unless E2E_PORT says which. */
async function freePort() {
  if (process.env.E2E_PORT) {
    return process.env.E2E_PORT;
  }
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(String(port)));
    });
  });
}

const port = await freePort();
const result = spawnSync(
  path.join('node_modules', '.bin', 'playwright'),
  ['test', ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, CHROME_PATH: chrome, E2E_PORT: port } },
);
if (result.status === 0 && !process.env.E2E_KEEP) {
  // A passing run leaves nothing behind; a failing one keeps its folder (traces, database).
  rmSync(`.e2e/${port}`, { recursive: true, force: true });
}
process.exit(result.status ?? 1);
