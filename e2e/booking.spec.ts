/*
 * Plays the customer's side of the app: choosing a category, service, provider, day and slot, then
 * booking, with the requests sent to the server checked beside what the screen shows. Each test
 * signs in and opens a category, and the helpers then pair every choice with the slots reply it
 * causes, so that no step reads the previous grid. The last tests cover a slot taken from another
 * phone and requests cut off as if the connection were lost.
 */
import { Locator, Page, Request } from '@playwright/test';

import { expect, screen, secondPhone, test } from './fixtures';
import { signIn } from './session';

// Tests share one server and run in parallel: each books its own category, weekday and week,
// weeks ahead so that the slots are never too close to now.

function isAction(action: string) {
  // The closing "&" makes the action name match whole, so a longer name that starts the same way
  // doesn't count. It also means that the address needs a further parameter after the action.
  return (request: Request) => request.url().includes(`/ajax_request.php?action=${action}&`);
}

function query(request: Request, key: string): string | null {
  return new URL(request.url()).searchParams.get(key);
}

async function openCategory(page: Page, name: string): Promise<Locator> {
  // The wait is set up before the click and awaited after it; set up later, it could miss a
  // request that the click sends at once.
  const firstSlots = page.waitForRequest(isAction('getAppointements'));
  await screen(page, 'page-home').getByRole('button', { name, exact: true }).click();
  const booking = screen(page, 'page-appointment');
  await expect(booking.locator('ion-title')).toHaveText(name);
  await firstSlots;
  return booking;
}

/** The nth coming day with this weekday code ("MER"), counting from 0. */
function weekday(booking: Locator, code: string, nth: number): Locator {
  // The inner locator starts from the page, not from booking, because "has" is searched inside
  // each .day, where the booking screen itself can't be found. With "MER" and 3, the fourth
  // Wednesday in the strip is taken.
  return booking.locator('.day', { has: booking.page().locator('.week-day', { hasText: code }) }).nth(nth);
}

/** Waits for the slots reply and its overlay to go, so that the grid is the new one. */
async function slotsFor(page: Page, action: () => Promise<void>): Promise<Request> {
  // The order counts: listen first, act second, then wait for the reply and for the loading
  // overlay to go. An overlay still in place would catch the next tap.
  const reply = page.waitForResponse((response) => isAction('getAppointements')(response.request()));
  await action();
  const request = (await reply).request();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return request;
}

function tapDay(booking: Locator, day: Locator): Promise<Request> {
  // The day's selected mark is checked within the action, so a tap that had no effect fails here
  // by name and not as a missing reply.
  return slotsFor(booking.page(), async () => {
    await day.click();
    await expect(day).toHaveClass(/selected/);
  });
}

