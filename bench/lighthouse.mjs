// Lighthouse 12 with its mobile preset (simulated slow 4G and a mid-range phone) on Debian's
// Chromium, against the built app and its booking server: the sign-in screen, then a signed-in
// user's home screen (the same address: someone signed in goes straight home), then the manager's
// day planning in the back office, each round in a new
// profile with an empty cache. Medians of three rounds. The browser is driven by Playwright (a
// persistent profile, so the sign-in made there is what Lighthouse's own tab finds) and Lighthouse
// attaches to it over its debugging port. Each round
// gets a browser of its own, as Lighthouse's command line does: as a navigation starts, Lighthouse's
// instrumentation walks the renderer's heap in a task that counts in the page's blocking time, and
// in a browser reused from round to round that task came in every round and ran longer.
import { join } from 'node:path';
import process from 'node:process';

import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';

import { freePort, withApp } from './app-server.mjs';
import { median, noteGoal } from './figures.mjs';
import { findChrome } from '../scripts/find-chrome.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const LOGIN = process.env.BENCH_LOGIN || 'demo';
const PASSWORD = process.env.BENCH_PASSWORD || 'demo1234';
const STAFF_LOGIN = process.env.BENCH_STAFF_LOGIN || 'salon';
const STAFF_PASSWORD = process.env.BENCH_STAFF_PASSWORD || 'salon1234';
const DEADLINE_MS = 420_000;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

async function audit(url, port, keepStorage) {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES, disableStorageReset: keepStorage },
    undefined,
  );
  const { categories, audits, finalDisplayedUrl } = result.lhr;
  // A signed-in page that sent Lighthouse to a sign-in form measured the wrong page.
  if (keepStorage && /\/(backoffice\/)?login\b/.test(finalDisplayedUrl)) {
    throw new Error(`${url} ended on ${finalDisplayedUrl}: not signed in`);
  }
  const below = (category) =>
    category.auditRefs
      .filter((ref) => ref.weight > 0)
      .map((ref) => audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
      .map((a) => a.id);
  const failed = Object.values(categories).flatMap(below);
  return {
    scores: Object.fromEntries(CATEGORIES.map((id) => [id, Math.round(categories[id].score * 100)])),
    fcp: audits['first-contentful-paint'].numericValue,
    lcp: audits['largest-contentful-paint'].numericValue,
    tbt: audits['total-blocking-time'].numericValue,
    failed,
    accessibilityFailed: below(categories.accessibility),
  };
}

/**
 * `goals.categories`: the categories judged (all four for the sign-in, performance for the home,
 * performance and accessibility for a staff page); FCP and LCP are judged where goals give them.
 */
function report(label, runs, goals) {
  const scores = CATEGORIES.map((id) => median(runs.map((run) => run.scores[id])));
  const seconds = (key) => `${(median(runs.map((run) => run[key])) / 1000).toFixed(2)} s`;
  const ms = (key) => `${Math.round(median(runs.map((run) => run[key])))} ms`;
  const failed = [...new Set(runs.flatMap((run) => run.failed))];
  // The start page must not let the user zoom: its viewport audit may stay below 1 (the *),
  // no other accessibility audit may.
  const accessible = runs.every((run) => run.accessibilityFailed.every((id) => id === 'meta-viewport'));
  if (goals.categories === 'staff') {
    // A back-office page: indexed by no search engine (noindex), judged on speed and access.
    noteGoal(`Lighthouse ${label}: performance`, String(scores[0]), '≥ 95', scores[0] >= 95);
    noteGoal(`Lighthouse ${label}: accessibility`, String(scores[1]), '100', scores[1] === 100);
  } else if (goals.categories === 'all') {
    noteGoal(
      `Lighthouse ${label}: perf / a11y / BP / SEO`,
      scores.join(' / '),
      '100 / 100* / 100 / 100',
      scores.every((score, i) => score === 100 || (CATEGORIES[i] === 'accessibility' && accessible)),
    );
  } else {
    noteGoal(`Lighthouse ${label}: performance`, String(scores[0]), '100', scores[0] === 100);
  }
  const fcp = median(runs.map((run) => run.fcp));
  const lcp = median(runs.map((run) => run.lcp));
  if (goals.fcp !== undefined && goals.lcp !== undefined) {
    noteGoal(
      `Lighthouse ${label}: FCP / LCP`,
      `${(fcp / 1000).toFixed(2)} s / ${(lcp / 1000).toFixed(2)} s`,
      `≤ ${(goals.fcp / 1000).toFixed(1)} s / ≤ ${(goals.lcp / 1000).toFixed(1)} s`,
      fcp <= goals.fcp && lcp <= goals.lcp,
    );
  }
  console.log(
    `  ${label.padEnd(26)} ${scores.join(' / ').padEnd(17)}  FCP ${seconds('fcp')}  LCP ${seconds('lcp')}  TBT ${ms('tbt')}` +
      (failed.length ? `  (below 1: ${failed.join(', ')})` : ''),
  );
}

