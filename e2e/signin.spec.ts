/*
 * Drives the sign-in form as a user would, with the demo customer account, and checks both what
 * the screen shows and what is sent or stored. Requests are watched or routed by the
 * "action=login" part of their address, so each listener or route must be in place before the step
 * that could trigger a login.
 */
import { expect, field, screen, test } from './fixtures';
import { DEMO_CUSTOMER, signIn } from './session';

test('signing in lands on the home screen, and a reload skips the form without a request', async ({
  page,
}) => {
  await signIn(page);
  // Listening starts only after signIn, so the first, expected login is not counted and any entry
  // comes from the reload.
  const logins: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('action=login')) logins.push(request.url());
  });
  await page.reload();
  await expect(screen(page, 'page-home')).toBeVisible();
  await expect(field(page.locator('body'), 'Login')).toHaveCount(0);
  expect(logins).toEqual([]);
});

test('the password never reaches the plain store', async ({ page }) => {
  await signIn(page);
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  // Shows that the sign-in did store something, so the next check means more. The pattern has no
  // closing quote because nested JSON escapes it: \"username\" still contains "username with its
  // opening quote.
  expect(stored).toContain('"username');
  expect(stored).not.toContain(DEMO_CUSTOMER.password);
});

test('a wrong password shows the server refusal and keeps the typed values', async ({ page }) => {
  await page.goto('/');
  const form = screen(page, 'page-signin');
  await field(form, 'Login').fill(DEMO_CUSTOMER.login);
  await field(form, 'Mot de passe').fill('pas le bon');
  await form.getByRole('button', { name: 'Connectez-vous' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Erreur!');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(field(form, 'Login')).toHaveValue(DEMO_CUSTOMER.login);
  await expect(field(form, 'Mot de passe')).toHaveValue('pas le bon');
});

test("the keyboard's Enter signs in; a password typed into again after leaving it starts over", async ({
  page,
}) => {
  await page.goto('/');
  const form = screen(page, 'page-signin');
  const login = field(form, 'Login');
  const password = field(form, 'Mot de passe');
  // Types all but the last letter, "dem" of "demo"; the missing "o" is added after coming back to
  // the field.
  await login.fill(DEMO_CUSTOMER.login.slice(0, -1));
  await password.fill('pas le bon');
  // Back to the login: it keeps what it had and takes more.
  await login.focus();
  // Puts the caret at the end, so the last letter is appended wherever focus left it.
  await login.press('End');
  await login.press(DEMO_CUSTOMER.login.slice(-1));
  await expect(login).toHaveValue(DEMO_CUSTOMER.login);
  // Moving on and modifier keys leave the password alone; the first key that edits it clears it.
  await password.focus();
  await password.press('Shift');
  await password.press('Tab');
  await password.focus();
  await expect(password).toHaveValue('pas le bon');
  // Sends one key event per character, which the clearing depends on. Without the clearing, the
  // field would hold the old text and "demo1234" together.
  await password.pressSequentially(DEMO_CUSTOMER.password);
  await expect(password).toHaveValue(DEMO_CUSTOMER.password);
  await password.press('Enter');
  await expect(screen(page, 'page-home')).toBeVisible();
});

test('an empty field shows the toast and sends nothing', async ({ page }) => {
  await page.goto('/');
  let sent = false;
  page.on('request', (request) => (sent ||= request.url().includes('action=login')));
  const form = screen(page, 'page-signin');
  await field(form, 'Login').fill(DEMO_CUSTOMER.login);
  await form.getByRole('button', { name: 'Connectez-vous' }).click();
  await expect(page.locator('ion-toast .toast-message')).toHaveText('Username et mot de passe obligatoire');
  // Checked after the toast is visible, when the app has already handled the click.
  expect(sent).toBe(false);
});

test('without a connection the sign-in says "Connexion impossible"', async ({ page }) => {
  await page.route('**/ajax_request.php?action=login*', (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  const form = screen(page, 'page-signin');
  await field(form, 'Login').fill(DEMO_CUSTOMER.login);
  await field(form, 'Mot de passe').fill(DEMO_CUSTOMER.password);
  await form.getByRole('button', { name: 'Connectez-vous' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Connexion impossible');
});
