/*
 * Checks at phone width how the planning page reads a typed day. Three spellings of one date must
 * open the same planning and be shown back in a single form, the link to the next day must move
 * the field on by one, and an impossible date must bring up an alert with an example.
 */
import { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { DEMO_STAFF } from './session';

// Days are typed the same way in every browser: a text field the server reads.

const BACK_OFFICE = '/appointment/index.php/backoffice';

async function signInStaff(page: Page) {
  await page.goto(`${BACK_OFFICE}/login`);
  await page.getByLabel('Login').fill(DEMO_STAFF.login);
  await page.getByLabel('Mot de passe').fill(DEMO_STAFF.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

test.use({ viewport: { width: 360, height: 740 } });

test('a day typed with slashes, without, or as on a calendar opens its planning; an impossible one says why', async ({
  page,
}) => {
  await signInStaff(page);
  await page.goto(BACK_OFFICE);
  const day = page.getByLabel('Date', { exact: true });
  await expect(day).toHaveAttribute('placeholder', 'jj/mm/aaaa');
  await expect(day).toHaveAttribute('inputmode', 'numeric');
  // All three mean 5 January: the slashed and the bare form put the day first, so 05/01 is not 1
  // May.
  for (const typed of ['05/01/2027', '05012027', '2027-01-05']) {
    await day.fill('');
    // Typed key by key like a person would, after emptying the field, which still holds the day of
    // the previous round.
    await day.pressSequentially(typed);
    await page.getByRole('button', { name: 'Afficher' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('mardi 5 janvier 2027');
    await expect(day).toHaveValue('05/01/2027');
  }
  // The day before and after are one tap away.
  await page.getByRole('link', { name: 'Lendemain ›' }).click();
  await expect(day).toHaveValue('06/01/2027');

  // Well formed but not a real day. It must be refused rather than roll over to 3 March, as
  // JavaScript's own date arithmetic would do.
  await day.fill('31/02/2027');
  await page.getByRole('button', { name: 'Afficher' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Date non reconnue : écrivez-la sous la forme jj/mm/aaaa, par exemple 29/12/2026.',
  );
});
