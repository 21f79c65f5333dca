import { defineConfig, devices } from '@playwright/test';

import {
  E2E_API_BASE,
  E2E_BASE_URL,
  E2E_DATABASE,
  E2E_DIR,
  E2E_OUTBOX,
  E2E_PORT,
  E2E_WWW,
} from './e2e/settings';

const chrome = process.env['CHROME_PATH'];
if (!chrome) {
  throw new Error('Run the browser tests with `npm run test:e2e`, which finds Chromium.');
}

export default defineConfig({
  testDir: 'e2e',
  // Per run, so that runs sharing a machine keep their own traces.
  outputDir: `${E2E_DIR}/results`,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  retries: 0,
  reporter: process.env['CI'] ? 'line' : 'list',
  use: {
    ...devices['Pixel 7'],
    baseURL: E2E_BASE_URL,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    trace: 'retain-on-failure',
    // A worker's cache would answer requests the tests route or count; its own tests allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chrome,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
      ],
    },
  },
  projects: [
    { name: 'phone', use: { browserName: 'chromium' }, testIgnore: /backoffice-admin\.spec\.ts/ },
    // The salon's own settings and catalogue are shared by every test: they change only once the others are done.
    {
      name: 'salon-admin',
      use: { browserName: 'chromium' },
      testMatch: /backoffice-admin\.spec\.ts/,
      dependencies: ['phone'],
    },
  ],
  webServer: {
    command: 'node e2e/server.mjs',
    url: `${E2E_BASE_URL}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(E2E_PORT),
      API_BASE: E2E_API_BASE,
      WWW_DIR: E2E_WWW,
      DATABASE: E2E_DATABASE,
      OUTBOX_DIR: E2E_OUTBOX,
      // Every browser test signs up its own customers from one address; the cap is the server tests' to check.
      REGISTER_PER_HOUR: '1000',
    },
  },
});
