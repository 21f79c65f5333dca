/*
 * Checks that the customer app and the back office fit the screens they are used on. The app's
 * journey runs once per entry of SIZES, judged by element boxes and by the contrast of the
 * selected tab, and two more tests type into forms on the smallest phone. For the back office,
 * everyPage first creates the data that the detail pages need, signs in as staff and returns the
 * addresses, which the phone test then opens one after the other and passes to measure. The
 * desktop test looks at the menu and the week form.
 */
import { Locator, Page, devices } from '@playwright/test';

import { expect, field, screen, test } from './fixtures';
import { DEMO_CUSTOMER, DEMO_STAFF, signIn } from './session';

// The main journey on the sizes phones and tablets come in, in Android (md) and iOS mode. The
// iPhone profile's user agent puts Ionic in iOS mode, as on a real iPhone.
const { defaultBrowserType: _webkit, ...iPhone } = devices['iPhone 13'];
/**
 * The keys are more than titles: the journey checks for iOS mode only when the key contains "iOS",
 * and the keyboard tests pick their size by its full key.
 */
const SIZES = {
  'a 320×568 Android phone': { viewport: { width: 320, height: 568 } },
  'a 360×640 Android phone': { viewport: { width: 360, height: 640 } },
  'a 390×844 iPhone in iOS mode': { ...iPhone, viewport: { width: 390, height: 844 } },
  'a phone held in landscape, 844×390': { viewport: { width: 844, height: 390 } },
  'a 820×1180 tablet': { viewport: { width: 820, height: 1180 } },
};

type Rgb = [number, number, number];

/**
 * Takes the first three numbers of a computed colour, so "rgb(56, 128, 255)" gives [56, 128, 255]
 * and a fourth number, the alpha, is dropped. Text without any number counts as white.
 */
function rgb(color: string): Rgb {
  const [r, g, b] = (color.match(/[\d.]+/g) ?? ['255', '255', '255']).map(Number);
  return [r, g, b];
}

