/*
 * Drives the staff pages of one appointment from start to finish with JavaScript switched off:
 * cancel, restore, then move to another service and provider. Each run first registers a fresh
 * customer and books a massage through the ajax endpoint, then signs in through the form and works
 * on that booking in the browser. Besides what the pages show, the test counts the calendar mails
 * in the outbox directory. The order of steps matters, because each expected count includes the
 * mails of the steps before it.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { expect, test } from './fixtures';
import { DEMO_STAFF } from './session';
import { E2E_API_BASE, E2E_OUTBOX } from './settings';

// Cancelling with its safety net and moving to another service, through the real pages without
// any script. Each viewport works on a far Wednesday of its own and a customer of its own.

const BACK_OFFICE = '/appointment/index.php/backoffice';

/**
 * Sends all parameters in the query string of a POST without a body. Values are encoded but keys
 * are not, so keys must be plain words. A reply whose `err` is anything but "redirect" fails the
 * test here, with the server's `err_msg` as the failure text. The result is `unknown`, so a caller
 * that reads it has to cast it.
 */
async function call(request: APIRequestContext, name: string, params: Record<string, string>) {
  const query = Object.entries(params)
    .map(([k, v]) => `&${k}=${encodeURIComponent(v)}`)
    .join('');
  const response = await request.post(`${E2E_API_BASE}/ajax_request.php?action=${name}${query}`);
  const reply = (await response.json()) as { err?: string; err_msg?: string; params?: unknown };
  expect(reply.err, reply.err_msg).toBe('redirect');
  return reply.params;
}

/** The first Wednesday from `offset` days ahead, in the salon's zone. */
function wednesday(offset: number): string {
  for (let ahead = offset; ; ahead++) {
    // The en-CA format gives "YYYY-MM-DD", which fits both the noon string below and the `date`
    // parameter of the planning. Formatting in the salon's zone keeps the day right when the test
    // machine runs in another one.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(
      new Date(Date.now() + ahead * 86_400_000),
    );
    // Noon UTC together with `getUTCDay` reads the weekday from the calendar date alone, whatever
    // the machine's zone; 3 is Wednesday. A start of 380 finds its day between 380 and 386, and
    // the other viewport starts at 388, so the two never book the same 10:00.
    if (new Date(`${day}T12:00:00Z`).getUTCDay() === 3) return day;
  }
}

