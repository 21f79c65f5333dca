/*
 * Follows one walk-in customer through the staff pages: booking, a refused and then an accepted
 * correction of her file, a lasting note, and the merge with an app account that has the same
 * mobile number. The steps build on each other, since the merge is offered only once the second
 * account exists and the merged file must keep both the note and the appointment. At the main
 * stages `check` tests the layout and accessibility of the page and saves a screenshot. The whole
 * story runs once per viewport.
 */
import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, Page, TestInfo } from '@playwright/test';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { expect, test } from './fixtures';
import { DEMO_STAFF, backOfficeMenu } from './session';
import { E2E_API_BASE, E2E_BASE_URL, E2E_OUTBOX } from './settings';

// The manager's client file through its pages: a walk-in booked with an e-mail, her file
// corrected with a lasting note that then shows on her appointment, and merged into the app
// account she opened later with the same mobile. Each run has a customer and a day of its own.

const VIEWPORTS = [
  { width: 360, height: 740, from: 318, use: {} },
  { width: 1280, height: 800, from: 325, use: { isMobile: false, hasTouch: false, deviceScaleFactor: 1 } },
];

/** The salon's first Tuesday `offset` days or more from now, as "YYYY-MM-DD". */
function tuesdayFrom(offset: number): string {
  for (let ahead = offset; ; ahead++) {
    // The en-CA format gives year, month and day in the order that the split below relies on.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(
      new Date(Date.now() + ahead * 86_400_000),
    );
    // `Date.UTC` counts months from 0, hence `m - 1`: "2027-01-05" becomes (2027, 0, 5), whose UTC
    // weekday is 2, a Tuesday. The machine's own zone plays no part in this.
    const [y, m, d] = day.split('-').map(Number);
    if (new Date(Date.UTC(y!, m! - 1, d)).getUTCDay() === 2) return day;
  }
}

/**
 * Fields are sent in the query string, empty ones included, as in `&address=`. The server's sign
 * of success is `err` equal to "redirect"; any other reply fails the test with its message.
 */
async function register(request: APIRequestContext, fields: [string, string][]): Promise<void> {
  const query = fields.map(([k, v]) => `&${k}=${encodeURIComponent(v)}`).join('');
  const response = await request.post(`${E2E_API_BASE}/ajax_request.php?action=register${query}`);
  const reply = (await response.json()) as { err?: string; err_msg?: string };
  expect(reply.err, reply.err_msg).toBe('redirect');
}

/** Whether a mail to this address is in the outbox. */
async function mailedTo(email: string): Promise<boolean> {
  // An outbox that cannot be read yet gives an empty list and so `false`, which lets the polling
  // caller try again.
  for (const name of await readdir(E2E_OUTBOX).catch(() => [] as string[])) {
    // "To: " belongs to the search text: without it, a mail to the later `app-` address, which
    // ends with this same address, would match as well.
    if ((await readFile(join(E2E_OUTBOX, name), 'utf8')).includes(`To: ${email}`)) return true;
  }
  return false;
}

/** The page fits its width and has no serious accessibility finding; a screenshot is kept. */
async function check(page: Page, info: TestInfo, name: string): Promise<void> {
  // Positive when the content is wider than the window: 375 in a window of 360 gives 15 and fails,
  // while 0 or less passes.
  const sideways = await page.evaluate(() => document.scrollingElement!.scrollWidth - window.innerWidth);
  expect(sideways, `${name} scrolls sideways`).toBeLessThanOrEqual(0);
  // Only serious and critical violations count. They are flattened to one "rule: selector" text
  // per element, so a failed comparison with the empty list prints exactly which elements are
  // concerned.
  const findings = (
    await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  ).violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
  expect(findings, `${name}: accessibility`).toEqual([]);
  // `outputPath` lies in a directory of this one test, so the two viewports do not overwrite each
  // other's pictures.
  await page.screenshot({ path: info.outputPath(`${name}.png`), fullPage: true });
}

