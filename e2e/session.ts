import { Page, expect } from '@playwright/test';

import { visiblePage } from './fixtures';

/** Demo accounts seeded by the booking server (passwords are its documented defaults). */
export const DEMO_CUSTOMER = { login: 'demo', password: 'demo1234' };
export const DEMO_STAFF = { login: 'salon', password: 'salon1234' };

/** Signs in through the sign-in screen and waits for the home screen. */
export async function signIn(page: Page, account: { login: string; password: string } = DEMO_CUSTOMER) {
  await page.goto('/');
  const screen = visiblePage(page);
  await screen.getByPlaceholder('Login').fill(account.login);
  await screen.getByPlaceholder('Mot de passe').fill(account.password);
  await screen.getByRole('button', { name: 'Connectez-vous' }).click();
  await expect(visiblePage(page).locator('page-home')).toBeVisible();
}
