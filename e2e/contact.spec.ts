/*
 * Drives the contact screen in a browser: the salon details it shows, the message form when a send
 * works or fails, and the map with and without a key. Each test signs in and then goes through
 * openContact, which starts from the home screen. Expected details come from a separate login
 * request made straight to the server. Failures are staged with page.route before the action that
 * triggers the request, and a message that was sent is looked up in the server's database file.
 */
import { APIRequestContext, Locator, Page } from '@playwright/test';
import Database from '../server/src/sqlite.js';

import { expect, field, screen, test } from './fixtures';
import {
  FAKE_MAPS_KEY,
  buildAppWithMapsKey,
  fakeMapsRecord,
  routeFakeMaps,
  serveAppWithMapsKey,
} from './maps-fake';
import { DEMO_CUSTOMER, signIn } from './session';
import { E2E_API_BASE, E2E_DATABASE } from './settings';

/**
 * Only the parts of the login reply that these tests read. The reply is cast to this shape, not
 * checked against it.
 */
interface DemoSignIn {
  user: { first_name: string; last_name: string; email: string };
  setting: Record<string, string>;
}

/** The demo customer's record and the salon's settings, as the server hands them out. */
async function demoSignIn(request: APIRequestContext): Promise<DemoSignIn> {
  const query = `&username=${DEMO_CUSTOMER.login}&password=${DEMO_CUSTOMER.password}`;
  const response = await request.post(`${E2E_API_BASE}/ajax_request.php?action=login${query}`);
  const reply = (await response.json()) as { err: string; params: DemoSignIn };
  // A login that works is answered with err 'redirect'. Checking it here stops the test at its
  // cause, before missing params confuse a later line.
  expect(reply.err).toBe('redirect');
  return reply.params;
}

/**
 * Needs the home screen to be showing, so signIn comes first. The returned locator keeps later
 * lookups inside the contact screen.
 */
async function openContact(page: Page): Promise<Locator> {
  await screen(page, 'page-home').getByRole('button', { name: 'Contact nous' }).click();
  const contact = screen(page, 'page-contact');
  await expect(contact).toBeVisible();
  return contact;
}

const toast = (page: Page) => page.locator('ion-toast .toast-message');

test('the contact card shows the salon settings received at sign-in', async ({ page, request }) => {
  const { setting } = await demoSignIn(request);
  await signIn(page);
  const contact = await openContact(page);
  await expect(contact.locator('ion-title')).toHaveText('Contactez-nous');
  const details = contact.locator('ion-card.details');
  for (const [label, value] of [
    ['Email', setting['email']],
    ['Téléphone', setting['phone_number']],
    ['Mobile', setting['mobile_number']],
  ]) {
    // The label picks the row by its text, and since the row holds label and value together, the
    // value is matched as a part of it.
    await expect(details.locator('ion-item', { hasText: label })).toContainText(value);
  }
  // Empty parts are dropped before joining, so a salon without a state gives "street zip city"
  // with no trailing space.
  const address = [setting['address'], setting['zip_code'], setting['city'], setting['state']]
    .filter(Boolean)
    .join(' ');
  await expect(contact.locator('.address')).toHaveText(address);
  // This build has no maps key: a notice with the address stands in for the map.
  const notice = contact.locator('.map-notice');
  await expect(notice).toContainText("La carte n'est pas disponible");
  await expect(notice).toContainText(address);
});