/** A customer of this test alone with a massage at 10:00 with Julie. */
async function bookedCustomer(request: APIRequestContext, day: string) {
  // Time plus a random part makes the login, the last name and the address unique, so mails left
  // in the outbox by other runs never enter this customer's counts.
  const tag = `ac${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
  const email = `${tag}@exemple.fr`;
  await call(request, 'register', {
    first_name: 'Nora',
    last_name: `Essai-${tag}`,
    mobile_number: '0611223344',
    email,
    address: '',
    zip_code: '',
    city: '',
    state: '',
    username: tag,
    password: 'secret-e2e',
  });
  // Booking needs the customer's id, which is read from the login reply; the reply to the
  // registration is only checked for success.
  const login = (await call(request, 'login', { username: tag, password: 'secret-e2e' })) as {
    user: { user_id: string };
  };
  // Sixty minutes from 10:00 is what gives the "10h00–11h00" link the test later looks for in the
  // planning.
  await call(request, 'createppointment', {
    start_datetime: `${day} 10:00:00`,
    id_users_provider: '1',
    id_users_customer: login.user.user_id,
    id_services: '4',
    duration: '60',
  });
  return { name: `Nora Essai-${tag}`, email };
}

/** How many mails with a calendar event of this method went to the address. */
async function invitations(email: string, method: string): Promise<number> {
  // An outbox that cannot be listed, for instance because no mail has created it yet, counts as
  // empty, so a polling caller simply tries again.
  const names = await readdir(E2E_OUTBOX).catch(() => [] as string[]);
  let count = 0;
  for (const name of names) {
    const text = await readFile(join(E2E_OUTBOX, name), 'utf8');
    if (text.includes(`To: ${email}`) && text.includes(`method=${method}`)) count++;
  }
  return count;
}

async function signInToOffice(page: Page): Promise<void> {
  await page.goto(BACK_OFFICE);
  await page.getByLabel('Login').fill(DEMO_STAFF.login);
  await page.getByLabel('Mot de passe').fill(DEMO_STAFF.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible();
}

/**
 * A locator is resolved again at each use, so the same helper reads the new page after each form
 * submission.
 */
const facts = (page: Page) => page.locator('dl.facts').first();

for (const viewport of [
  { width: 360, height: 740, from: 380 },
  { width: 1280, height: 800, from: 388 },
]) {
  test.describe(`appointment actions at ${viewport.width} px`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height }, javaScriptEnabled: false });

    test('cancel asks first and restore undoes it; a move changes the service in one page', async ({
      page,
      browser,
    }) => {
      const day = wednesday(viewport.from);
      // The customer's calls use a separate context, so cookies set by that login cannot mix with
      // the staff session in `page`.
      const app = await browser.newContext();
      const customer = await bookedCustomer(app.request, day);
      await signInToOffice(page);
      await page.goto(`${BACK_OFFICE}?date=${day}`);
      await page
        .getByRole('region', { name: 'Julie', exact: true })
        .getByRole('link', { name: '10h00–11h00' })
        .click();
      await expect(page.getByRole('heading', { level: 1 })).toContainText('Massage relaxant');

      // Asked, then kept.
      await page.getByRole('button', { name: 'Annuler le rendez-vous' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Annuler le rendez-vous ?');
      await expect(page.getByLabel('Message à la cliente ou au client (facultatif)')).toBeVisible();
      await page.getByRole('link', { name: 'Non, le garder' }).click();
      await expect(facts(page)).toContainText('À venir');

      // Asked, cancelled, restored.
      await page.getByRole('button', { name: 'Annuler le rendez-vous' }).click();
      await page.getByLabel('Message à la cliente ou au client (facultatif)').fill('Pardon, une erreur.');
      await page.getByRole('button', { name: 'Oui, annuler le rendez-vous' }).click();
      await expect(page.getByRole('status')).toContainText('Rendez-vous annulé');
      await expect(facts(page)).toContainText('Annulé');
      // Polled because the mail file may appear later than the page that reports the cancellation.
      await expect.poll(() => invitations(customer.email, 'CANCEL')).toBe(1);
      await page.getByRole('button', { name: 'Rétablir le rendez-vous' }).click();
      await expect(page.getByRole('status')).toContainText('Rendez-vous rétabli');
      await expect(facts(page)).toContainText('À venir');
      await expect(page.getByRole('button', { name: 'Rétablir le rendez-vous' })).toHaveCount(0);
      // The booking's confirmation, then the restored one.
      await expect.poll(() => invitations(customer.email, 'REQUEST')).toBe(2);

      // Another service and another provider, on the same page.
      await page.getByRole('link', { name: 'Déplacer' }).click();
      // The label has to match the option's whole text, so this step also checks the length and
      // price offered for the service.
      await page
        .getByLabel('Prestation')
        .selectOption({ label: 'Massage aux pierres chaudes · 90 min · 85.00 €' });
      await page.getByRole('button', { name: 'Voir les créneaux' }).click();
      // Ninety minutes from 14:00 end at 15:30, the range the facts must show next.
      await page.getByRole('button', { name: '14:00 avec Sophie', exact: true }).click();
      await expect(page.getByRole('status')).toContainText('Rendez-vous déplacé');
      await expect(facts(page)).toContainText('14h00–15h30');
      await expect(facts(page)).toContainText('Sophie');
      await expect(facts(page)).toContainText('85.00 €');
      // Booking, restoring and moving each add one REQUEST mail: 1, then 2, now 3.
      await expect.poll(() => invitations(customer.email, 'REQUEST')).toBe(3);
      await app.close();
    });
  });
}
