/*
 * Checks that what is saved on one side of the salon's system shows up on the other: a new service
 * becomes bookable in the app, a changed phone number reaches the contact screen, and the app
 * opens the back office already signed in. In the first two tests manager and customer use
 * separate browser contexts, so a change can only travel through the server. The app side is paced
 * by its ajax requests, with each listener set up before the click that triggers the request.
 */
import { Browser, Page, Request, TestInfo } from '@playwright/test';

import { expect, screen, secondPhone, test } from './fixtures';
import { DEMO_STAFF, backOfficeMenu, signIn } from './session';

// The manager changes the salon in the back office; a customer's phone, in a context of its own
// on the same server, sees the change at once.

const BACKOFFICE = '/appointment/index.php/backoffice';

/**
 * Builds a predicate for one ajax action. The closing `&` keeps an action from matching a longer
 * name that begins the same way, and it means the action must be followed by another parameter.
 */
const isAction = (action: string) => (request: Request) =>
  request.url().includes(`/ajax_request.php?action=${action}&`);

async function managerAt(browser: Browser, info: TestInfo, width: number): Promise<Page> {
  // `baseURL` lets the relative login path resolve in this hand-made context, while locale and
  // time zone follow the project's settings.
  const { baseURL, locale, timezoneId } = info.project.use;
  const context = await browser.newContext({ baseURL, locale, timezoneId, viewport: { width, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${BACKOFFICE}/login`);
  await page.getByLabel('Login').fill(DEMO_STAFF.login);
  await page.getByLabel('Mot de passe').fill(DEMO_STAFF.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // Seeing the name and role proves the session is open before the page is handed to the test.
  await expect(page.getByText('Claire Dubois · Responsable')).toBeVisible();
  return page;
}

/** Waits for the slots reply and its overlay to go, so that the grid is the new one. */
async function slotsFor(page: Page, action: () => Promise<void>): Promise<void> {
  // The wait is created before the action and awaited after it, because Playwright does not report
  // a response that came in before the wait began.
  const reply = page.waitForResponse((response) => isAction('getAppointements')(response.request()));
  await action();
  await reply;
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test('a service the manager adds and gives to a provider is booked from the app', async ({
  browser,
}, info) => {
  const manager = await managerAt(browser, info, 1280);
  await manager.getByRole('link', { name: 'Catalogue' }).click();
  await manager.getByRole('link', { name: 'Ajouter une prestation à « Maquillage »' }).click();
  await manager.getByLabel('Nom').fill('Maquillage de scène');
  await manager.getByLabel('Durée (minutes)').fill('45');
  await manager.getByLabel('Prix (€)').fill('42,50');
  await manager.getByLabel('Description').fill('Pour la scène et les photos.');
  // The service is tied to the provider here; the booking below picks this same provider for it.
  await manager.getByLabel('Karim').check();
  await manager.getByRole('button', { name: 'Créer la prestation' }).click();
  await expect(manager.getByText('Prestation créée.')).toBeVisible();
  // The price is typed and shown again with a decimal comma, whereas the app prints the same
  // amount as 42.50€ further down.
  await expect(manager.getByLabel('Prix (€)')).toHaveValue('42,50');

  const phone = await secondPhone(browser, info);
  await signIn(phone);
  // Opening the booking screen already asks for slots. The test waits for that first request
  // before it touches the pickers.
  const firstSlots = phone.waitForRequest(isAction('getAppointements'));
  await screen(phone, 'page-home').getByRole('button', { name: 'Maquillage', exact: true }).click();
  const booking = screen(phone, 'page-appointment');
  await firstSlots;
  // The first picker holds the service and the second the provider. Each choice loads the slots
  // again, so each gets its own `slotsFor` round. `as const` keeps the pairs as tuples, so
  // `picker` stays a number and `option` a string.
  for (const [picker, option] of [
    [0, 'Maquillage de scène'],
    [1, 'Karim'],
  ] as const) {
    await slotsFor(phone, async () => {
      await booking.locator('ion-select').nth(picker).click();
      const dialog = phone.getByRole('alertdialog');
      await dialog.getByRole('radio', { name: option }).click();
      await dialog.getByRole('button', { name: 'OK' }).click();
      // The dialog must be gone before the action ends, otherwise the next round could find the
      // old one still closing.
      await expect(dialog).toHaveCount(0);
    });
  }
  await expect(booking.getByText('Durée: 45min - Prix: 42.50€')).toBeVisible();
  // `nth` counts from zero, so this is the seventh Saturday in the strip, which must therefore
  // hold at least seven.
  const saturday = booking.locator('.day', { has: phone.locator('.week-day', { hasText: 'SAM' }) }).nth(6);
  await slotsFor(phone, () => saturday.click());
  const slot = booking.locator('.slot').first();
  await expect(slot).toBeVisible();
  await slot.click();
  // Waiting for the booking request itself shows that the button really sent it, before the dialog
  // is read.
  const sent = phone.waitForRequest(isAction('createppointment'));
  await booking.getByRole('button', { name: 'Prendre rendez-vous' }).click();
  await sent;
  const dialog = phone.getByRole('alertdialog');
  await expect(dialog).toContainText('Maquillage de scène');
  await expect(dialog).toContainText('Karim');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(screen(phone, 'page-home')).toBeVisible();
});

test("the salon's new phone shows on the contact screen at the next sign-in", async ({
  browser,
  page,
}, info) => {
  const manager = await managerAt(browser, info, 360);
  await (await backOfficeMenu(manager)).getByRole('link', { name: 'Réglages' }).click();
  await manager.getByLabel('Téléphone').fill('0147000099');
  await manager.getByRole('button', { name: 'Enregistrer les réglages' }).click();
  await expect(manager.getByText('Réglages enregistrés.')).toBeVisible();

  // The customer signs in only after the save has been confirmed, since the new number is expected
  // from the next sign-in on.
  await signIn(page);
  await screen(page, 'page-home').getByRole('button', { name: 'Contact nous' }).click();
  const contact = screen(page, 'page-contact');
  // Narrowed to the item labelled "Téléphone", so the number appearing elsewhere on the screen
  // would not satisfy the check.
  await expect(contact.locator('ion-card.details ion-item', { hasText: 'Téléphone' })).toContainText(
    '0147000099',
  );
});

test('staff open the back office from the app signed in, and find their own account there', async ({
  page,
}) => {
  await signIn(page, DEMO_STAFF);
  await screen(page, 'page-home').getByRole('button', { name: 'Mon compte' }).click();
  // The back office opens in a new tab of the same context. The listener has to exist before the
  // click, or the event could be missed.
  const opened = page.context().waitForEvent('page');
  await screen(page, 'page-profile').getByRole('button', { name: 'Accès administration' }).click();
  const office = await opened;
  // No login form is filled in this tab: the name and role must appear straight away.
  await expect(office.getByText('Claire Dubois · Responsable')).toBeVisible();
  await (await backOfficeMenu(office)).getByRole('link', { name: 'Mon compte' }).click();
  await expect(office.getByRole('heading', { name: 'Mon compte' })).toBeVisible();
  await expect(office.getByText(`Login : ${DEMO_STAFF.login}`)).toBeVisible();
  await expect(office.getByLabel('Mot de passe actuel')).toHaveAttribute('required', '');
});
