/*
 * Drives the account screens in a real browser: sign-up, sign-in, profile changes, sign-out,
 * password reset, account deletion and the staff link to the back office. Tests that change or
 * delete an account first create their own customer through the sign-up form, so the shared demo
 * accounts keep their details. The helpers chain by screen: signing up ends on the sign-in screen,
 * signing in leads to the home screen, and the account screen is opened from there. Failures are
 * made by intercepting one protocol action, while other requests still reach the server.
 */
import { Page } from '@playwright/test';

import { expect, field, screen, test } from './fixtures';
import { DEMO_CUSTOMER, DEMO_STAFF, signIn } from './session';

/**
 * The password is kept in clear because tests type it again, derive a new one from it and compare
 * it with what the app has stored.
 */
interface Customer {
  login: string;
  password: string;
  email: string;
}

/**
 * Separates logins made within the same millisecond by this process. Another worker process has
 * its own counter starting at 0, which is why the tag also has a random part.
 */
let counter = 0;

/** A login no other test (or earlier run on the same database) uses. */
function newCustomer(): Customer {
  // Base 36 keeps the tag to lower-case letters and digits, which suit a login and an email alike:
  // a counter of 35 gives "z" and 36 gives "10". The slice drops the leading "0." of the random
  // number and keeps up to four characters.
  const tag = `${Date.now().toString(36)}${(counter++).toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  return { login: `cl${tag}`, password: `Mdp-${tag}`, email: `cl.${tag}@exemple.fr` };
}

/** Opens the sign-up screen from the sign-in form and fills every input. */
async function fillSignup(page: Page, customer: Customer) {
  await page.goto('/');
  await screen(page, 'page-signin').getByRole('button', { name: 'Créer votre compte' }).click();
  const form = screen(page, 'page-signup');
  // Pairs of placeholder and value, filled in this order. Only the mobile number is given, no
  // "Téléphone": the refused-update test relies on that field being empty and on this exact mobile
  // number.
  const values: [string, string][] = [
    ['Prénom', 'Inès'],
    ['Nom', 'Morel'],
    ['Email', customer.email],
    ['N° de Mobile', '0611223344'],
    ['Adresse', '3 rue des Lilas'],
    ['Code postal', '75011'],
    ['Ville', 'Paris'],
    ['Pays', 'France'],
    ['Login', customer.login],
    ['Mot de passe', customer.password],
    ['Confirmation du mot de passe', customer.password],
  ];
  for (const [placeholder, value] of values) {
    await field(form, placeholder).fill(value);
  }
  // The form is filled but not sent, so a caller can first arrange how the server will answer.
  return form;
}

/**
 * Sends the form and closes the confirmation, ending on the sign-in screen with nobody signed in.
 * Callers go on with signIn or askNewPassword, which both need that state.
 */
async function signUp(page: Page, customer: Customer) {
  const form = await fillSignup(page, customer);
  await form.getByRole('button', { name: 'Enregistrez-vous' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('INFO');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(screen(page, 'page-signin').getByRole('heading', { name: 'Connectez-vous' })).toBeVisible();
}

/**
 * Must be called with the home screen showing, since it taps a button there. The returned locator
 * is looked up afresh at each use, so it also serves after the screen has been closed and
 * reopened.
 */
async function openAccount(page: Page) {
  await screen(page, 'page-home').getByRole('button', { name: 'Mon compte' }).click();
  const account = screen(page, 'page-profile');
  await expect(account).toBeVisible();
  return account;
}

/** The password the app keeps, unsealed in the page with the vault's own key. */
function storedPassword(page: Page): Promise<string> {
  // This runs inside the page, where the app's IndexedDB is reachable. The key is a CryptoKey,
  // which cannot be passed back to the test as such, so the decryption happens here too and only
  // the resulting text is returned.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('salon-vault');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // Each read opens its own transaction, because an IndexedDB transaction ends by itself once it
    // has no request pending. An absent entry resolves to undefined rather than rejecting.
    const read = <T>(key: string) =>
      new Promise<T>((resolve, reject) => {
        const get = db.transaction('entries').objectStore('entries').get(key);
        get.onsuccess = () => resolve(get.result as T);
        get.onerror = () => reject(get.error);
      });
    const key = await read<CryptoKey>('key');
    const sealed = await read<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>('password');
    // AES-GCM authenticates what it decrypts: a wrong key, a wrong iv or altered data rejects the
    // promise, so the test fails there instead of comparing garbage.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
    return new TextDecoder().decode(plain);
  });
}

/** From the sign-in screen, opens the reset screen and sends the form; returns that screen. */
async function askNewPassword(page: Page, login: string, email: string) {
  // Needs the sign-in screen showing. It returns right after the tap without waiting for an
  // answer, as each caller expects a different dialog.
  await screen(page, 'page-signin').getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  const reset = screen(page, 'page-password');
  await field(reset, 'Votre login').fill(login);
  await field(reset, 'Votre adresse email').fill(email);
  await reset.getByRole('button', { name: 'Valider' }).click();
  return reset;
}

// The last signIn is the proof that the server really created the account; the steps before it
// only show what the app displays.
test('a new customer signs up, lands on an empty sign-in form and signs in with the new login', async ({
  page,
}) => {
  const customer = newCustomer();
  await signUp(page, customer);
  const signin = screen(page, 'page-signin');
  await expect(field(signin, 'Login')).toHaveValue('');
  // Creating the account signs nobody in.
  expect(await page.evaluate(() => Object.keys(localStorage).some((key) => key.includes('user')))).toBe(
    false,
  );
  await signIn(page, customer);
});

// Follows one password change to its end: the update is accepted, the session is closed, the old
// password is refused and the new one signs in.
test('a password changed on the account screen is the one that signs in after signing out', async ({
  page,
}) => {
  const customer = newCustomer();
  await signUp(page, customer);
  await signIn(page, customer);

  let account = await openAccount(page);
  await expect(account.getByLabel('Email Address')).toHaveValue(customer.email);
  // An ordinary customer must not be offered the back office; the staff test below checks the
  // opposite case.
  await expect(account.getByRole('button', { name: 'Accès administration' })).toHaveCount(0);
  const newPassword = `${customer.password}-neuf`;
  await account.getByLabel('Téléphone').fill('0144556677');
  await account.getByLabel('Mobile').fill('0611223344');
  // The match has to be exact, because label matching otherwise accepts substrings in any case,
  // and "Confirmation du mot de passe" contains this label too.
  await account.getByLabel('Mot de passe', { exact: true }).fill(newPassword);
  await account.getByLabel('Confirmation du mot de passe').fill(newPassword);
  await account.getByRole('button', { name: 'Modifier' }).click();
  const info = page.getByRole('alertdialog');
  await expect(info).toContainText('INFO');
  await info.getByRole('button', { name: 'OK' }).click();
  // Through the sign-in screen, which passes straight on: the home screen alone, no back button.
  await expect(screen(page, 'page-home')).toBeVisible();
  // No back button means the home screen is the root of the stack, so the customer cannot step
  // back to the form just sent.
  await expect(screen(page, 'page-home').locator('ion-back-button')).toHaveCount(0);

  account = await openAccount(page);
  await account.getByRole('button', { name: 'Déconnexion' }).click();
  const confirm = page.getByRole('alertdialog');
  await expect(confirm).toContainText('Deconnexion?');
  await expect(confirm).toContainText('Etes-vous certain de vouloir vous déconnecter?');
  // A list of patterns checks the number and order of the buttons as well as their texts. The
  // anchors rule out extra words, and the i flag leaves the letter case open.
  await expect(confirm.getByRole('button')).toHaveText([/^non$/i, /^oui$/i]);
  // Declining must close the dialog and leave the customer on the account screen, still signed in.
  // The second tap on "Déconnexion" below then takes the other branch.
  await confirm.getByRole('button', { name: 'Non' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(account).toBeVisible();

  await account.getByRole('button', { name: 'Déconnexion' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Oui' }).click();
  const signin = screen(page, 'page-signin');
  await expect(field(signin, 'Login')).toHaveValue('');

  // The form is filled by hand here because the old password is expected to be refused, whereas
  // signIn is used in these tests to get in.
  await field(signin, 'Login').fill(customer.login);
  await field(signin, 'Mot de passe').fill(customer.password);
  await signin.getByRole('button', { name: 'Connectez-vous' }).click();
  const refused = page.getByRole('alertdialog');
  await expect(refused).toContainText('Erreur!');
  await refused.getByRole('button', { name: 'OK' }).click();

  await signIn(page, { login: customer.login, password: newPassword });
});

// The password fields are left blank, so this covers an update of the contact details alone.
// Reading them after the screen has been left and opened again shows that they were kept, not
// merely still typed in the form.
test('an accepted update shows the new details when the account screen is opened again', async ({ page }) => {
  const customer = newCustomer();
  await signUp(page, customer);
  await signIn(page, customer);
  let account = await openAccount(page);
  // Prefixing an address that is already unique gives another unique one, so the update cannot
  // collide with a different test's account.
  const email = `neuf.${customer.email}`;
  await account.getByLabel('Email Address').fill(email);
  await account.getByLabel('Téléphone').fill('0144556677');
  await account.getByLabel('Mobile').fill('0699887766');
  await account.getByRole('button', { name: 'Modifier' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(screen(page, 'page-home')).toBeVisible();

  account = await openAccount(page);
  await expect(account.getByLabel('Email Address')).toHaveValue(email);
  await expect(account.getByLabel('Téléphone')).toHaveValue('0144556677');
  await expect(account.getByLabel('Mobile')).toHaveValue('0699887766');
});

test('the staff account sees the back-office card, which opens the back office signed in', async ({
  page,
  context,
}) => {
  await signIn(page, DEMO_STAFF);
  const account = await openAccount(page);
  await expect(account).toContainText("Accéder à l'interface d'administration");
  // Given a list, the expectation demands exactly these two items in this order, so an added or
  // dropped line fails it.
  await expect(account.getByRole('listitem')).toHaveText([
    'Consulter votre planning',
    'Gérer votre planning',
  ]);
  // The staff account gets the back-office card and no button to change its details.
  await expect(account.getByRole('button', { name: 'Modifier' })).toHaveCount(0);

  // Both waits start before the tap, since an event fired earlier than its listener is missed.
  // They listen on the context rather than the page because the request comes from the new window.
  const signInAddress = context.waitForEvent('request', (request) =>
    request.url().includes('/appointment/index.php/user/login'),
  );
  const opened = context.waitForEvent('page');
  await account.getByRole('button', { name: 'Accès administration' }).click();
  // The address is taken from the request itself: the window moves on by redirect, so its own
  // address may no longer hold the login parameters.
  const url = new URL((await signInAddress).url());
  expect(url.pathname).toBe('/appointment/index.php/user/login');
  expect(url.searchParams.get('username')).toBe(DEMO_STAFF.login);
  expect(url.searchParams.get('password')).toBe(DEMO_STAFF.password);
  // The server signs the staff member in and moves on to a page whose address has no password.
  const backOffice = await opened;
  // Waits until the path no longer ends in "/user/login"; checking the address sooner would still
  // find the password in it.
  await backOffice.waitForURL((address) => !address.pathname.endsWith('/user/login'));
  expect(backOffice.url()).not.toContain(DEMO_STAFF.password);
  // The app itself stays where it was.
  await expect(account).toBeVisible();
});

test.describe('opening the back office from a tap', () => {
  /**
   * Records each `window.open` and whether it ran while the tap was still being handled: Safari
   * blocks a window opened later (after the stored password is read), Chromium would let it by.
   */
  async function recordOpens(page: Page, blocked: boolean) {
    // The script runs before the page's own scripts at every load, so it must be registered before
    // signIn opens the app. The function is serialised into the page, hence the flag passed as an
    // argument instead of being captured.
    await page.addInitScript((blockWindows) => {
      const calls: boolean[] = [];
      let inTap = false;
      // The capturing listener on window runs before the app's click handlers and the bubbling one
      // after them. The flag is thus true while they run, and an open made from a later task
      // records false.
      window.addEventListener('click', () => (inTap = true), true);
      window.addEventListener('click', () => (inTap = false));
      // The original is saved before being replaced, otherwise the replacement would call itself,
      // and it is bound because window.open needs the window as its receiver.
      const open = window.open.bind(window);
      window.open = (...args: Parameters<typeof window.open>) => {
        calls.push(inTap);
        // A browser that blocks a window returns null from window.open, so this shows the app the
        // same result.
        return blockWindows ? null : open(...args);
      };
      // The array is shared through the page's window, where openCalls reads it. Each loaded
      // document starts with a new empty array.
      Object.assign(window, { openCalls: calls });
    }, blocked);
  }
  // Reads the calls of the document now in the page, so it has to be asked before the app's own
  // tab navigates away.
  const openCalls = (page: Page) =>
    page.evaluate(() => (window as unknown as { openCalls: boolean[] }).openCalls);

  test('the window is opened inside the tap, then sent to the sign-in address', async ({ page, context }) => {
    await recordOpens(page, false);
    await signIn(page, DEMO_STAFF);
    const account = await openAccount(page);
    const opened = context.waitForEvent('page');
    await account.getByRole('button', { name: 'Accès administration' }).click();
    const backOffice = await opened;
    await backOffice.waitForURL((address) => address.pathname.includes('/index.php/'));
    // A single true means one window was opened, and within the tap. A second attempt or a late
    // one would change the list.
    expect(await openCalls(page)).toEqual([true]);
    // With no opener, the back office has no handle on the app's window.
    expect(await backOffice.evaluate(() => window.opener)).toBeNull();
  });

  test('a blocked window opens the back office in the same tab', async ({ page }) => {
    await recordOpens(page, true);
    await signIn(page, DEMO_STAFF);
    const account = await openAccount(page);
    // With window.open returning null there is no new window to watch, so the sign-in request is
    // awaited on the app's own page, again from before the tap.
    const signInAddress = page.waitForRequest((request) => request.url().includes('/index.php/user/login'));
    await account.getByRole('button', { name: 'Accès administration' }).click();
    const url = new URL((await signInAddress).url());
    expect(url.searchParams.get('username')).toBe(DEMO_STAFF.login);
    // The tab has to reach the back office first; only then does the check on the password concern
    // the final address.
    await page.waitForURL((address) => address.pathname.includes('/index.php/backoffice'));
    expect(page.url()).not.toContain(DEMO_STAFF.password);
  });
});

test('after a password reset the home screen is root, and the account screen offers the sign-in form', async ({
  page,
}) => {
  const customer = newCustomer();
  await signUp(page, customer);
  // Starts from the sign-in screen, which is where signUp ends.
  await askNewPassword(page, customer.login, customer.email);
  const info = page.getByRole('alertdialog');
  await expect(info).toContainText('INFO');
  await info.getByRole('button', { name: 'OK' }).click();
  const home = screen(page, 'page-home');
  await expect(home).toBeVisible();
  await expect(home.locator('ion-back-button')).toHaveCount(0);

  // openAccount would fail here, as it expects the profile screen: nobody is signed in after a
  // reset, so the same button leads to the sign-in form.
  await home.getByRole('button', { name: 'Mon compte' }).click();
  await expect(field(screen(page, 'page-signin'), 'Login')).toBeVisible();
});

// Each interception is set before the action it concerns and matches only that action. An aborted
// request stands for a lost connection, a fulfilled one for a server that answers with a refusal.
test.describe('when the server cannot be reached or refuses', () => {
  test('signing up without a connection says "Création du compte impossible" and keeps the form', async ({
    page,
  }) => {
    await page.route('**/ajax_request.php?action=register*', (route) => route.abort('internetdisconnected'));
    const customer = newCustomer();
    const form = await fillSignup(page, customer);
    await form.getByRole('button', { name: 'Enregistrez-vous' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Oops!');
    await expect(alert).toContainText('Création du compte impossible');
    await alert.getByRole('button', { name: 'Ok' }).click();
    // The form must keep what was typed, so that the customer can send it again once the
    // connection is back.
    await expect(field(form, 'Login')).toHaveValue(customer.login);
  });

  test('a password reset without a connection says "Erreur d\'envois du mot de passe"', async ({ page }) => {
    await page.route('**/ajax_request.php?action=forgotPwd*', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    // The login need not exist, because the request is aborted before it reaches the server.
    const reset = await askNewPassword(page, 'quelqu1', 'quelqu1@exemple.fr');
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Erreur!');
    await expect(alert).toContainText("Erreur d'envois du mot de passe");
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(field(reset, 'Votre login')).toHaveValue('quelqu1');
  });

  test('a refused password reset shows "ERREUR" with the server text and stays', async ({ page }) => {
    const refusal = 'Aucun compte ne correspond à ces informations.';
    // The reply has the protocol's usual shape, with an err other than "redirect" and the text to
    // show in err_msg. The next checks look for that same text in the dialog.
    await page.route('**/ajax_request.php?action=forgotPwd*', (route) =>
      route.fulfill({ json: { err: 'error', err_msg: refusal, params: null } }),
    );
    await page.goto('/');
    const reset = await askNewPassword(page, 'quelqu1', 'quelqu1@exemple.fr');
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('ERREUR');
    await expect(alert).toContainText(refusal);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(field(reset, 'Votre adresse email')).toHaveValue('quelqu1@exemple.fr');
    // The back button still leads to the sign-in screen below.
    await reset.locator('ion-back-button').click();
    await expect(screen(page, 'page-signin')).toBeVisible();
  });

  test('a refused account update leaves the stored details and password as they were', async ({ page }) => {
    const customer = newCustomer();
    await signUp(page, customer);
    await signIn(page, customer);
    const refusal = 'Compte inconnu. Veuillez vous reconnecter.';
    // The refusal never reaches the server, so its record of the customer stays as signed up. What
    // the test examines is whether the app wrote the typed values to its own storage too early.
    await page.route('**/ajax_request.php?action=updateUser*', (route) =>
      route.fulfill({ json: { err: 'error', err_msg: refusal, params: null } }),
    );
    let account = await openAccount(page);
    await account.getByLabel('Téléphone').fill('0144556677');
    await account.getByLabel('Mobile').fill('0699887766');
    await account.getByLabel('Mot de passe', { exact: true }).fill('Refuse-1');
    await account.getByLabel('Confirmation du mot de passe').fill('Refuse-1');
    await account.getByRole('button', { name: 'Modifier' }).click();
    const info = page.getByRole('alertdialog');
    await expect(info).toContainText(refusal);
    await info.getByRole('button', { name: 'OK' }).click();
    // Closing a refusal leads to the home screen just as an accepted update does; only the stored
    // values differ.
    await expect(screen(page, 'page-home')).toBeVisible();

    account = await openAccount(page);
    // These are the values left by fillSignup: no phone number, and the mobile number it typed.
    // The two numbers entered above differ from both, so any leak of them would show.
    await expect(account.getByLabel('Téléphone')).toHaveValue('');
    await expect(account.getByLabel('Mobile')).toHaveValue('0611223344');
    // The stored password is still the one the server knows.
    expect(await storedPassword(page)).toBe(customer.password);
  });

  test('an account update without a connection shows the toast and keeps the form', async ({ page }) => {
    // The shared demo customer can be used because the update is aborted and changes nothing on
    // the server.
    await signIn(page, DEMO_CUSTOMER);
    await page.route('**/ajax_request.php?action=updateUser*', (route) =>
      route.abort('internetdisconnected'),
    );
    const account = await openAccount(page);
    await account.getByLabel('Téléphone').fill('0144556677');
    await account.getByLabel('Mobile').fill('0611223344');
    await account.getByRole('button', { name: 'Modifier' }).click();
    await expect(page.locator('ion-toast .toast-message')).toHaveText('Connexion internet obligatoire');
    // Unlike a refusal, a lost connection leaves the customer on the account screen with the typed
    // values in place.
    await expect(account).toBeVisible();
    await expect(account.getByLabel('Téléphone')).toHaveValue('0144556677');
  });
});

// Uses a customer of its own, as the account is gone at the end. It tries a wrong password first,
// which must delete nothing and keep the screen open.
test('"Supprimer mon compte" asks for the password, deletes the account and signs out for good', async ({
  page,
}) => {
  const customer = newCustomer();
  await signUp(page, customer);
  await signIn(page, customer);
  const account = await openAccount(page);
  await account.getByRole('button', { name: 'Supprimer mon compte' }).click();
  await expect(account).toContainText('La suppression est définitive');

  await account.getByLabel('Mot de passe actuel').fill('pas le bon');
  await account.getByRole('button', { name: 'Supprimer définitivement' }).click();
  const refused = page.getByRole('alertdialog');
  await expect(refused).toContainText('Mot de passe incorrect');
  await refused.getByRole('button', { name: 'OK' }).click();
  await expect(account).toBeVisible();

  await account.getByLabel('Mot de passe actuel').fill(customer.password);
  await account.getByRole('button', { name: 'Supprimer définitivement' }).click();
  // The name restricts the match to the INFO dialog, in case the refusal just closed is still
  // leaving the page.
  const info = page.getByRole('alertdialog', { name: /^INFO/ });
  await expect(info).toContainText('Votre compte a été supprimé');
  await info.getByRole('button', { name: 'OK' }).click();

  const signin = screen(page, 'page-signin');
  await expect(field(signin, 'Login')).toHaveValue('');
  // The stored user entry must be gone, otherwise the app would still hold the details of a
  // deleted account.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user'))).toBeNull();
  // Signing in with the password that worked earlier must now fail, which shows that the server
  // dropped the account and not just the local session.
  await field(signin, 'Login').fill(customer.login);
  await field(signin, 'Mot de passe').fill(customer.password);
  await signin.getByRole('button', { name: 'Connectez-vous' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Erreur!');
});
