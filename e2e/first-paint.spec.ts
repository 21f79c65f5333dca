/*
 * Checks how the app starts: the sign-in picture in #boot, the handover to the real screen without
 * movement, and the absence of that picture for someone signed in. holdScripts keeps the main
 * script back so that the state before the app runs can be examined, and boxes measures the parts
 * listed in PARTS on either side of the handover. Other tests watch the requests of a start, to
 * count category calls and add up script sizes.
 */
import { Page, devices } from '@playwright/test';

import { expect, screen, test } from './fixtures';
import { signIn } from './session';

// The start page paints the sign-in screen before any script has run; the app's own screen must
// then land exactly where that picture was, in both of Ionic's modes.
const { defaultBrowserType: _webkit, ...iPhone } = devices['iPhone 13'];

/** The same parts in the start page's picture (#boot) and in the app's sign-in screen. */
const PARTS: Record<string, [picture: string, app: string]> = {
  logo: ['.logo', 'img.logo'],
  heading: ['h1', 'h1'],
  login: ['.item:nth-child(1)', '.field:nth-of-type(1)'],
  password: ['.item:nth-child(2)', '.field:nth-of-type(2)'],
  forgot: ['.forgot', '.forgot'],
  button: ['.button', 'button.submit'],
  signup: ['.new', 'p.new'],
  signupLink: ['.new b', 'p.new .link'],
};

/**
 * The index chooses the side of PARTS: with '#boot' and 0 the logo is looked up as "#boot .logo".
 * Positions and sizes are rounded to whole pixels, so 20.3 and 20.4 count as equal. A part that is
 * not in the page makes the evaluation throw, which fails the test.
 */
async function boxes(page: Page, root: string, which: 0 | 1): Promise<Record<string, number[]>> {
  const selectors = Object.fromEntries(Object.entries(PARTS).map(([k, v]) => [k, `${root} ${v[which]}`]));
  return page.evaluate((all) => {
    const out: Record<string, number[]> = {};
    for (const [key, selector] of Object.entries(all)) {
      const box = document.querySelector(selector)!.getBoundingClientRect();
      out[key] = [box.x, box.y, box.width, box.height].map((n) => Math.round(n));
    }
    return out;
  }, selectors);
}

/** Holds the app's code back until `release` is called, so the picture can be measured alone. */
async function holdScripts(page: Page): Promise<() => void> {
  // The promise runs its callback at once, so release is already assigned when the function
  // returns it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Must be in place before the navigation. Every matching request waits on the same promise, and
  // those arriving after the release pass straight through.
  await page.route(/\/main-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

for (const [mode, device] of [
  ['Material', {}],
  ['iOS', iPhone],
] as const) {
  test.describe(`in ${mode} mode`, () => {
    test.use(device);

    test('the sign-in screen is painted from the page itself and the app takes over in place', async ({
      page,
    }) => {
      const release = await holdScripts(page);
      // Returns once the response starts arriving, without waiting for the load event, which a
      // held script can keep back.
      await page.goto('/', { waitUntil: 'commit' });
      await expect(page.locator('#boot h1')).toHaveText('Connectez-vous');
      // The logo must have finished loading before the boxes are measured, as its size can move
      // the parts around it.
      await expect(page.locator('#boot .logo')).toHaveJSProperty('complete', true);
      const picture = await boxes(page, '#boot', 0);
      // Starts adding up layout shifts before the scripts are released, so the handover itself is
      // covered. The buffered option also brings in shifts from before the observer existed.
      await page.evaluate(() => {
        (window as unknown as { shifts: number }).shifts = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            (window as unknown as { shifts: number }).shifts += (entry as unknown as { value: number }).value;
        }).observe({ type: 'layout-shift', buffered: true });
      });
      release();
      // boxes does not retry, so the picture has to be gone before the app's side is measured.
      await expect(page.locator('#boot')).toHaveCount(0);
      expect(await boxes(page, 'page-signin.ion-page', 1)).toEqual(picture);
      expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBe(0);
      await expect(screen(page, 'page-signin').getByRole('button', { name: 'Connectez-vous' })).toBeVisible();
    });
  });
}

test('someone signed in never sees the sign-in picture on the way to the home screen', async ({ page }) => {
  await signIn(page);
  // Whether a sign-in screen is ever put in the page during the start.
  await page.addInitScript(() => {
    // Installed after signIn, this runs in the reloaded document before the page's own scripts.
    // The sign-in screen used by signIn therefore leaves no mark.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node.nodeName === 'PAGE-SIGNIN') Object.assign(window, { signinBuilt: true });
    }).observe(document, { childList: true, subtree: true });
  });
  const release = await holdScripts(page);
  await page.reload({ waitUntil: 'commit' });
  // The start page's own script has run once the element after it is parsed.
  await page.locator('app-root').waitFor({ state: 'attached' });
  // The app's code is still held here, so the picture can only have been removed by the start page
  // itself.
  await expect(page.locator('#boot')).toHaveCount(0);
  release();
  await expect(screen(page, 'page-home')).toBeVisible();
  await expect(screen(page, 'page-home').locator('ion-back-button')).toHaveCount(0);
  expect(await page.evaluate(() => 'signinBuilt' in window)).toBe(false);
});

test('a signed-in start asks for the category list once and shows it', async ({ page }) => {
  await signIn(page);
  const home = screen(page, 'page-home');
  const names = await home.locator('.category-name').allInnerTexts();
  const asked: string[] = [];
  // Attached after signing in, so only the requests of the reload are counted. Those without an
  // action parameter are ignored.
  page.on('request', (request) => {
    const action = new URL(request.url()).searchParams.get('action');
    if (action) asked.push(action);
  });
  await page.reload();
  await expect(home.locator('.category-name')).toHaveText(names);
  expect(asked.filter((action) => action === 'getCategories')).toHaveLength(1);
});

test('the start page describes the app to search engines', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /rendez-vous/);
});

/** Every script a start fetches until the screen has settled (no request for half a second). */
async function scriptsOnTheWire(page: Page, settled: () => Promise<void>) {
  // Sizes arrive asynchronously, so the handler collects promises and the function awaits them
  // together at the end.
  const scripts: Promise<{ url: string; bytes: number }>[] = [];
  page.on('requestfinished', (request) => {
    if (request.resourceType() !== 'script') return;
    scripts.push(
      request.sizes().then((sizes) => ({
        url: new URL(request.url()).pathname,
        bytes: sizes.responseBodySize + sizes.responseHeadersSize,
      })),
    );
  });
  await page.goto('/');
  // The screen is awaited first, so that a quiet moment early in the start does not pass for the
  // end of it.
  await settled();
  await page.waitForLoadState('networkidle');
  return Promise.all(scripts);
}

test('the sign-in screen settles with at most 100 KB of scripts on the wire', async ({ page }, info) => {
  const scripts = await scriptsOnTheWire(page, async () => {
    await expect(page.locator('#boot')).toHaveCount(0);
    await expect(screen(page, 'page-signin').getByRole('button', { name: 'Connectez-vous' })).toBeVisible();
  });
  const total = scripts.reduce((sum, script) => sum + script.bytes, 0);
  // Puts the figures in the report even when the test passes, which shows how close the total is
  // to the limit.
  info.annotations.push({ type: 'scripts', description: `${scripts.length} files, ${total} bytes` });
  // The limit is 102,400 bytes, counting response headers and bodies as transferred.
  expect(total).toBeLessThanOrEqual(100 * 1024);
});
