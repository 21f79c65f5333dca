import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, Browser, Locator, Page, TestInfo } from '@playwright/test';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { expect, screen, test } from './fixtures';
import { DEMO_STAFF, backOfficeMenu, signIn } from './session';
import { action, registerCustomer } from './protocol';
import { E2E_OUTBOX } from './settings';

// The staff back office through its real pages, at a phone's width and at a desk's. Both runs
// share the server with the other tests: each works on far days of its own (past what the
// other tests book) and on a customer of its own.

const BACK_OFFICE = '/appointment/index.php/backoffice';
const OVERVIEW = `${BACK_OFFICE}/overview`;

/** The salon's day `offset` days from now, as "YYYY-MM-DD". */
function salonDay(offset: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(
    new Date(Date.now() + offset * 86_400_000),
  );
}

const weekdayOf = (day: string) => {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
};

/** The first day from `offset` days ahead that falls on `weekday` (0 = Sunday). */
function nextWeekday(offset: number, weekday: number): string {
  for (let ahead = offset; ; ahead++) {
    const day = salonDay(ahead);
    if (weekdayOf(day) === weekday) return day;
  }
}

/** "2027-01-06" as the app sends it: "2027-1-6". */
const appDate = (day: string) =>
  day
    .split('-')
    .map((part) => String(Number(part)))
    .join('-');