/** WCAG contrast ratio of two colours. */
function contrast(a: Rgb, b: Rgb): number {
  // Brings each channel to the 0 to 1 range, undoes the sRGB curve and weights the results, so
  // black gives 0 and white gives 1.
  const luminance = (c: Rgb) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. Black
  // and white give 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The selected tab's label colour and the colour right behind it (the pill in iOS mode). */
async function selectedTabColours(list: Locator): Promise<{ label: Rgb; behind: Rgb }> {
  // Runs inside the page because the indicator and the toolbar background sit in shadow roots, and
  // because computed styles exist only there.
  const colours = await list.locator('ion-segment-button.segment-button-checked').evaluate((button) => {
    const label = button.querySelector('ion-label')!;
    const box = label.getBoundingClientRect();
    // The centre of the label decides what lies behind it. If the indicator's box contains that
    // point, its colour counts; an indicator that is only a line below the label does not contain
    // it, and the toolbar's colour is used.
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    const pill = button.shadowRoot!.querySelector('.segment-button-indicator-background')!;
    const area = pill.getBoundingClientRect();
    const onPill = x >= area.left && x <= area.right && y >= area.top && y <= area.bottom;
    const toolbar = button.closest('ion-toolbar')!.shadowRoot!.querySelector('.toolbar-background')!;
    const behind = onPill
      ? getComputedStyle(pill).backgroundColor
      : getComputedStyle(toolbar).backgroundColor;
    return { label: getComputedStyle(label).color, behind };
  });
  return { label: rgb(colours.label), behind: rgb(colours.behind) };
}

/**
 * Compares viewport coordinates, so both edges of each item must lie on the screen. An empty list
 * passes, which is why the callers first make sure that items are there.
 */
async function expectWithinWidth(page: Page, items: Locator) {
  const width = page.viewportSize()!.width;
  for (const box of await items.evaluateAll((all) =>
    all.map((item) => item.getBoundingClientRect().toJSON()),
  )) {
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(width);
  }
}

// test.use applies to a whole describe block, so each size needs a block of its own.
for (const [size, use] of Object.entries(SIZES)) {
  test.describe(`on ${size}`, () => {
    test.use(use);

    test('the main journey fits: menu, catalogue, booking screen and the selected tab', async ({ page }) => {
      await page.goto('/');
      const signinButton = screen(page, 'page-signin').getByRole('button', { name: 'Connectez-vous' });
      await signinButton.scrollIntoViewIfNeeded();
      // A ratio of 1 asks for the whole button. Scrolling to it is allowed here, while the checks
      // on the home screen below do without.
      await expect(signinButton).toBeInViewport({ ratio: 1 });
      await signIn(page);
      if (size.includes('iOS')) {
        // Without this check, a user agent that failed to switch the mode would leave the iPhone
        // size tested in Android mode unnoticed.
        await expect(page.locator('html')).toHaveAttribute('mode', 'ios');
      }

      const home = screen(page, 'page-home');
      const menu = home.locator('.menu-card');
      await expect(menu).toHaveCount(3);
      await expectWithinWidth(page, menu);
      await expect(home.getByRole('button', { name: 'Mon compte' })).toBeInViewport({ ratio: 1 });

      const cards = home.locator('.category-card');
      await expect(cards.first()).toBeVisible();
      // A category name is readable on the first screen, without scrolling.
      await expect(home.locator('.category-name').first()).toBeInViewport({ ratio: 1 });
      await expectWithinWidth(page, cards);
      // No picture is blown up past its own width.
      for (const picture of await cards
        .locator('img')
        .evaluateAll((all) =>
          (all as HTMLImageElement[]).map((img) => ({ shown: img.clientWidth, own: img.naturalWidth })),
        )) {
        // A picture 600 px wide may be shown at 300 px but not at 700 px, where it would look
        // blurred.
        expect(picture.shown).toBeLessThanOrEqual(picture.own);
      }

      await cards.first().click();
      const booking = screen(page, 'page-appointment');
      await expect(booking.getByRole('heading', { name: 'Sélectionnez une heure' })).toBeVisible();
      // Goes back to the home screen, where the button used next is found.
      await booking.locator('ion-back-button').click();

      await home.getByRole('button', { name: 'Mes rendez-vous' }).click();
      const list = screen(page, 'page-myappointment');
      await expect(list.locator('ion-segment-button.segment-button-checked')).toHaveText('A venir');
      const { label, behind } = await selectedTabColours(list);
      // 3 is the lowest WCAG ratio for large text and for parts of controls.
      expect(contrast(label, behind)).toBeGreaterThanOrEqual(3);
    });
  });
}

test.describe('on a 320×568 Android phone', () => {
  test.use(SIZES['a 320×568 Android phone']);

  test('typing the login then tapping the password at once keeps every keystroke', async ({ page }) => {
    await page.goto('/');
    const form = screen(page, 'page-signin');
    await field(form, 'Login').tap();
    // Sends real key presses to whatever has the focus, with no wait after the tap, so letters
    // that are lost or land in the wrong field show up below. fill would set the value directly
    // and hide that.
    await page.keyboard.type(DEMO_CUSTOMER.login);
    await field(form, 'Mot de passe').tap();
    await page.keyboard.type(DEMO_CUSTOMER.password);
    await expect(field(form, 'Login')).toHaveValue(DEMO_CUSTOMER.login);
    await expect(field(form, 'Mot de passe')).toHaveValue(DEMO_CUSTOMER.password);
    await form.getByRole('button', { name: 'Connectez-vous' }).click();
    await expect(screen(page, 'page-home')).toBeVisible();
  });

  test('a field low on the form stays visible once the keyboard takes the lower half', async ({ page }) => {
    await page.goto('/');
    await screen(page, 'page-signin').getByRole('button', { name: 'Créer votre compte' }).click();
    const form = screen(page, 'page-signup');
    const city = field(form, 'Ville');
    await city.tap();
    await expect(city).toBeFocused();
    // What the keyboard leaves of the screen on a resizing web view (Ionic's own estimate: 290 px).
    await page.setViewportSize({ width: 320, height: 568 - 290 });
    // The test does not scroll here: the app itself must bring the focused field into the 278 px
    // that are left.
    await expect(city).toBeInViewport({ ratio: 1 });
    await page.keyboard.type('Paris');
    await expect(city).toHaveValue('Paris');
  });
});

// The back office, page by page, on a phone and at a desk. Its pages are listed from its routes:
// the detail pages are reached through the first link of their list, after booking an
// appointment, sending a message and blocking days for them to show.
const BACK_OFFICE = '/appointment/index.php/backoffice';
/**
 * Paths appended to BACK_OFFICE, the empty one being its root page.
 */
const LISTED = [
  '/overview',
  '',
  '/week',
  '/book',
  '/time-off',
  '/closures',
  '/catalogue',
  '/catalogue/services/new',
  '/team',
  '/settings',
  '/customers',
  '/messages',
  '/mails',
  '/account',
];
/**
 * The ids are known only at run time, so each detail page is found by the shape of its link. The
 * closing $ matters: /customers/12 matches, but /customers/12/edit does not.
 */
const DETAILS: [from: string, link: RegExp][] = [
  ['/customers', /\/customers\/\d+$/],
  ['/messages', /\/messages\/\d+$/],
  ['/time-off', /\/time-off\/\d+\/edit$/],
  ['/catalogue', /\/catalogue\/services\/\d+$/],
  ['/team', /\/team\/providers\/\d+$/],
];

/** A Tuesday far enough ahead to be this test's own, as "YYYY-MM-DD". */
const FAR_DAY = (() => {
  // The en-CA format writes dates as YYYY-MM-DD, and the time zone makes this the calendar day in
  // Paris, wherever the test runs.
  const day = (offset: number) =>
    new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(
      new Date(Date.now() + offset * 86_400_000),
    );
  // Begins 385 days ahead and moves on to the next Tuesday, day 2 in getUTCDay: from a Friday that
  // takes four steps. Reading noon UTC with a UTC getter keeps the machine's own time zone out of
  // the weekday.
  let offset = 385;
  while (new Date(`${day(offset)}T12:00:00Z`).getUTCDay() !== 2) offset++;
  return day(offset);
})();

/**
 * Encoding is needed because values hold spaces and colons: " 11:00:00" becomes "%2011%3A00%3A00".
 * The outcome is not checked here, so a caller that depends on it has to look at err.
 */
async function protocol(page: Page, action: string, params: Record<string, string>) {
  const query = Object.entries(params)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  const reply = await page.request.post(`/appointment/ajax_request.php?action=${action}&${query}`);
  return (await reply.json()) as { err: string; err_msg: string; params: { user?: { user_id: string } } };
}

/** Everything the detail pages need to exist, then the address of every page. */
async function everyPage(page: Page): Promise<string[]> {
  // Supplies the customer's user_id, which the booking below needs.
  const login = await protocol(page, 'login', {
    username: DEMO_CUSTOMER.login,
    password: DEMO_CUSTOMER.password,
  });
  const booked = await protocol(page, 'createppointment', {
    start_datetime: `${FAR_DAY} 11:00:00`,
    id_users_provider: '3',
    id_users_customer: login.params.user!.user_id,
    id_services: '4',
    duration: '60',
  });
  // The second argument puts the server's own explanation in the failure message.
  expect(booked.err, booked.err_msg).toBe('redirect');
  // 400 times 9 characters make a message of 3,600, long enough to show whether its page wraps the
  // text.
  await protocol(page, 'sendMessage', {
    nomPrenom: 'Léa Test',
    email: 'lea@exemple.fr',
    message: 'Bonjour, '.repeat(400),
  });

  await page.goto(`${BACK_OFFICE}/login`);
  await page.getByLabel('Login').fill(DEMO_STAFF.login);
  await page.getByLabel('Mot de passe').fill(DEMO_STAFF.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // Blocks the same day that was booked above, so the booking at 11:00 has to be made first.
  await page.goto(`${BACK_OFFICE}/time-off`);
  await page.locator('#days-from').fill(FAR_DAY);
  await page.locator('#days-to').fill(FAR_DAY);
  await page.getByRole('button', { name: 'Bloquer ces journées' }).click();

  // Opens the day of the booking, so that its first appointment link can supply the detail address
  // and, with /move added, a second page.
  await page.goto(`${BACK_OFFICE}?date=${FAR_DAY}`);
  const appointment = await page.locator('main a[href*="/appointments/"]').first().getAttribute('href');
  const pages = LISTED.map((path) => BACK_OFFICE + path);
  pages.push(appointment!, `${appointment}/move`);
  for (const [from, link] of DETAILS) {
    await page.goto(BACK_OFFICE + from);
    // Reads the href as written in the page. An anchor without one becomes an empty string, which
    // none of the patterns match.
    const hrefs = await page
      .locator('main a')
      .evaluateAll((all) => all.map((a) => a.getAttribute('href') ?? ''));
    const href = hrefs.find((candidate) => link.test(candidate));
    expect(href, `a link from ${from}`).toBeTruthy();
    pages.push(href!);
  }
  // 14 listed pages, 2 for the appointment and 5 details make 21 addresses. The browser is still
  // signed in as staff, which the visits rely on.
  return pages;
}

/** The page does not scroll sideways; the header and the menu end this far down. */
async function measure(page: Page) {
  // A page scrolls sideways when its content is wider than the window. The menu's lower edge is
  // used where there is a menu, otherwise that of the header, as on the sign-in page.
  return page.evaluate(() => ({
    scroll: document.scrollingElement!.scrollWidth,
    width: window.innerWidth,
    chrome: (document.querySelector('nav.menu') ??
      document.querySelector('header.top'))!.getBoundingClientRect().bottom,
  }));
}

test.describe('the back office on a 360×740 phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('every page fits the width, starts within 140 px and reaches every menu entry in one tap', async ({
    page,
  }) => {
    // Triples the time limit, since one test opens all the pages in turn.
    test.slow();
    for (const address of await everyPage(page)) {
      await page.goto(address);
      const fit = await measure(page);
      expect(fit.scroll, `${address} scrolls sideways`).toBeLessThanOrEqual(fit.width);
      expect(fit.chrome, `${address}: header and menu`).toBeLessThanOrEqual(140);

      const menu = page.getByRole('navigation', { name: 'Menu' });
      const entries = menu.getByRole('link');
      // Each page load starts with the menu folded. The locator is looked up anew at each use, so
      // the same one finds the links after the tap.
      await expect(entries.first()).toBeHidden();
      await menu.locator('summary').tap();
      await expect(menu.locator('details')).toHaveJSProperty('open', true);
      // all() takes the links present at that moment without waiting, so the menu must be known to
      // be open first.
      for (const entry of await entries.all()) await expect(entry).toBeInViewport({ ratio: 1 });
      // The loop above would pass with no links at all; the count rules that out.
      expect(await entries.count()).toBe(13);
    }

    // The pages before signing in: the form, and a set-password link that no longer holds.
    await page.context().clearCookies();
    // With the cookies gone these pages are seen signed out, so the height measured is that of the
    // header alone.
    for (const address of [`${BACK_OFFICE}/login`, `${BACK_OFFICE}/password?token=used`]) {
      await page.goto(address);
      const fit = await measure(page);
      expect(fit.scroll, `${address} scrolls sideways`).toBeLessThanOrEqual(fit.width);
      expect(fit.chrome, `${address}: header`).toBeLessThanOrEqual(140);
    }
  });
});