test('a message sent is stored by the server, and the field is emptied', async ({ page, request }) => {
  const { user } = await demoSignIn(request);
  await signIn(page);
  const contact = await openContact(page);
  // The time and the random suffix make the text unique, so the lookup by exact message below
  // cannot pick up rows from earlier runs.
  const message = `Bonjour, un message d'essai ${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const input = field(contact, 'Ecrivez votre message');
  await input.fill(message);
  await contact.getByRole('button', { name: 'Envoyer' }).click();
  const info = page.getByRole('alertdialog', { name: /^INFO/ });
  await expect(info).toContainText('Votre message a envoyé avec succès');
  await info.getByRole('button', { name: 'OK' }).click();
  await expect(input).toHaveValue('');

  // The alert and the emptied field have already confirmed the send, so the row is read once,
  // without polling.
  const db = new Database(E2E_DATABASE, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT name, email, message FROM messages WHERE message = ?').all(message);
    // Comparing the whole array also proves that the message was stored once: a duplicate row
    // would fail here.
    expect(rows).toEqual([{ name: `${user.first_name} ${user.last_name}`, email: user.email, message }]);
  } finally {
    db.close();
  }
});

test('an empty message shows "Saisissez votre message" for 2000 ms and sends nothing', async ({ page }) => {
  await signIn(page);
  const contact = await openContact(page);
  let sent = false;
  // Listens before the click so that no request slips past, and ||= keeps the flag true once a
  // send has been seen, whatever is requested afterwards.
  page.on('request', (r) => (sent ||= r.url().includes('action=sendMessage')));
  await contact.getByRole('button', { name: 'Envoyer' }).click();
  await expect(toast(page)).toHaveText('Saisissez votre message');
  // Reads the duration set on the toast element, which avoids timing its disappearance.
  expect(
    await page.locator('ion-toast').evaluate((t) => (t as unknown as { duration: number }).duration),
  ).toBe(2000);
  expect(sent).toBe(false);
});

test('a send that fails keeps the message and shows the connection toast', async ({ page }) => {
  await signIn(page);
  const contact = await openContact(page);
  // Set after signing in and limited to this action, so only the send loses its connection.
  await page.route('**/ajax_request.php?action=sendMessage*', (route) => route.abort('internetdisconnected'));
  const input = field(contact, 'Ecrivez votre message');
  await input.fill('Pas de réseau');
  await contact.getByRole('button', { name: 'Envoyer' }).click();
  await expect(toast(page)).toHaveText('Connexion internet obligatoire');
  await expect(input).toHaveValue('Pas de réseau');
});

test('a refused message shows the server text as an error and keeps the message', async ({ page }) => {
  await signIn(page);
  const contact = await openContact(page);
  const refusal = 'Trop de messages envoyés. Réessayez plus tard.';
  // The refusal travels in the body of a normal 200 reply, so this takes another path than the
  // aborted request above.
  await page.route('**/ajax_request.php?action=sendMessage*', (route) =>
    route.fulfill({ json: { err: 'error', err_msg: refusal, params: null } }),
  );
  const input = field(contact, 'Ecrivez votre message');
  await input.fill('Bonjour');
  await contact.getByRole('button', { name: 'Envoyer' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('ERREUR');
  await expect(alert).toContainText(refusal);
  await expect(alert).not.toContainText('succès');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(input).toHaveValue('Bonjour');
});

test.describe('with a maps key', () => {
  // One worker builds the keyed app once, then its tests run in turn.
  test.describe.configure({ mode: 'serial' });

  test.beforeAll(() => {
    // Called inside the hook, this gives the build three minutes and leaves the time limit of the
    // tests as it is.
    test.setTimeout(180_000);
    buildAppWithMapsKey();
  });

  test.beforeEach(async ({ page }) => {
    // The routing belongs to one page and each test gets a new one, so it is set up again every
    // time, before signIn.
    await serveAppWithMapsKey(page);
  });

  test('the loader draws a road map on the salon at zoom 18 with one marker "Nous sommes ici!"', async ({
    page,
  }) => {
    await routeFakeMaps(page);
    await signIn(page);
    const contact = await openContact(page);
    // Waits for the drawing to finish, because the record below is read once and not retried.
    await expect(contact.locator('.map')).toHaveAttribute('data-fake-map', 'drawn');
    const record = await fakeMapsRecord(page);
    expect(record).toEqual({
      key: FAKE_MAPS_KEY,
      maps: [{ center: { lat: 48.8662, lng: 2.3327 }, zoom: 18, mapTypeId: 'roadmap', height: 300 }],
      markers: [{ title: 'Nous sommes ici!', position: { lat: 48.8662, lng: 2.3327 }, onMap: true }],
    });
    await expect(contact.locator('.map-notice')).toHaveCount(0);
  });

  test('a refused key turns the map into a notice with the address', async ({ page }) => {
    await routeFakeMaps(page, { refuseKey: true });
    await signIn(page);
    const contact = await openContact(page);
    const notice = contact.locator('.map-notice');
    await expect(notice).toContainText("La carte n'est pas disponible pour le moment.");
    await expect(notice).toContainText('12 rue des Lilas');
  });

  test('a map service that cannot be reached gives a notice, not a blank box', async ({ page }) => {
    // Aborts the request to the map service itself, which must lead to a different text from the
    // refused key above.
    await page.route('https://maps.googleapis.com/**', (route) => route.abort('internetdisconnected'));
    await signIn(page);
    const contact = await openContact(page);
    await expect(contact.locator('.map-notice')).toContainText("La carte n'a pas pu être chargée");
  });
});