/** A customer of this test alone, with two appointments the salon will cancel and move. */
async function customerWithBookings(request: APIRequestContext, day: string) {
  const tag = `bo${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
  const email = `${tag}@exemple.fr`;
  const customerId = await registerCustomer(request, {
    first_name: 'Inès',
    last_name: `Essai-${tag}`,
    email,
    username: tag,
  });
  // Massage relaxant: 60 minutes, performed by the whole team.
  for (const [provider, time] of [
    ['1', '10:00'],
    ['2', '15:00'],
  ]) {
    const booked = await action(request, 'createppointment', [
      ['start_datetime', `${day} ${time}:00`],
      ['id_users_provider', provider],
      ['id_users_customer', customerId],
      ['id_services', '4'],
      ['duration', '60'],
    ]);
    expect(booked.err, booked.err_msg).toBe('redirect');
  }
  return { name: `Inès Essai-${tag}`, email };
}

/** The free starts the app is offered. */
async function offered(request: APIRequestContext, provider: string, day: string): Promise<string[]> {
  const reply = await action<string[]>(request, 'getAppointements', [
    ['provider_id', provider],
    ['service_id', '4'],
    ['selected_date', appDate(day)],
    ['service_duration', '60'],
  ]);
  return reply.params ?? [];
}

/** Serious and critical WCAG A/AA findings on the page, as "rule: target" lines. */
async function problems(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

/** The page fits its width, and a screenshot of it goes into the run's folder. */
async function check(page: Page, info: TestInfo, name: string): Promise<void> {
  const sideways = await page.evaluate(() => ({
    scroll: document.scrollingElement!.scrollWidth,
    width: window.innerWidth,
  }));
  expect(sideways.scroll, `${name} scrolls sideways`).toBeLessThanOrEqual(sideways.width);
  expect(await problems(page), `${name}: accessibility`).toEqual([]);
  await page.screenshot({ path: info.outputPath(`${name}.png`), fullPage: true });
}

/** The mail in the outbox sent to this address whose calendar part has this method. */
async function mailTo(email: string, method: string): Promise<string | undefined> {
  const names = await readdir(E2E_OUTBOX).catch(() => [] as string[]);
  for (const name of names) {
    const text = await readFile(join(E2E_OUTBOX, name), 'utf8');
    if (text.includes(`To: ${email}`) && text.includes(`method=${method}`)) return text;
  }
  return undefined;
}

/** Signs in to the app as the salon's staff and opens the back office from the account screen. */
async function openFromApp(page: Page): Promise<Page> {
  await signIn(page, DEMO_STAFF);
  await screen(page, 'page-home').getByRole('button', { name: 'Mon compte' }).click();
  const account = screen(page, 'page-profile');
  const opened = page.context().waitForEvent('page');
  await account.getByRole('button', { name: 'Accès administration' }).click();
  const office = await opened;
  // The manager lands on the overview; the planning is one tap away.
  await office.waitForURL((address) => address.pathname === OVERVIEW);
  await (await backOfficeMenu(office)).getByRole('link', { name: 'Planning' }).click();
  await office.waitForURL((address) => address.pathname === BACK_OFFICE);
  return office;
}

async function showDay(office: Page, day: string): Promise<void> {
  await office.getByLabel('Date', { exact: true }).fill(day);
  await office.getByRole('button', { name: 'Afficher' }).click();
  await expect(office).toHaveURL(new RegExp(`date=${day}`));
}

function column(office: Page, provider: string): Locator {
  return office.getByRole('region', { name: provider, exact: true });
}

async function customerView(browser: Browser) {
  const context = await browser.newContext();
  return { context, request: context.request };
}

const VIEWPORTS = [
  { name: 'phone', width: 360, height: 740, from: 345, use: {} },
  {
    name: 'desk',
    width: 1280,
    height: 800,
    from: 372,
    use: { isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
  },
];

for (const viewport of VIEWPORTS) {
  test.describe(`back office at ${viewport.width} px`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height }, ...viewport.use });

    test('the manager runs a day: cancel, move, walk-in, blocked afternoon, closed day, sign-out', async ({
      page,
      browser,
    }, info) => {
      // A whole day's journey through a dozen pages: more time than a single step needs.
      test.slow();
      // A Wednesday to work on, and the Thursday after it to close.
      const day = nextWeekday(viewport.from, 3);
      const closed = nextWeekday(viewport.from + 1, 4);
      const app = await customerView(browser);
      const customer = await customerWithBookings(app.request, day);

      const office = await openFromApp(page);
      await expect(office.locator('header.top')).toContainText('Claire Dubois');
      await showDay(office, day);
      for (const provider of ['Julie', 'Sophie', 'Karim']) {
        await expect(column(office, provider)).toBeVisible();
      }
      await expect(column(office, 'Julie')).toContainText(customer.name);
      await expect(column(office, 'Sophie')).toContainText(customer.name);
      await check(office, info, 'day');

      // Cancel Julie's appointment, with a message to the customer.
      await column(office, 'Julie').getByRole('link', { name: '10h00–11h00' }).click();
      await expect(office.getByRole('heading', { level: 1 })).toContainText('Massage relaxant');
      await check(office, info, 'appointment');
      // It asks first, with the word to the customer beside the confirmation.
      await office.getByRole('button', { name: 'Annuler le rendez-vous' }).click();
      await expect(office.getByRole('heading', { level: 1 })).toHaveText('Annuler le rendez-vous ?');
      await office.getByLabel('Message à la cliente ou au client').fill('Julie est en formation ce jour-là.');
      await check(office, info, 'cancel');
      await office.getByRole('button', { name: 'Oui, annuler le rendez-vous' }).click();
      await expect(office.getByRole('status')).toContainText('Rendez-vous annulé');
      await expect(office.locator('dl.facts').first()).toContainText('Annulé');
      await expect.poll(() => mailTo(customer.email, 'CANCEL')).toContain('Julie est en formation');

      // Move Sophie's appointment to 11:00 with Julie.
      await office.getByRole('link', { name: /Planning du/ }).click();
      await column(office, 'Sophie').getByRole('link', { name: '15h00–16h00' }).click();
      // One page lists every provider's free starts of the day: one click moves it.
      await office.getByRole('link', { name: 'Déplacer' }).click();
      await check(office, info, 'move');
      await office.getByRole('button', { name: '11:00 avec Julie', exact: true }).click();
      await expect(office.getByRole('status')).toContainText('Rendez-vous déplacé');
      await expect(office.locator('dl.facts').first()).toContainText('11h00–12h00');
      await expect(office.locator('dl.facts').first()).toContainText('Julie');

      // Book for a walk-in: Karim, 16:00.
      await (await backOfficeMenu(office)).getByRole('link', { name: 'Réserver' }).click();
      await office.getByLabel('Nom', { exact: true }).fill('Paul Passage');
      await office.getByLabel('Téléphone', { exact: true }).fill('06 12 34 56 78');
      await office.getByRole('button', { name: 'Continuer' }).click();
      await office.getByLabel('Prestation').selectOption({ label: 'Massage relaxant · 60 min · 65.00 €' });
      await office.getByRole('button', { name: 'Choisir' }).click();
      await office.getByLabel('Jour').fill(day);
      await office.getByLabel('Prestataire').selectOption({ label: 'Karim' });
      await office.getByRole('button', { name: 'Voir les créneaux' }).click();
      await check(office, info, 'book');
      await office.getByRole('button', { name: '16:00', exact: true }).click();
      await expect(office.getByRole('status')).toContainText('Rendez-vous réservé');
      await expect(office.getByRole('main')).toContainText('Paul Passage');

      // Block Karim's afternoon: the walk-in's appointment is kept and listed.
      await (await backOfficeMenu(office)).getByRole('link', { name: 'Absences' }).click();
      const partDay = office.locator('form', {
        has: office.getByRole('button', { name: 'Bloquer', exact: true }),
      });
      await partDay.getByLabel('Prestataire').selectOption({ label: 'Karim' });
      // Typed as on a phone's keypad, and as on a desk's keyboard.
      const [year, month, date] = day.split('-');
      await partDay.getByLabel('Du', { exact: true }).pressSequentially(`${date}${month}${year}`);
      await partDay.getByLabel('Heure de début').pressSequentially('13h');
      await partDay.getByLabel('Au', { exact: true }).fill(`${date}/${month}/${year}`);
      await partDay.getByLabel('Heure de fin').fill('1900');
      await partDay.getByLabel('Motif (facultatif)').fill('Formation');
      await partDay.getByRole('button', { name: 'Bloquer', exact: true }).click();
      await expect(office.getByRole('status')).toContainText('Période bloquée');
      await expect(office.getByRole('alert')).toContainText('Paul Passage');
      await check(office, info, 'time-off');

      // Close the Thursday.
      await (await backOfficeMenu(office)).getByRole('link', { name: 'Fermetures' }).click();
      await office.getByLabel('Date', { exact: true }).fill(closed);
      await office.getByLabel('Motif (facultatif)').fill('Inventaire');
      await office.getByRole('button', { name: 'Fermer ce jour' }).click();
      await expect(office.getByRole('status')).toContainText('Jour fermé');
      await check(office, info, 'closures');

      // The day shows what changed.
      await (await backOfficeMenu(office)).getByRole('link', { name: 'Planning' }).click();
      await showDay(office, day);
      await expect(column(office, 'Julie')).toContainText('11h00–12h00');
      await expect(column(office, 'Julie').locator('.cancelled-list')).toContainText('10h00–11h00');
      // Listed in time order, as a phone shows them one under the other.
      const julie = column(office, 'Julie').locator('.track > :not(.off):not(.free)');
      await expect(julie.first()).toContainText('11h00–12h00');
      await expect(julie.nth(1)).toContainText('Pause 12h30–13h30');
      await expect(column(office, 'Karim')).toContainText('Indisponible 13h00–19h00 : Formation');
      await expect(column(office, 'Karim')).toContainText('Paul Passage');
      await check(office, info, 'day-after');
      await showDay(office, closed);
      await expect(office.getByRole('note')).toContainText('Salon fermé');

      // The app is offered nothing there.
      const karim = await offered(app.request, '3', day);
      expect(karim.length).toBeGreaterThan(0);
      expect(karim.filter((time) => time >= '12:00')).toEqual([]);
      expect(await offered(app.request, 'any-provider', closed)).toEqual([]);
      // The cancelled hour is free again for Julie; the moved one is taken.
      const julieFree = await offered(app.request, '1', day);
      expect(julieFree).toContain('10:00');
      expect(julieFree).not.toContain('11:00');
      await app.context.close();

      // Sign out: the sign-in form, and the planning asks for it again.
      await office.getByRole('button', { name: 'Se déconnecter' }).click();
      await expect(office.getByRole('status')).toContainText('Vous êtes déconnecté(e).');
      await expect(office.getByLabel('Mot de passe')).toBeVisible();
      await check(office, info, 'signed-out');
      await office.goto(BACK_OFFICE);
      await expect(office).toHaveURL(/\/backoffice\/login$/);
      // Staff without the app sign in on that form.
      await office.getByLabel('Login').fill(DEMO_STAFF.login);
      await office.getByLabel('Mot de passe').fill(DEMO_STAFF.password);
      await office.getByRole('button', { name: 'Se connecter' }).click();
      await expect(office).toHaveURL((address) => address.pathname === OVERVIEW);
      await expect(office.locator('header.top')).toContainText('Claire Dubois · Responsable');
    });
  });
}