for (const viewport of VIEWPORTS) {
  test.describe(`client file at ${viewport.width} px`, () => {
    // The wide run switches off the touch and mobile emulation a project may set; the narrow one
    // adds nothing and keeps the project's own values.
    test.use({ viewport: { width: viewport.width, height: viewport.height }, ...viewport.use });

    test('a walk-in booked with an e-mail: mailed, corrected, noted, then merged into her app account', async ({
      page,
    }, info) => {
      // Triples the timeout, as one test walks through many pages and runs several accessibility
      // scans.
      test.slow();
      const tag = `cf${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
      // The padding keeps the number at ten digits even for a small random value: 42 becomes
      // 0700000042.
      const digits = `07${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
      // Puts a space after each pair except the last, which the lookahead leaves out: 0700000042
      // becomes "07 00 00 00 42". The booking form gets this spelling and the app account the
      // plain digits, so the merge is offered only if the two are recognised as the same number.
      const spaced = digits.replace(/(\d{2})(?=\d)/g, '$1 ');
      const email = `${tag}@exemple.fr`;
      const note = `Allergie aux huiles essentielles ${tag}`;

      // Login and password go into the address without encoding, so they must not contain
      // characters that have a meaning in a URL.
      await page.goto(
        `${E2E_BASE_URL}/appointment/index.php/user/login?username=${DEMO_STAFF.login}&password=${DEMO_STAFF.password}`,
      );
      await (await backOfficeMenu(page)).getByRole('link', { name: 'Réserver' }).click();
      await page.getByLabel('Nom', { exact: true }).fill(`Lina ${tag}`);
      await page.getByLabel('Téléphone', { exact: true }).fill(spaced);
      await page.getByLabel('E-mail (facultatif)').fill(email);
      await page.getByRole('button', { name: 'Continuer' }).click();
      await page.getByLabel('Prestation').selectOption({ label: 'Massage relaxant · 60 min · 65.00 €' });
      await page.getByRole('button', { name: 'Choisir' }).click();
      await page.getByLabel('Jour').fill(tuesdayFrom(viewport.from));
      await page.getByLabel('Prestataire').selectOption({ label: 'Karim' });
      await page.getByRole('button', { name: 'Voir les créneaux' }).click();
      // With a provider already chosen, the buttons carry the time alone. Any free slot will do,
      // because nothing later depends on the hour.
      await page
        .getByRole('button', { name: /^\d\d:\d\d$/ })
        .first()
        .click();
      await expect(page.getByRole('status')).toContainText('Rendez-vous réservé');
      // The query is cut off so that the appointment can be reopened later by its plain address.
      const appointment = page.url().replace(/\?.*$/, '');
      await expect.poll(() => mailedTo(email), { message: 'her confirmation' }).toBe(true);

      // Her file: a refused correction keeps what was typed, with the reason by the field.
      await page
        .getByRole('main')
        .getByRole('link', { name: `Lina ${tag}` })
        .click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Lina ${tag}`);
      await check(page, info, 'file');
      await page.getByText('Modifier la fiche').click();
      // The booking form took one name, and it counts as the first name here: with "Essai" added
      // as last name, the heading later reads `Lina ${tag} Essai`.
      await page.getByLabel('Nom', { exact: true }).fill('Essai');
      // A domain without a dot passes the HTML rules for e-mail fields, so the browser's own
      // validation would not be what refuses it.
      await page.getByLabel('E-mail', { exact: true }).fill(`${tag}@exemple`);
      await page.getByLabel('Note durable (allergies, préférences…)').fill(note);
      await page.getByRole('button', { name: 'Enregistrer la fiche' }).click();
      // Checks that the reason is tied to the field itself, so a screen reader reads it out
      // together with the field.
      await expect(page.getByLabel('E-mail', { exact: true })).toHaveAccessibleDescription(
        'Saisissez une adresse e-mail valide.',
      );
      await expect(page.getByLabel('Note durable (allergies, préférences…)')).toHaveValue(note);
      await check(page, info, 'file-refused');
      await page.getByLabel('E-mail', { exact: true }).fill(email);
      await page.getByRole('button', { name: 'Enregistrer la fiche' }).click();
      await expect(page.getByRole('status')).toHaveText('Fiche enregistrée.');
      await expect(page.getByRole('note')).toContainText(note);

      // The note follows her to her appointment.
      await page.goto(appointment);
      await expect(page.getByRole('note')).toContainText(note);
      await check(page, info, 'appointment');

      // She signs up in the app with the same mobile: the manager is offered the merge.
      await register(page.request, [
        ['first_name', 'Lina'],
        ['last_name', `App-${tag}`],
        ['mobile_number', digits],
        ['email', `app-${email}`],
        ['address', ''],
        ['zip_code', ''],
        ['city', ''],
        ['state', ''],
        ['username', tag],
        ['password', 'secret-e2e'],
      ]);
      await page
        .getByRole('main')
        .getByRole('link', { name: `Lina ${tag} Essai` })
        .click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Lina ${tag} Essai`);
      await expect(page.getByRole('heading', { name: 'Fiche à fusionner ?' })).toBeVisible();
      await check(page, info, 'file-offer');
      // The list offers the same pair.
      await page.getByRole('link', { name: '‹ Clientèle' }).click();
      // Filtered by this run's tag, because the list may also hold offers from other runs.
      const offer = page.locator('#merge-offers li', { hasText: `App-${tag}` });
      await expect(offer).toContainText(`Lina ${tag} Essai`);
      await check(page, info, 'list');
      await offer.getByRole('link', { name: 'Fusionner dans le compte…' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Fusionner deux fiches');
      await check(page, info, 'merge');
      await page.getByRole('button', { name: 'Fusionner les deux fiches' }).click();
      await expect(page.getByRole('status')).toContainText('Fiches fusionnées');
      // The result carries the name of the app account, the note of the walk-in's file and its one
      // appointment, which shows that data from both files survived.
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Lina App-${tag}`);
      await expect(page.getByRole('note')).toContainText(note);
      await expect(page.getByRole('main')).toContainText('1 au total');
      await check(page, info, 'merged');
    });
  });
}
