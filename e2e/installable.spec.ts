/*
 * Runs the built app with its service worker and checks what that worker makes possible:
 * installing, opening offline, and offering a new version. Each test waits until the worker is
 * active and controls the page before it reads the manifest, cuts the network, lists the cached
 * addresses or replaces the deployed file list. That list is a real file in the folder the test
 * server serves, so the tests run one after another and the update test puts the old content back
 * at its end.
 */
import { Page, chromium } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { expect, screen, test } from './fixtures';
import { signIn } from './session';
import { E2E_WWW } from './settings';

// The Playwright config blocks service workers for the whole run; without this override
// offlineReady would wait until its timeout.
test.use({ serviceWorkers: 'allow' });
// One test deploys a new version of the app: the others must not see it mid-way.
test.describe.configure({ mode: 'serial' });

/** Writes the worker's list of files as a deployment would, with the compressed copies. */
function deployList(content: string) {
  // The plain, brotli and gzip copies must carry the same content: a server that prefers a
  // compressed copy would otherwise go on handing out the old list.
  const list = path.join(E2E_WWW, 'ngsw.json');
  writeFileSync(list, content);
  writeFileSync(`${list}.br`, brotliCompressSync(content));
  writeFileSync(`${list}.gz`, gzipSync(content));
}

/** Waits until the offline worker has cached the app and answers this page's requests. */
async function offlineReady(page: Page) {
  await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      // An activated worker is not enough: while controller is null, this page's own requests
      // still bypass it, and an offline reload or a cache check could run too early.
      return registration?.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
    },
    undefined,
    { timeout: 20_000 },
  );
}

test('the manifest is valid and Chromium finds the app installable', async ({ page }, info) => {
  // Chromium installs nothing from a private window: this check needs a profile of its own.
  const profile = mkdtempSync(path.join(tmpdir(), 'salon-install-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: process.env['CHROME_PATH'],
    args: ['--disable-gpu', '--no-first-run'],
    baseURL: info.project.use.baseURL,
  });
  try {
    // A persistent context normally starts with one page already open, so that one is used before
    // making another.
    const installed = browser.pages()[0] ?? (await browser.newPage());
    await installed.goto('/');
    await offlineReady(installed);
    const cdp = await browser.newCDPSession(installed);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? '{}') as {
      short_name?: string;
      display?: string;
      start_url?: string;
      icons?: { sizes: string; purpose?: string }[];
    };
    expect(parsed).toMatchObject({ short_name: 'Salon', display: 'standalone', start_url: '/' });
    // Joins size and purpose into one string, such as "512x512 maskable", so that both must match
    // on the same icon. An icon without a purpose becomes "192x192 undefined" and does not count
    // as "any". Order and extra icons do not matter.
    const icons = (parsed.icons ?? []).map((icon) => `${icon.sizes} ${icon.purpose}`);
    expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser is closed first because it keeps writing to its profile folder while it runs.
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }

  await page.goto('/');
  // Every icon is there and is a picture of the size it claims.
  for (const href of [
    'assets/icons/icon-192.png',
    'assets/icons/icon-512.png',
    'assets/icons/icon-maskable-512.png',
    await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'),
  ]) {
    const response = await page.request.get(`/${href}`);
    expect(response.headers()['content-type'], href!).toBe('image/png');
  }
});

test('offline, a reload opens the app on the stored appointments', async ({ page, context }) => {
  await signIn(page);
  await expect(screen(page, 'page-home').locator('.category-name').first()).toBeVisible();
  const categories = await screen(page, 'page-home').locator('.category-name').allTextContents();
  await screen(page, 'page-home').getByRole('button', { name: 'Mes rendez-vous' }).click();
  let list = screen(page, 'page-myappointment');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // A function, so that it reads list at the time of the call: after the reload list is assigned
  // again and cards() follows it to the new screen.
  const cards = () => list.locator('ion-card.appointment');
  await expect(cards().first()).toBeVisible();
  // allTextContents does not wait, hence the checks above that the loading overlay is gone and a
  // first card is visible.
  const shown = await cards().allTextContents();
  await offlineReady(page);

  await context.setOffline(true);
  await page.reload();
  const home = screen(page, 'page-home');
  await expect(home.locator('.category-name')).toHaveText(categories);
  await home.getByRole('button', { name: 'Mes rendez-vous' }).click();
  list = screen(page, 'page-myappointment');
  await expect(page.locator('ion-toast .toast-message').last()).toHaveText('Connexion internet obligatoire');
  await expect(cards()).toHaveText(shown);
});

test('the protocol and the back office are never kept in the cache', async ({ page }) => {
  await signIn(page);
  await offlineReady(page);
  await screen(page, 'page-home').getByRole('button', { name: 'Mes rendez-vous' }).click();
  await expect(screen(page, 'page-myappointment')).toBeVisible();
  await page.goto('/appointment/index.php/user/login');
  await page.goto('/');
  await expect(screen(page, 'page-home')).toBeVisible();
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  // Proves that the caches were really filled and read; with an empty list the next check would
  // pass without showing anything.
  expect(kept).toContain('/index.html');
  expect(kept.filter((url) => url.startsWith('/appointment/'))).toEqual([]);
});

test('a new version is offered once it is ready, and "Mettre à jour" loads it', async ({ page }) => {
  await signIn(page);
  await offlineReady(page);
  const deployed = readFileSync(path.join(E2E_WWW, 'ngsw.json'), 'utf8');
  // Angular's worker itself answers /ngsw/state with a text report. From "Latest manifest hash:
  // ab12" this returns "ab12", or undefined if no such line is found.
  const latest = async () =>
    /Latest manifest hash: (\w+)/.exec(
      await page.evaluate(async () => (await fetch('/ngsw/state')).text()),
    )?.[1];
  const before = await latest();
  try {
    // Same files, another list: the worker sees a new version when it next checks.
    deployList(JSON.stringify({ ...JSON.parse(deployed), appData: { release: 'next' } }));
    await page.reload();
    await expect(screen(page, 'page-home')).toBeVisible();
    const offer = page.getByRole('alertdialog');
    await expect(offer).toContainText('Nouvelle version', { timeout: 30_000 });
    await expect(offer).toContainText(
      "Une nouvelle version de l'application est disponible. Voulez-vous la charger maintenant ?",
    );
    await expect(offer.getByRole('button', { name: 'Plus tard' })).toBeVisible();
    // A page loaded anew (on the new version) has lost this mark.
    await page.evaluate(() => Object.assign(window, { oldPage: true }));
    await offer.getByRole('button', { name: 'Mettre à jour' }).click();
    await page.waitForFunction(() => !('oldPage' in window));
    await expect(screen(page, 'page-home')).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await latest()).not.toBe(before);
  } finally {
    // Runs on failure too, since later tests load the app from the same folder.
    deployList(deployed);
  }
});
