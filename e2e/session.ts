import { Locator, Page, expect } from '@playwright/test';

import { field, screen } from './fixtures';

/** Demo accounts seeded by the booking server (passwords are its documented defaults). */
export const DEMO_CUSTOMER = { login: 'demo', password: 'demo1234' };
export const DEMO_STAFF = { login: 'salon', password: 'salon1234' };

/** Signs in through the sign-in screen and waits for the home screen. */
export async function signIn(page: Page, account: { login: string; password: string } = DEMO_CUSTOMER) {
  await page.goto('/');
  const form = screen(page, 'page-signin');
  await field(form, 'Login').fill(account.login);
  await field(form, 'Mot de passe').fill(account.password);
  await form.getByRole('button', { name: 'Connectez-vous' }).click();
  await expect(screen(page, 'page-home')).toBeVisible();
}

/** The back office's menu, opened first where a phone folds it behind its button. */
export async function backOfficeMenu(page: Page): Promise<Locator> {
  const menu = page.getByRole('navigation', { name: 'Menu' });
  const fold = menu.locator('details');
  if (await menu.locator('summary').isVisible()) {
    if (!(await fold.evaluate((details) => (details as HTMLDetailsElement).open)))
      await menu.locator('summary').click();
  }
  return menu;
}
