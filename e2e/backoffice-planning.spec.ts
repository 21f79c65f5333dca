/*
 * Drives the planning page in a real browser while a second, separate context plays the customer's
 * app over plain requests. A test picks a far Wednesday, may register and book a customer there,
 * signs in as staff, and then follows that customer's unique name across the columns. The outbox
 * folder gives the last proof, that the move reached the customer by mail. Three tests run at both
 * widths; dragging is tested at the desk's only.
 */
import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, Page } from '@playwright/test';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { expect, test } from './fixtures';
import { DEMO_STAFF, backOfficeMenu } from './session';
import { action, registerCustomer } from './protocol';
import { E2E_OUTBOX } from './settings';

// The planning as a live tool: free times to tap, cards to drag, changes that arrive by
// themselves. The server is shared with the other tests: each test here works on far days
// of its own and on a customer of its own.

const BACK_OFFICE = '/appointment/index.php/backoffice';

/** The first Wednesday at least `offset` days from now, as "YYYY-MM-DD" on the salon's calendar. */
function wednesdayFrom(offset: number): string {
  for (let ahead = offset; ; ahead++) {
    // The date is taken in Paris time, so a runner in another time zone gets the same calendar day
    // as the salon.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(
      new Date(Date.now() + ahead * 86_400_000),
    );
    const [y, m, d] = day.split('-').map(Number);
    // The day is rebuilt as midnight UTC and read back in UTC, so no local offset can shift the
    // weekday. Months count from 0 in Date.UTC, hence m - 1, and 3 is Wednesday.
    if (new Date(Date.UTC(y, m - 1, d)).getUTCDay() === 3) return day;
  }
}

