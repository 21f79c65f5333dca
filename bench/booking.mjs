// Booking screen figures in a phone-sized headless Chromium against a booking server of our own:
// from the tap on a category to the first frame painted with the slot grid drawn from the
// availability reply, next to that request's own time as the page measured it (Resource Timing).
// Two phones side by side, their clocks pinned to 09:00 Paris time: one on an open day (a grid of
// slots), one on a closed day (the empty reply, the notice stays), each with a server of its own
// whose clock is pinned to the same instant (the demo salon is seeded around it). The figures
// never depend on when it runs. Bounded in time; stops its servers.
// Functions passed to page.evaluate and addInitScript run in the browser.
/* global document, performance, requestAnimationFrame, queueMicrotask, MessageChannel, MutationObserver */
import process from 'node:process';

import { chromium, devices } from '@playwright/test';

import { withApps } from './app-server.mjs';
import { noteGoal } from './figures.mjs';
import { findChrome } from '../scripts/find-chrome.mjs';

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
 * Runs in the page before its scripts: tells whether the code running now is an animation frame
 * callback, so that a change made there is known to be painted by that same frame.
 */
function watchFrames() {
  const request = globalThis.requestAnimationFrame.bind(globalThis);
  globalThis.__inFrame = false;
  globalThis.requestAnimationFrame = (callback) =>
    request((time) => {
      globalThis.__inFrame = true;
      try {
        callback(time);
      } finally {
        // Mutation observers run in the microtasks after the callback, before this reset.
        queueMicrotask(() => (globalThis.__inFrame = false));
      }
    });
}

/**
 * Taps the category card inside the page and times, with the page's own clock: the tap, the
 * availability request (Resource Timing), and the end of the first frame painted once the screen
 * shows that reply (the slots, or the notice once the reply has lifted the input lock) with the
 * service block above it.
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
        const give = setTimeout(() => reject(new Error('no slots reply within 15 s')), 15_000);
        const reply = () =>
          performance.getEntriesByType('resource').find((e) => e.name.includes('action=getAppointements'));
        const shown = () => {
          const screen = document.querySelector('page-appointment');
          if (!reply() || !screen?.querySelector('.price-line')) return false;
          return (
            screen.querySelector('.slot') !== null ||
            (screen.querySelector('.no-slots') !== null && !document.querySelector('.input-shield'))
          );
        };
        // A message posted now is handled once the frame being run, if any, has been painted.
        const afterPaint = (done) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done(performance.now());
          channel.port2.postMessage(null);
        };
        let tapped = 0;
        const finish = (at) => {
          clearTimeout(give);
          const entry = reply();
          resolve({
            tapToGrid: at - tapped,
            request: entry.responseEnd - entry.startTime,
            tapToRequest: entry.startTime - tapped,
            slots: document.querySelectorAll('page-appointment .slot').length,
          });
        };
        const watcher = new MutationObserver(() => {
          if (!shown()) return;
          watcher.disconnect();
          // Changed inside a frame: painted by that frame; otherwise by the next one.
          if (globalThis.__inFrame) afterPaint(finish);
          else requestAnimationFrame(() => afterPaint(finish));
        });
        watcher.observe(document.body, { childList: true, subtree: true });
        tapped = performance.now();
        card.click();
      }),
    category,
  );
}

/** 09:00 Paris time on the first given weekday (0 is Sunday) at least two days ahead. */
function pinnedDay(weekday, now = new Date()) {
  const day = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 2));
  while (day.getUTCDay() !== weekday) day.setUTCDate(day.getUTCDate() + 1);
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

// The demo salon opens Tuesday to Saturday: a Wednesday has slots, a Monday none.
const cases = [
  { label: 'with slots', pinned: pinnedDay(3), runs: [] },
  { label: 'without slots', pinned: pinnedDay(1), runs: [] },
];

async function measure(apps) {
  const chrome = process.env.CHROME_PATH || findChrome({ install: false }) || '/usr/bin/chromium';
  let browser;
  try {
    browser = await chromium.launch({ executablePath: chrome, args: ['--disable-gpu'] });
    for (const [index, one] of cases.entries()) {
      const context = await browser.newContext({
        ...devices['Pixel 7'],
        // Each phone's own server, its clock pinned to the phone's.
        baseURL: `http://localhost:${apps[index].port}`,
        locale: 'fr-FR',
        timezoneId: 'Europe/Paris',
      });
      // Only Date is moved (time flows on from the pinned instant). Playwright's page.clock would
      // also replace timers, animation frames and the performance timeline, which is what this
      // figure is measured with.
      await context.addInitScript(pinDate, one.pinned.getTime());
      await context.addInitScript(watchFrames);
      one.page = await context.newPage();
      one.page.setDefaultTimeout(15_000);
      await signIn(one.page);
    }

    // Rounds alternate between the two phones; one warm-up round first (it also loads the code).
    for (let i = 0; i <= RUNS; i++) {
      for (const one of cases) {
        const { page } = one;
        await visible(page, 'page-home').locator('.category-card').first().waitFor();
        const run = await tapAndTime(page, CATEGORY);
        if (i > 0) one.runs.push({ ...run, overRequest: run.tapToGrid - run.request });
        await visible(page, 'page-appointment').locator('ion-back-button').click();
        await visible(page, 'page-home').waitFor();
        await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 1);
      }
    }

    const ms = (n) => `${n.toFixed(1)} ms`.padStart(10);
    const day = (at) =>
      at.toLocaleString('fr-FR', { timeZone: 'Europe/Paris', dateStyle: 'full', timeStyle: 'short' });
    console.log(
      `Booking screen, ${RUNS} rounds in a Pixel 7-sized headless Chromium, category "${CATEGORY}", tap → slot grid painted:`,
    );
    for (const { label, pinned, runs } of cases) {
      const slots = runs.map((run) => run.slots);
      console.log(
        `  ${label}, phone and server clocks pinned to ${day(pinned)} (${Math.min(...slots)}–${Math.max(...slots)} slots):`,
      );
      const row = (text, key) => {
        const values = runs.map((run) => run[key]);
        console.log(
          `    ${text.padEnd(44)} median ${ms(percentile(values, 50))}   p90 ${ms(percentile(values, 90))}`,
        );
      };
      row('tap on the category → slot grid painted', 'tapToGrid');
      row('  of which: tap → slots request sent', 'tapToRequest');
      row('  of which: slots request (Resource Timing)', 'request');
      row('tap → grid, beyond the request (goal ≤ 50 ms)', 'overRequest');
      const beyond = percentile(
        runs.map((run) => run.overRequest),
        50,
      );
      noteGoal(
        `tap → slot grid beyond the request, ${label}`,
        `+${beyond.toFixed(1)} ms`,
        '≤ +50 ms',
        beyond <= 50,
      );
    }
  } finally {
    await browser?.close();
  }
}

withApps(
  'Booking',
  DEADLINE_MS,
  cases.map((one) => one.pinned.getTime()),
  measure,
).catch((error) => {
  console.error(`Booking benchmark failed: ${error.message}`);
  process.exit(1);
});
