// Booking screen figures in a phone-sized headless Chromium against a booking server of our own:
// from the tap on a category to the slot grid drawn from the availability reply, next to that
// request's own time as the page measured it (Resource Timing). The browser's clock is pinned to
// 09:00 Paris time on an open day a few days ahead, so the figure never depends on when it runs
// (after closing time or on a closed day there would be no slots to draw). Bounded in time; stops
// its server.
// Functions passed to page.evaluate run in the browser.
/* global document, performance, requestAnimationFrame */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';

import { chromium, devices } from '@playwright/test';

import { freePort, startServer, stopServer, waitUntilServing } from './app-server.mjs';
import { findChrome } from './find-chrome.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 10);
const CATEGORY = 'Massage';
const LOGIN = process.env.BENCH_LOGIN || 'demo';
const PASSWORD = process.env.BENCH_PASSWORD || 'demo1234';
const DEADLINE_MS = 240_000;

const visible = (page, element) => page.locator(`${element}.ion-page:not(.ion-page-hidden)`);

async function signIn(page) {
  await page.goto('/');
  const form = visible(page, 'page-signin');
  await form.locator('input[placeholder="Login"]').fill(LOGIN);
  await form.locator('input[placeholder="Mot de passe"]').fill(PASSWORD);
  await form.getByRole('button', { name: 'Connectez-vous' }).click();
  await visible(page, 'page-home').waitFor();
}

/**
 * Taps the category card inside the page and times, with the page's own clock, the tap, the
 * availability request (Resource Timing) and the first frame drawn after its reply was applied.
 */
function tapAndTime(page, category) {
  return page.evaluate(
    (name) =>
      new Promise((resolve, reject) => {
        performance.clearResourceTimings();
        const home = document.querySelector('page-home.ion-page:not(.ion-page-hidden)');
        const card = [...(home?.querySelectorAll('.category-card') ?? [])].find(
          (button) => button.textContent?.trim() === name,
        );
        if (!card) return reject(new Error(`no card ${name}`));
        const tapped = performance.now();
        card.click();
        const give = setTimeout(() => reject(new Error('no slots reply within 15 s')), 15_000);
        const frame = () => {
          const entry = performance
            .getEntriesByType('resource')
            .find((e) => e.name.includes('action=getAppointements'));
          const screen = document.querySelector('page-appointment');
          // Slots appear only from the reply; a day without any shows the notice once the overlay is gone.
          const drawn =
            screen?.querySelector('.slot') || !document.querySelector('ion-loading:not(.overlay-hidden)');
          if (entry && screen && drawn) {
            requestAnimationFrame(() => {
              clearTimeout(give);
              resolve({
                tapToGrid: performance.now() - tapped,
                request: entry.responseEnd - entry.startTime,
                tapToRequest: entry.startTime - tapped,
                slots: screen.querySelectorAll('.slot').length,
              });
            });
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    category,
  );
}

/** 09:00 Paris time on the first Wednesday at least two days ahead (the demo salon opens Tuesday to Saturday). */
function pinnedOpenDay(now = new Date()) {
  const day = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 2));
  while (day.getUTCDay() !== 3) day.setUTCDate(day.getUTCDate() + 1);
  // 09:00 in Paris is 07:00 or 08:00 UTC; take the one Paris reads as 09:00.
  for (const utcHour of [7, 8]) {
    const at = new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), utcHour));
    const paris = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Paris',
      hour: '2-digit',
      hourCycle: 'h23',
    });
    if (paris.format(at) === '09') return at;
  }
  throw new Error('no 09:00 in Paris that day');
}

/** Runs in the page before its scripts: Date reads the pinned instant plus the time since. */
function pinDate(pinnedMs) {
  const RealDate = Date;
  const offset = pinnedMs - RealDate.now();
  function PinnedDate(...args) {
    if (!new.target) return new PinnedDate().toString();
    return args.length === 0 ? new RealDate(RealDate.now() + offset) : new RealDate(...args);
  }
  PinnedDate.now = () => RealDate.now() + offset;
  PinnedDate.parse = RealDate.parse;
  PinnedDate.UTC = RealDate.UTC;
  PinnedDate.prototype = RealDate.prototype;
  globalThis.Date = PinnedDate;
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main() {
  const chrome = process.env.CHROME_PATH || findChrome({ install: false }) || '/usr/bin/chromium';
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'salon-bench-booking-'));
  const server = startServer(port, dir);
  let browser;
  const deadline = setTimeout(() => {
    console.error('Booking benchmark: out of time.');
    void stopServer(server).then(() => process.exit(1));
  }, DEADLINE_MS);
  try {
    await waitUntilServing(`http://127.0.0.1:${port}/`, server, 180_000);
    browser = await chromium.launch({ executablePath: chrome, args: ['--disable-gpu'] });
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      baseURL: `http://localhost:${port}`,
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
    });
    const pinned = pinnedOpenDay();
    // Only Date is moved (time flows on from the pinned instant). Playwright's page.clock would
    // also replace timers, animation frames and the performance timeline, which is what this
    // figure is measured with.
    await context.addInitScript(pinDate, pinned.getTime());
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    await signIn(page);

    const runs = [];
    // One warm-up run first: the first screen build also loads its code.
    for (let i = 0; i <= RUNS; i++) {
      await visible(page, 'page-home').locator('.category-card').first().waitFor();
      const run = await tapAndTime(page, CATEGORY);
      if (i > 0) runs.push(run);
      await visible(page, 'page-appointment').locator('ion-back-button').click();
      await visible(page, 'page-home').waitFor();
      await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 1);
    }

    const row = (label, key) => {
      const values = runs.map((run) => run[key]);
      const ms = (n) => `${n.toFixed(1)} ms`.padStart(10);
      console.log(
        `  ${label.padEnd(44)} median ${ms(percentile(values, 50))}   p90 ${ms(percentile(values, 90))}`,
      );
    };
    for (const run of runs) run.overRequest = run.tapToGrid - run.request;
    const day = pinned.toLocaleString('fr-FR', {
      timeZone: 'Europe/Paris',
      dateStyle: 'full',
      timeStyle: 'short',
    });
    console.log(
      `Booking screen, ${RUNS} runs in a Pixel 7-sized headless Chromium, category "${CATEGORY}", clock pinned to ${day}:`,
    );
    row('tap on the category → slot grid shown', 'tapToGrid');
    row('  of which: tap → slots request sent', 'tapToRequest');
    row('  of which: slots request (Resource Timing)', 'request');
    row('tap → grid, beyond the request (goal ≤ 50 ms)', 'overRequest');
    const slots = runs.map((run) => run.slots);
    console.log(`  slots shown for today: ${Math.min(...slots)}–${Math.max(...slots)} (0 on a closed day)`);
  } finally {
    clearTimeout(deadline);
    await browser?.close();
    await stopServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`Booking benchmark failed: ${error.message}`);
  process.exit(1);
});
