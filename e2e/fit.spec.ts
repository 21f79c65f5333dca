import { Locator, Page, devices } from '@playwright/test';

import { expect, field, screen, test } from './fixtures';
import { DEMO_CUSTOMER, signIn } from './session';

// The main journey on the sizes phones and tablets come in, in Android (md) and iOS mode. The
// iPhone profile's user agent puts Ionic in iOS mode, as on a real iPhone.
const { defaultBrowserType: _webkit, ...iPhone } = devices['iPhone 13'];
const SIZES = {
  'a 320×568 Android phone': { viewport: { width: 320, height: 568 } },
  'a 360×640 Android phone': { viewport: { width: 360, height: 640 } },
  'a 390×844 iPhone in iOS mode': { ...iPhone, viewport: { width: 390, height: 844 } },
  'a phone held in landscape, 844×390': { viewport: { width: 844, height: 390 } },
  'a 820×1180 tablet': { viewport: { width: 820, height: 1180 } },
};

type Rgb = [number, number, number];

function rgb(color: string): Rgb {
  const [r, g, b] = (color.match(/[\d.]+/g) ?? ['255', '255', '255']).map(Number);
  return [r, g, b];
}

/** WCAG contrast ratio of two colours. */
function contrast(a: Rgb, b: Rgb): number {
  const luminance = (c: Rgb) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The selected tab's label colour and the colour right behind it (the pill in iOS mode). */
async function selectedTabColours(list: Locator): Promise<{ label: Rgb; behind: Rgb }> {
  const colours = await list.locator('ion-segment-button.segment-button-checked').evaluate((button) => {
    const label = button.querySelector('ion-label')!;
    const box = label.getBoundingClientRect();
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

async function expectWithinWidth(page: Page, items: Locator) {
  const width = page.viewportSize()!.width;
  for (const box of await items.evaluateAll((all) =>
    all.map((item) => item.getBoundingClientRect().toJSON()),
  )) {
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(width);
  }
}

for (const [size, use] of Object.entries(SIZES)) {
  test.describe(`on ${size}`, () => {
    test.use(use);

    test('the main journey fits: menu, catalogue, booking screen and the selected tab', async ({ page }) => {
      await page.goto('/');
      const signinButton = screen(page, 'page-signin').getByRole('button', { name: 'Connectez-vous' });
      await signinButton.scrollIntoViewIfNeeded();
      await expect(signinButton).toBeInViewport({ ratio: 1 });
      await signIn(page);
      if (size.includes('iOS')) {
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
        expect(picture.shown).toBeLessThanOrEqual(picture.own);
      }

      await cards.first().click();
      const booking = screen(page, 'page-appointment');
      await expect(booking.getByRole('heading', { name: 'Sélectionnez une heure' })).toBeVisible();
      await booking.locator('ion-back-button').click();

      await home.getByRole('button', { name: 'Mes rendez-vous' }).click();
      const list = screen(page, 'page-myappointment');
      await expect(list.locator('ion-segment-button.segment-button-checked')).toHaveText('A venir');
      const { label, behind } = await selectedTabColours(list);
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
    await expect(city).toBeInViewport({ ratio: 1 });
    await page.keyboard.type('Paris');
    await expect(city).toHaveValue('Paris');
  });
});
