/*
 * Covers the manager's messages, overview and customer pages. A customer first sends a message
 * from the app, which the manager finds and marks as read in a second browser context. The
 * overview is then opened at phone and desktop width and its CSV download tried, and finally the
 * pages are scanned for serious accessibility problems. All of these tests enter the staff side
 * through `signInStaff`, a single address that carries the login, and go on from the page it lands
 * on.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';

import { expect, field, screen, test } from './fixtures';
import { DEMO_STAFF, backOfficeMenu, signIn } from './session';
import { E2E_BASE_URL } from './settings';

const BACKOFFICE = `${E2E_BASE_URL}/appointment/index.php/backoffice`;

/** Opens the back office as the app's account screen does: the sign-in address with the login. */
async function signInStaff(page: Page) {
  // The address is absolute, so it also works in the desk context below, which is created without
  // a `baseURL` option.
  await page.goto(
    `${E2E_BASE_URL}/appointment/index.php/user/login?username=${DEMO_STAFF.login}&password=${DEMO_STAFF.password}`,
  );
}

test('the manager reads a message sent from the contact screen and marks it read', async ({
  page,
  browser,
}) => {
  // Time and a random part make the text unique, so the card found by it further down is the one
  // sent here and not a message from another run.
  const message = `Bonjour, puis-je venir avec ma fille ? ${Date.now()}-${Math.random().toString(36).slice(2)}`;
  await signIn(page);
  await screen(page, 'page-home').getByRole('button', { name: 'Contact nous' }).click();
  const contact = screen(page, 'page-contact');
  await field(contact, 'Ecrivez votre message').fill(message);
  await contact.getByRole('button', { name: 'Envoyer' }).click();
  // The dialog is found by a name that begins with "INFO", and it has to be confirmed before the
  // customer's part is done.
  const info = page.getByRole('alertdialog', { name: /^INFO/ });
  await expect(info).toContainText('Votre message a envoyé avec succès');
  await info.getByRole('button', { name: 'OK' }).click();

  // The manager, on another device.
  const desk = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'fr-FR' });
  const manager = await desk.newPage();
  await signInStaff(manager);
  await expect(manager.getByRole('heading', { level: 1 })).toHaveText("Vue d'ensemble");
  await (await backOfficeMenu(manager)).getByRole('link', { name: 'Messages' }).click();
  const card = manager.locator('article', { hasText: message });
  await expect(card).toContainText('Non lu');
  // The pattern covers the customer's address and the start of the subject; the wording of the
  // subject itself is left open.
  await expect(card.getByRole('link', { name: 'Répondre par e-mail' })).toHaveAttribute(
    'href',
    /^mailto:camille\.martin@example\.fr\?subject=/,
  );
  await card.getByRole('button', { name: 'Marquer comme lu' }).click();
  // Waiting for the notice first makes sure the answer to the click is on screen before the checks
  // that the badge and the button are gone.
  await expect(manager.getByRole('status')).toHaveText('Message marqué comme lu.');
  const read = manager.locator('article', { hasText: message });
  await expect(read).not.toContainText('Non lu');
  await expect(read.getByRole('button', { name: 'Marquer comme lu' })).toHaveCount(0);
  await desk.close();
});

for (const width of [360, 1280]) {
  test(`the overview shows after the manager signs in, at ${width} px`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await signInStaff(page);
    await expect(page).toHaveURL(`${BACKOFFICE}/overview`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText("Vue d'ensemble");
    await expect(page.getByText('rendez-vous aujourd’hui')).toBeVisible();
    await expect(page.getByText('réservés cette semaine')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Prochains rendez-vous' })).toBeVisible();
    await expect(page.getByLabel('Du')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Télécharger' })).toBeVisible();
    // Nothing wider than the screen: no sideways scrolling on a phone.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);

    // The listener must exist before the click, or a quick download would be missed. The suggested
    // file name has to repeat the two days typed below, in the same year-month-day form.
    const download = page.waitForEvent('download');
    await page.getByLabel('Du').fill('2026-01-01');
    await page.getByLabel('Au').fill('2026-12-31');
    await page.getByRole('button', { name: 'Télécharger' }).click();
    expect((await download).suggestedFilename()).toBe('rendez-vous_2026-01-01_2026-12-31.csv');
  });
}

test("the manager's customers, messages and overview pages have no serious accessibility problem", async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await signInStaff(page);
  // A function rather than a value, because each call has to scan the page that is open at that
  // moment. It returns one "rule: selector" text per element, so a failure names the places.
  const problems = async () =>
    (
      await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
    ).violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
  expect(await problems()).toEqual([]);
  await page.goto(`${BACKOFFICE}/customers?q=martin`);
  await page.getByRole('link', { name: 'Camille Martin' }).click();
  // The heading confirms that the customer's file has replaced the list, so the next scan does not
  // run on the page being left.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Camille Martin');
  expect(await problems()).toEqual([]);
  await page.goto(`${BACKOFFICE}/customers`);
  expect(await problems()).toEqual([]);
  await page.goto(`${BACKOFFICE}/messages`);
  expect(await problems()).toEqual([]);
});
