import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';

import { expect, screen, test } from './fixtures';
import { signIn } from './session';

/** Serious and critical WCAG A/AA findings on the visible screen, as "rule: target" lines. */
async function problems(page: Page, element: string): Promise<string[]> {
  await expect(screen(page, element)).toBeVisible();
  // Colours are measured at rest: the entering transition has ended once this screen is the
  // only page of the stack still shown (the nav hides or drops the one it covered just then).
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  const results = await new AxeBuilder({ page })
    .include(`${element}.ion-page:not(.ion-page-hidden)`)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

test('the sign-in and sign-up screens have no serious accessibility problem', async ({ page }) => {
  await page.goto('/');
  expect(await problems(page, 'page-signin')).toEqual([]);
  await screen(page, 'page-signin').getByRole('button', { name: 'Créer votre compte' }).click();
  expect(await problems(page, 'page-signup')).toEqual([]);
});

test('the screens of a signed-in customer have no serious accessibility problem', async ({ page }) => {
  await signIn(page);
  expect(await problems(page, 'page-home')).toEqual([]);

  await screen(page, 'page-home').getByRole('button', { name: 'Mes rendez-vous' }).click();
  expect(await problems(page, 'page-myappointment')).toEqual([]);
  await screen(page, 'page-myappointment').locator('ion-back-button').click();

  await screen(page, 'page-home').getByRole('button', { name: 'Contact nous' }).click();
  expect(await problems(page, 'page-contact')).toEqual([]);
  await screen(page, 'page-contact').locator('ion-back-button').click();

  await screen(page, 'page-home').getByRole('button', { name: 'Mon compte' }).click();
  expect(await problems(page, 'page-profile')).toEqual([]);
  await screen(page, 'page-profile').locator('ion-back-button').click();

  await screen(page, 'page-home').getByRole('button', { name: 'Massage' }).click();
  await expect(screen(page, 'page-appointment').getByText('Sélectionnez une prestation')).toBeVisible();
  expect(await problems(page, 'page-appointment')).toEqual([]);
});
