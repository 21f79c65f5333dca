/*
 * Checks the first page as it loads, before anyone signs in: the heading on the visible screen,
 * and the meta tags that control zooming and telephone links.
 */
import { expect, test, visiblePage } from './fixtures';

test('the app opens on the sign-in screen without console errors', async ({ page, consoleErrors }) => {
  await page.goto('/');
  await expect(visiblePage(page).getByRole('heading', { name: 'Connectez-vous' })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('the start page cannot be zoomed and shows no telephone links', async ({ page }) => {
  await page.goto('/');
  // Read as one string, so the three settings may stand in any order.
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).toContain('initial-scale=1.0');
  expect(viewport).toContain('maximum-scale=1.0');
  expect(viewport).toContain('user-scalable=no');
  await expect(page.locator('meta[name="format-detection"]')).toHaveAttribute('content', 'telephone=no');
});