/** Opens picker 0 (service) or 1 (provider) and takes an option with "OK". */
async function pick(booking: Locator, picker: 0 | 1, option: string): Promise<Request> {
  const page = booking.page();
  // The slots request is expected once "OK" closes the dialog, so picking the option that is
  // already chosen may leave this waiting for a reply.
  return slotsFor(page, async () => {
    await booking.locator('ion-select').nth(picker).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('radio', { name: option }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
  });
}

function pickerText(booking: Locator, picker: 0 | 1): Locator {
  return booking.locator('ion-select').nth(picker).locator('.select-text');
}

/** The grid of the chosen day, once it shows slots; its first slot. */
async function firstSlot(booking: Locator): Promise<Locator> {
  const slot = booking.locator('.slot').first();
  await expect(slot).toBeVisible();
  return slot;
}

test('choosing a day, a service and a provider asks for the slots each time', async ({ page }) => {
  await signIn(page);
  const booking = await openCategory(page, 'Soins du corps');
  await expect(booking.locator('.day').first()).toHaveClass(/selected/);
  await expect(pickerText(booking, 0)).toHaveText('Gommage corps');
  await expect(booking.getByText('Durée: 45min - Prix: 50.00€')).toBeVisible();

  const wednesday = weekday(booking, 'MER', 3);
  const dayNumber = await wednesday.locator('.day-number').innerText();
  const byDay = await tapDay(booking, wednesday);
  // Here the date goes out without leading zeros: a day shown as "6" must match something like
  // 2027-1-6. The anchors keep "6" from matching 16 or 26.
  expect(query(byDay, 'selected_date')).toMatch(new RegExp(`^\\d{4}-\\d{1,2}-${dayNumber}$`));
  expect(query(byDay, 'provider_id')).toBe('any-provider');

  const byService = await pick(booking, 0, 'Soin minceur');
  // A new choice must change its own parameter and leave the others alone, so each request is
  // compared with the one before it.
  expect(query(byService, 'service_id')).not.toBe(query(byDay, 'service_id'));
  expect(query(byService, 'service_duration')).toBe('120');
  expect(query(byService, 'selected_date')).toBe(query(byDay, 'selected_date'));
  await expect(booking.getByText('Durée: 2h0 - Prix: 110.00€')).toBeVisible();

  const byProvider = await pick(booking, 1, 'Karim');
  expect(query(byProvider, 'provider_id')).not.toBe('any-provider');
  expect(query(byProvider, 'service_id')).toBe(query(byService, 'service_id'));
  await expect(pickerText(booking, 1)).toHaveText('Karim');
});

test('a closed day is marked, and its empty grid offers the next free day', async ({ page }) => {
  await signIn(page);
  const booking = await openCategory(page, 'Maquillage');
  // The salon works Tuesday to Saturday: Sunday and Monday are closed.
  const sunday = weekday(booking, 'DIM', 1);
  await expect(sunday).toHaveClass(/closed/);
  await expect(sunday).toContainText('fermé');
  await expect(weekday(booking, 'MAR', 1)).not.toHaveClass(/closed/);
  // A closed day can still be tapped and still asks for slots; the empty reply is what brings up
  // the offer of another day.
  await tapDay(booking, sunday);
  await expect(booking.getByText('Pas de créneaux disponibles')).toBeVisible();
  const next = booking.getByRole('button', { name: /^Prochain jour disponible : \S+ \d+ / });
  // For "Prochain jour disponible : mardi 12 janvier" this gives weekDay "mardi" and dayNumber
  // "12"; the leading comma skips the whole match.
  const [, weekDay, dayNumber] = /: (\S+) (\d+) /.exec(await next.innerText())!;
  // Monday is closed too: the next free day is Tuesday or later.
  expect(['dimanche', 'lundi']).not.toContain(weekDay);

  const request = await slotsFor(page, () => next.click());
  expect(query(request, 'selected_date')).toMatch(new RegExp(`-${dayNumber}$`));
  const selected = booking.locator('.day.selected');
  await expect(selected.locator('.day-number')).toHaveText(dayNumber);
  // The offered day may lie further along the strip than the screen shows, so being selected is
  // not enough: it must also have been scrolled into view.
  await expect(selected).toBeInViewport();
  await firstSlot(booking);
});

test('booking a free slot returns to a fresh home screen', async ({ page }) => {
  await signIn(page);
  const booking = await openCategory(page, 'Massage');
  // No provider chosen yet: the picker shows no name.
  await expect(pickerText(booking, 1)).toHaveText('');
  await tapDay(booking, weekday(booking, 'JEU', 5));
  const slot = await firstSlot(booking);
  const time = await slot.innerText();
  await slot.click();
  await expect(slot).toHaveClass(/selected/);

  const sent = page.waitForRequest(isAction('createppointment'));
  await booking.getByRole('button', { name: 'Prendre rendez-vous' }).click();
  const request = await sent;
  // Unlike selected_date, the start has two-digit months and days and adds seconds: a slot shown
  // as "10:00" goes out as 2027-01-07 10:00:00.
  expect(query(request, 'start_datetime')).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2} ${time}:00$`));
  expect(query(request, 'id_users_provider')).toBe('any-provider');

  const info = page.getByRole('alertdialog');
  await expect(info).toContainText('INFO');
  await info.getByRole('button', { name: 'OK' }).click();
  const home = screen(page, 'page-home');
  await expect(home).toBeVisible();
  // One page left in the navigation stack means the booking screen is gone, so the customer can't
  // step back into a form already sent.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(home.locator('ion-back-button')).toHaveCount(0);
  await expect(home.getByRole('button', { name: 'Massage', exact: true })).toBeVisible();
});

test('the same slot booked from a second phone gets the server refusal', async ({ page, browser }, info) => {
  const other = await secondPhone(browser, info);
  try {
    const phones = [page, other];
    const screens: Locator[] = [];
    for (const phone of phones) {
      await signIn(phone);
      const booking = await openCategory(phone, 'Maquillage');
      await pick(booking, 1, 'Julie');
      await tapDay(booking, weekday(booking, 'VEN', 6));
      screens.push(booking);
    }
    // Both phones show the same free slot before either books it.
    const times = await Promise.all(screens.map(async (booking) => (await firstSlot(booking)).innerText()));
    expect(times[0]).toBe(times[1]);
    // Both phones select the slot before either books, so the second one later sends a choice that
    // was free when it was made.
    for (const booking of screens) {
      await booking.locator('.slot', { hasText: times[0] }).click();
    }

    await screens[0].getByRole('button', { name: 'Prendre rendez-vous' }).click();
    // Waiting for the first phone's confirmation fixes the order: the second booking leaves only
    // after the first has been answered.
    await expect(page.getByRole('alertdialog')).toContainText('INFO');

    const refused = other.waitForResponse(isAction('createppointment'));
    await screens[1].getByRole('button', { name: 'Prendre rendez-vous' }).click();
    const reply = (await (await refused).json()) as { err?: string; err_msg?: string };
    expect(reply.err).not.toBe('redirect');
    const alert = other.getByRole('alertdialog');
    await expect(alert).toContainText('ERREUR');
    // The alert is compared with the server's own message from the reply, so the test holds
    // whatever the wording is.
    await expect(alert).toContainText(String(reply.err_msg));
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(screens[1].locator('.slot.selected')).toHaveText(times[0]);
    await expect(screen(other, 'page-appointment')).toBeVisible();
  } finally {
    // This context was opened by the test itself, so it is closed here even when a check above
    // fails.
    await other.context().close();
  }
});

test('without a connection the home screen shows the toast and the stored categories', async ({ page }) => {
  await signIn(page);
  const home = screen(page, 'page-home');
  await expect(home.getByRole('button', { name: 'Manucure', exact: true })).toBeVisible();
  // allInnerTexts doesn't wait, so the visible button above is what ensures that the categories
  // are there to be read.
  const names = await home.locator('.category-name').allInnerTexts();

  // Only the categories request is cut, so the reload itself still works and the list must come
  // from what the app stored earlier.
  await page.route('**/ajax_request.php?action=getCategories', (route) =>
    route.abort('internetdisconnected'),
  );
  await page.reload();
  await expect(page.locator('ion-toast .toast-message')).toHaveText('Connexion internet obligatoire');
  await expect(home.locator('.category-name')).toHaveText(names);
});

test('a booking without a connection says so and keeps every choice', async ({ page }) => {
  await signIn(page);
  const booking = await openCategory(page, 'Manucure');
  await pick(booking, 0, 'Manucure spa');
  await pick(booking, 1, 'Sophie');
  const day = weekday(booking, 'SAM', 7);
  await tapDay(booking, day);
  const slot = await firstSlot(booking);
  await slot.click();
  const monthLine = await booking.locator('.month-line').innerText();

  // The final star covers the parameters after the action. Requests for slots still pass, so the
  // failure comes from the booking alone.
  await page.route('**/ajax_request.php?action=createppointment*', (route) =>
    route.abort('internetdisconnected'),
  );
  await booking.getByRole('button', { name: 'Prendre rendez-vous' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('ERREUR');
  await expect(alert).toContainText('Création du rendez-vous impossible');
  await alert.getByRole('button', { name: 'OK' }).click();

  await expect(booking).toBeVisible();
  await expect(pickerText(booking, 0)).toHaveText('Manucure spa');
  await expect(pickerText(booking, 1)).toHaveText('Sophie');
  // Locators are looked up afresh at each use, so day and slot test the screen as it stands after
  // the error, not elements remembered from before.
  await expect(day).toHaveClass(/selected/);
  await expect(booking.locator('.month-line')).toHaveText(monthLine);
  await expect(slot).toHaveClass(/selected/);
});