async function measure({ port, dir }) {
  const chrome = process.env.CHROME_PATH || findChrome({ install: false }) || '/usr/bin/chromium';
  const url = `http://localhost:${port}/`;
  let context;
  const launch = async (profile) => {
    const debugPort = await freePort();
    context = await chromium.launchPersistentContext(join(dir, profile), {
      executablePath: chrome,
      args: [`--remote-debugging-port=${debugPort}`, '--disable-gpu'],
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
    });
    return debugPort;
  };
  const close = async () => {
    await context?.close();
    context = undefined;
  };
  const rounds = async (profile, keepStorage) => {
    const runs = [];
    for (let i = 0; i < ROUNDS; i++) {
      const debugPort = await launch(typeof profile === 'function' ? profile(i) : profile);
      runs.push(await audit(url, debugPort, keepStorage));
      await close();
    }
    return runs;
  };
  try {
    // Each round a new profile, and Lighthouse resets its storage: nothing is cached.
    const signin = await rounds((i) => `signin-${i}`, false);

    // Each round a new profile too, where the user signs in first; then the browser's cache is
    // emptied (the sign-in stays, as it does on a phone whose cache was cleared), and Lighthouse
    // keeps the storage so that the address opens on the home screen.
    const home = [];
    for (let i = 0; i < ROUNDS; i++) {
      const debugPort = await launch(`home-${i}`);
      const page = await context.newPage();
      await page.goto(url);
      const form = page.locator('page-signin.ion-page:not(.ion-page-hidden)');
      await form.locator('input[placeholder="Login"]').fill(LOGIN);
      await form.locator('input[placeholder="Mot de passe"]').fill(PASSWORD);
      await form.getByRole('button', { name: 'Connectez-vous' }).click();
      await page.locator('page-home.ion-page:not(.ion-page-hidden) .category-card').first().waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await cdp.detach();
      await page.close();
      home.push(await audit(url, debugPort, true));
      await close();
    }

    // The manager's day planning on a phone, signed in the way the app opens it; then the cache is
    // emptied as for the home.
    const planning = [];
    const staffUrl = `http://localhost:${port}/appointment/index.php`;
    for (let i = 0; i < ROUNDS; i++) {
      const debugPort = await launch(`planning-${i}`);
      const page = await context.newPage();
      await page.goto(
        `${staffUrl}/user/login?username=${encodeURIComponent(STAFF_LOGIN)}&password=${encodeURIComponent(STAFF_PASSWORD)}`,
      );
      await page.locator('header.top').waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await cdp.detach();
      await page.close();
      planning.push(await audit(`${staffUrl}/backoffice`, debugPort, true));
      await close();
    }

    console.log(
      `Lighthouse 12 mobile preset, medians of ${ROUNDS} rounds, each in a new profile with nothing cached (performance / accessibility / best practices / SEO):`,
    );
    report('sign-in screen', signin, { categories: 'all', fcp: 1000, lcp: 1200 });
    report("signed-in user's home", home, { categories: 'performance', fcp: 1000, lcp: 1200 });
    report('day planning (staff)', planning, { categories: 'staff' });
  } finally {
    await close();
  }
}

withApp('Lighthouse', DEADLINE_MS, measure).catch((error) => {
  console.error(`Lighthouse benchmark failed: ${error.message}`);
  process.exit(1);
});
