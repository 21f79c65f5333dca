/*
 * Signs in as the manager at two widths and checks the activity charts on the overview page: their
 * headings, the text that names the drawings, the figures in the lists and the table that opens on
 * demand. The drawings are then measured in rendered pixels, so that a chart squeezed by a narrow
 * screen fails even when its words are right.
 */
import { expect, test } from './fixtures';
import { DEMO_STAFF } from './session';
import { E2E_BASE_URL } from './settings';

const BACKOFFICE = `${E2E_BASE_URL}/appointment/index.php/backoffice`;

for (const viewport of [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
]) {
  test(`the overview shows its charts with their figures, at ${viewport.width} px`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.goto(
      `${E2E_BASE_URL}/appointment/index.php/user/login?username=${DEMO_STAFF.login}&password=${DEMO_STAFF.password}`,
    );
    await expect(page).toHaveURL(`${BACKOFFICE}/overview`);
    const charts = page.getByRole('region', { name: 'Activité' });
    for (const title of [
      'Rendez-vous par semaine',
      'Chiffre d’affaires par semaine',
      'Occupation par prestataire',
      'Annulations et rendez-vous non honorés',
    ]) {
      await expect(charts.getByRole('heading', { name: title })).toBeVisible();
    }
    // Each drawing is one picture with its own words.
    await expect(
      charts.getByRole('img', { name: /^Rendez-vous maintenus par semaine, de la semaine du / }),
    ).toBeVisible();
    await expect(charts.getByRole('img', { name: /^Chiffre d’affaires par semaine, / })).toBeVisible();
    await expect(charts.locator('li', { hasText: /^Julie .* : \d+ % \(/ })).toBeVisible();
    await expect(charts.locator('li', { hasText: /^Annulés : / })).toBeVisible();

    const table = charts.getByRole('table');
    // getByRole skips hidden elements, so the rows below can be counted only once the click has
    // opened the table.
    await expect(table).toBeHidden();
    await charts.getByText('Voir les chiffres semaine par semaine').click();
    // One header row and sixteen rows of figures, 17 in all.
    await expect(table.getByRole('row')).toHaveCount(1 + 16);

    // all() takes what is on the page without waiting; the visibility checks above have already
    // done the waiting.
    for (const drawing of await charts.locator('svg[role="img"]').all()) {
      const box = (await drawing.boundingBox())!;
      // Readable: the drawing fills its card, its text near or above 10 px.
      expect(box.width).toBeGreaterThan(250);
      const text = (await drawing.locator('text').first().boundingBox())!;
      expect(text.height).toBeGreaterThanOrEqual(9);
    }
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });
}
