// Browser tests: Debian's Chromium driven by Playwright against the built app and its server.
import { spawnSync } from 'node:child_process';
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
const result = spawnSync(
  path.join('node_modules', '.bin', 'playwright'),
  ['test', ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, CHROME_PATH: chrome } },
);
process.exit(result.status ?? 1);