test.describe('the back office at 1280×800', () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  test('the menu shows every entry at once, and the week form squeezes none of its fields', async ({
    page,
  }) => {
    // Each test has its own browser context, so the staff sign-in is repeated here.
    await page.goto(`${BACK_OFFICE}/login`);
    await page.getByLabel('Login').fill(DEMO_STAFF.login);
    await page.getByLabel('Mot de passe').fill(DEMO_STAFF.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.goto(`${BACK_OFFICE}/week`);

    const menu = page.getByRole('navigation', { name: 'Menu' });
    // At this width there is nothing to unfold: the links must be in view without a tap.
    await expect(menu.locator('summary')).toBeHidden();
    for (const entry of await menu.getByRole('link').all()) await expect(entry).toBeInViewport({ ratio: 1 });

    const form = page.locator('main form[action$="/week"]');
    await expect(form.getByRole('button', { name: 'Afficher' })).toBeInViewport({ ratio: 1 });
    // Each field as wide as it would be on its own, and a text field shows its whole value.
    const squeezed = await form.locator('input:not([type="hidden"]), select, button').evaluateAll((all) =>
      all.flatMap((control) => {
        // A copy taken out of the flow shows the width that the control takes when nothing
        // competes for the space. It goes into the same parent so that the same style rules apply.
        const alone = control.cloneNode(true) as HTMLElement;
        alone.style.position = 'absolute';
        control.parentElement!.append(alone);
        const natural = alone.getBoundingClientRect().width;
        // The copy is removed before the original is measured, so it cannot influence the result.
        alone.remove();
        const shown = control.getBoundingClientRect().width;
        // Text wider than the box of its input means that part of the value is cut off.
        const clipped = control instanceof HTMLInputElement && control.scrollWidth > control.clientWidth;
        // Half a pixel is forgiven: 119.7 against 120 passes, 119.4 does not. Controls that fit
        // add nothing to the list, so a failure prints just the squeezed ones with both widths.
        return shown + 0.5 < natural || clipped ? [`${control.outerHTML}: ${shown} < ${natural}`] : [];
      }),
    );
    expect(squeezed).toEqual([]);
  });
});
