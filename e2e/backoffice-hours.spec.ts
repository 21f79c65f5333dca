/*
 * Runs one browser journey at a phone's width and at a desk's: a provider is written straight into
 * the SQLite file, then the manager signs in, fills Tuesday with two working spans, copies it onto
 * the other days, clears two of them and saves. The row id from the insert forms the address of
 * that provider's page, so the insert has to come first. The form is checked after the copy and
 * again after the save.
 */
import Database from '../server/src/sqlite.js';
import { expect, test } from './fixtures';
import { DEMO_STAFF } from './session';
import { E2E_BASE_URL, E2E_DATABASE } from './settings';

const BACKOFFICE = `${E2E_BASE_URL}/appointment/index.php/backoffice`;

/** A provider taking no appointments, so that her hours and column change nobody else's test. */
function newProvider(name: string): number {
  const db = new Database(E2E_DATABASE, { fileMustExist: true, timeout: 10_000 });
  try {
    const row = db
      .prepare("INSERT INTO providers (first_name, last_name, email, active) VALUES (?, 'Essai', '', 0)")
      .run(name);
    return Number(row.lastInsertRowid);
  } finally {
    db.close();
  }
}

for (const viewport of [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
]) {
  test(`the manager copies a day with a break at noon onto the week and saves it, at ${viewport.width} px`, async ({
    page,
  }) => {
    const id = newProvider(`Horaires ${viewport.width} ${Date.now()}`);
    await page.setViewportSize(viewport);
    await page.goto(
      `${E2E_BASE_URL}/appointment/index.php/user/login?username=${DEMO_STAFF.login}&password=${DEMO_STAFF.password}`,
    );
    await page.goto(`${BACKOFFICE}/team/providers/${id}`);
    const tuesday = page.getByRole('group', { name: 'Mardi' });
    await tuesday.getByLabel('Début', { exact: true }).fill('09:00');
    // Exact matching matters here: getByLabel otherwise accepts substrings in any letter case, so
    // "Fin" and "Reprise" would each match "Fin de la reprise" as well.
    await tuesday.getByLabel('Fin', { exact: true }).fill('12:00');
    await tuesday.getByLabel('Reprise', { exact: true }).fill('14:00');
    await tuesday.getByLabel('Fin de la reprise').fill('19:00');
    await page.getByLabel('Jour à copier').selectOption({ label: 'Mardi' });
    await page.getByRole('button', { name: 'Copier sur tous les jours' }).click();

    // Either role may carry the message. first() narrows the locator to one element when both are
    // on the page, since toContainText on a string fails with several matches.
    await expect(page.getByRole('status').or(page.getByRole('alert')).first()).toContainText(
      'Horaires du mardi copiés sur tous les jours',
    );
    for (const day of ['Lundi', 'Mercredi', 'Samedi', 'Dimanche']) {
      const group = page.getByRole('group', { name: day });
      await expect(group.getByLabel('Reprise', { exact: true })).toHaveValue('14:00');
      await expect(group.getByLabel('Fin', { exact: true })).toHaveValue('12:00');
    }
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);

    // Sunday and Monday off, then saved.
    for (const day of ['Dimanche', 'Lundi']) {
      const group = page.getByRole('group', { name: day });
      for (const label of ['Début', 'Fin', 'Reprise', 'Fin de la reprise']) {
        await group.getByLabel(label, { exact: true }).fill('');
      }
    }
    await page.getByRole('button', { name: 'Enregistrer les horaires' }).click();
    await expect(page.getByRole('status')).toHaveText('Horaires enregistrés.');
    // Friday got the copy and was not cleared, so it must still hold 14:00 while Monday stays
    // empty after the save.
    await expect(
      page.getByRole('group', { name: 'Vendredi' }).getByLabel('Reprise', { exact: true }),
    ).toHaveValue('14:00');
    await expect(page.getByRole('group', { name: 'Lundi' }).getByLabel('Début', { exact: true })).toHaveValue(
      '',
    );
  });
}