/** A customer of this test alone, booked for a massage (60 minutes) with a provider. */
async function bookedCustomer(request: APIRequestContext, day: string, provider: string, time: string) {
  // Clock and random part, both in base 36, keep parallel runs apart. The same tag serves as user
  // name, mailbox and last name, so one value finds the customer on the page and in the outbox.
  const tag = `pl${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
  const email = `${tag}@exemple.fr`;
  const customerId = await registerCustomer(request, {
    first_name: 'Léa',
    last_name: `Essai-${tag}`,
    email,
    username: tag,
  });
  // The customer is registered at once, but nothing is booked until the caller runs book().
  // Callers check its reply for "redirect", the answer that means the booking was accepted.
  const book = () =>
    action(request, 'createppointment', [
      ['start_datetime', `${day} ${time}:00`],
      ['id_users_provider', provider],
      ['id_users_customer', customerId],
      ['id_services', '4'],
      ['duration', '60'],
    ]);
  return { name: `Léa Essai-${tag}`, email, book };
}

async function signIn(page: Page): Promise<void> {
  await page.goto(
    `/appointment/index.php/user/login?username=${DEMO_STAFF.login}&password=${DEMO_STAFF.password}`,
  );
  // Waiting for the name in the header lets the sign-in finish before the caller opens another
  // page, which needs the session.
  await expect(page.locator('header.top')).toContainText('Claire Dubois');
}

const column = (page: Page, provider: string) => page.getByRole('region', { name: provider, exact: true });

/** Serious and critical WCAG A/AA findings, as "rule: target" lines. */
async function problems(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // One violation can cover several elements; flatMap gives each its own line, so a failed
  // comparison with [] names every element at fault.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

async function fits(page: Page): Promise<void> {
  const sideways = await page.evaluate(() => document.scrollingElement!.scrollWidth - window.innerWidth);
  expect(sideways, 'scrolls sideways').toBeLessThanOrEqual(0);
}

/** The mails in the outbox sent to this address. */
async function mailsTo(email: string): Promise<string[]> {
  // A folder that can't be read counts as empty, so a poll that starts before the first mail is
  // written goes on instead of failing.
  const names = await readdir(E2E_OUTBOX).catch(() => [] as string[]);
  const texts = await Promise.all(names.map((name) => readFile(join(E2E_OUTBOX, name), 'utf8')));
  return texts.filter((text) => text.includes(`To: ${email}`));
}

/**
 * "from" is the number of days ahead at which a width's tests start. The desk's entry also
 * switches off phone emulation, which its width and height alone would not do.
 */
const VIEWPORTS = [
  { name: 'phone', width: 360, height: 740, from: 283, use: {} },
  {
    name: 'desk',
    width: 1280,
    height: 800,
    from: 297,
    use: { isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
  },
];

for (const viewport of VIEWPORTS) {
  test.describe(`planning at ${viewport.width} px`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height }, ...viewport.use });

    test('a tap on a free time opens the booking form on it, and books a walk-in there', async ({ page }) => {
      const day = wednesdayFrom(viewport.from);
      await signIn(page);
      await page.goto(`${BACK_OFFICE}?date=${day}`);
      await fits(page);
      expect(await problems(page)).toEqual([]);
      await column(page, 'Karim').getByRole('link', { name: 'Réserver à 16h30 avec Karim' }).click();
      await expect(page.getByText('Créneau choisi : Karim')).toContainText('à 16h30');
      await page.getByLabel('Nom', { exact: true }).fill('Paul Passage');
      await page.getByLabel('Téléphone', { exact: true }).fill('06 12 34 56 78');
      await page.getByRole('button', { name: 'Continuer' }).click();
      await page.getByLabel('Prestation').selectOption({ label: 'Massage relaxant · 60 min · 65.00 €' });
      await page.getByRole('button', { name: 'Choisir' }).click();
      await fits(page);
      expect(await problems(page)).toEqual([]);
      await page.getByRole('button', { name: 'Réserver à 16h30' }).click();
      await expect(page.getByRole('status')).toContainText('Rendez-vous réservé');
      // 16h30 plus the 60 minutes of the massage gives 17h30.
      await expect(page.locator('dl.facts').first()).toContainText('16h30–17h30');
      await expect(page.locator('dl.facts').first()).toContainText('Karim');
    });

    test('the whole team’s week shows each provider’s days, and a picker narrows it', async ({
      page,
      browser,
    }) => {
      // Keep the hours apart when changing them: the phone's 283 + 14 is the desk's 297, so this
      // test and the free-time test share a Wednesday with Karim. They fit together because this
      // one takes 15:00–16:00 and the other 16:30–17:30.
      const day = wednesdayFrom(viewport.from + 14);
      // A new context has its own cookies, so the customer's requests don't mix with the staff
      // session in page.
      const app = await browser.newContext();
      const customer = await bookedCustomer(app.request, day, '3', '15:00');
      expect((await customer.book()).err).toBe('redirect');
      await signIn(page);
      await (await backOfficeMenu(page)).getByRole('link', { name: 'Semaine' }).click();
      await page.getByLabel('Semaine du').fill(day);
      await page.getByRole('button', { name: 'Afficher' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toContainText('Équipe · semaine du');
      const wednesday = page.getByRole('region', { name: /^mercredi / });
      await expect(wednesday).toContainText(customer.name);
      // The cell is found by the customer's name first, and only then is its heading read: this
      // proves the booking stands under Karim and not merely somewhere on that day.
      await expect(wednesday.locator('.team-cell', { hasText: customer.name }).locator('h3')).toHaveText(
        'Karim',
      );
      await fits(page);
      expect(await problems(page)).toEqual([]);
      await page.getByLabel('Prestataire').selectOption({ label: 'Karim' });
      await page.getByRole('button', { name: 'Afficher' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toContainText('Karim · semaine du');
      await expect(page.getByRole('region', { name: /^mercredi / })).toContainText(customer.name);
      await app.close();
    });

    test('a booking from the app appears on the open day page by itself', async ({ page, browser }) => {
      const day = wednesdayFrom(viewport.from + 7);
      await signIn(page);
      await page.goto(`${BACK_OFFICE}?date=${day}`);
      await page.evaluate(() => window.scrollTo(0, 200));
      // The position is read back because the browser stops at the end of a short page: scrolling
      // to 200 may give less.
      const before = await page.evaluate(() => window.scrollY);
      // Marked so that a reload would show: the page must change in place.
      await page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
      const app = await browser.newContext();
      // The booking comes after the page is open and marked, so the name can reach the column only
      // through a live change.
      const customer = await bookedCustomer(app.request, day, '2', '14:00');
      expect((await customer.book()).err).toBe('redirect');
      await expect(column(page, 'Sophie')).toContainText(customer.name, { timeout: 10_000 });
      expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
      expect(await page.evaluate(() => window.scrollY)).toBe(before);
      await app.close();
    });
  });
}

test.describe('planning at a desk', () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  test('a card dragged to another provider is moved, and the customer mailed', async ({ page, browser }) => {
    // 311 is also the desk's 297 + 14, the Wednesday of the team's week test. That one books
    // Karim, this one uses Julie and Sophie, so the two don't compete for a time.
    const day = wednesdayFrom(311);
    const app = await browser.newContext();
    const customer = await bookedCustomer(app.request, day, '1', '10:00');
    expect((await customer.book()).err).toBe('redirect');
    await signIn(page);
    await page.goto(`${BACK_OFFICE}?date=${day}`);
    const card = column(page, 'Julie').locator('[data-appointment]', { hasText: customer.name });
    const asked: string[] = [];
    // The listener must be in place before the drag. Without one, Playwright dismisses dialogs,
    // which would refuse the move; with one, the dialog blocks the page until it is answered. The
    // messages are kept to check that the question was asked exactly once and named the new time
    // and provider.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await card.dragTo(column(page, 'Sophie').getByRole('link', { name: 'Réserver à 11h00 avec Sophie' }));
    await expect(page.locator('#planning-status')).toContainText('Rendez-vous déplacé');
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain('à 11h00 avec Sophie');
    await expect(column(page, 'Sophie')).toContainText(customer.name);
    await expect(column(page, 'Julie')).not.toContainText(customer.name);
    // Booked at 10h00: only the move's mail names 11h00.
    await expect
      .poll(async () => (await mailsTo(customer.email)).some((text) => text.includes('11h00')), {
        timeout: 15_000,
      })
      .toBe(true);

    // A drop the rules refuse leaves the card where it was and says why. The stream's own
    // refresh of the move comes first, so that the card is not swapped under the pointer.
    await page.waitForTimeout(1500);
    // The earlier card locator looks inside Julie's column and no longer matches, so the moved
    // card is looked up again under Sophie.
    const moved = column(page, 'Sophie').locator('[data-appointment]', { hasText: customer.name });
    await moved.dragTo(column(page, 'Sophie').getByRole('link', { name: 'Réserver à 12h30 avec Sophie' }));
    // The role tells the outcomes apart: a refusal turns the status line into an alert.
    await expect(page.locator('#planning-status')).toHaveAttribute('role', 'alert');
    await expect(page.locator('#planning-status')).toContainText(/horaires|disponible/);
    await expect(column(page, 'Sophie')).toContainText(customer.name);
    await app.close();
  });
});
