/*
 * Checks the "Mes rendez-vous" screen: listing, cancelling and moving bookings, past appointments,
 * and the stored list used without a connection. Customers and bookings are prepared by calling
 * the protocol directly, and the browser then signs in as that customer. Bookings share one salon
 * calendar with other tests, so days and slots are drawn at random and retried. Dates travel as
 * text in the salon's local time, and the helpers keep the machine's time zone out of them.
 */
import { APIRequestContext, Locator, Page } from '@playwright/test';

import { expect, screen, test } from './fixtures';
import { DEMO_CUSTOMER, signIn } from './session';
import { action, registerCustomer } from './protocol';

/**
 * The fields these tests read; a stored entry has more, as the offline test lists. Both dates are
 * "YYYY-MM-DD HH:MM:SS" text.
 */
interface Entry {
  id: string;
  scheduled_on: string;
  end_date: string;
  service: string;
  agent: string;
}

/**
 * Signs in through the protocol only to learn the user's id. The status is checked before params
 * is read, so a refused login fails with a clear message.
 */
async function userIdOf(request: APIRequestContext, account: { login: string; password: string }) {
  const reply = await action<{ user: { user_id: string } }>(request, 'login', [
    ['username', account.login],
    ['password', account.password],
  ]);
  expect(reply.err).toBe('redirect');
  return reply.params!.user.user_id;
}

/** A customer of this test alone, so no other test changes its list. */
async function freshCustomer(request: APIRequestContext) {
  const login = `rdv${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
  const account = { login, password: 'secret-e2e' };
  const userId = await registerCustomer(request, {
    first_name: 'Alice',
    last_name: 'Essai',
    email: `${login}@exemple.fr`,
    username: login,
    password: account.password,
  });
  return { account, userId };
}

/** The salon's day `offset` days from now, as "YYYY-MM-DD". */
function salonDay(offset: number): string {
  // Formatting in the Paris zone gives the salon's date wherever the test runs: at 23:30 UTC it is
  // already the next day there. The en-CA locale writes the year first, with two-digit months and
  // days.
  const at = new Date(Date.now() + offset * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(at);
}

/**
 * Gives 0 for Sunday up to 6 for Saturday. The date is both built and read in UTC, so the
 * machine's own zone cannot shift it to a neighbouring day.
 */
const weekday = (day: string) => {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
};

/** Books a hairdressing service (which other tests leave alone) on a free slot of a far day. */
async function book(request: APIRequestContext, customerId: string) {
  // The category and the service are found by name, and their ids are taken from the replies.
  const categories = await action<{ id: string | number; name: string }[]>(request, 'getCategories');
  const category = categories.params!.find((c) => c.name === 'Coiffure')!;
  const services = await action<{ id: string | number; name: string; duration: number }[]>(
    request,
    'getPrestationByService',
    [['idCategorie', category.id]],
  );
  const service = services.params!.find((s) => s.name === 'Brushing')!;
  // Twenty tries in all; a closed day, a full day and a refused booking each use one up.
  for (let attempt = 0; attempt < 20; attempt++) {
    // The offset runs from 30 to 329 days, which spreads the bookings of parallel tests.
    const day = salonDay(30 + Math.floor(Math.random() * 300));
    // Skips Sunday (0) and Monday (1).
    if (weekday(day) < 2) continue;
    // Going through numbers drops the leading zeros, so a day ending in "07-05" is asked for as
    // "7-5". The booking itself uses the padded form.
    const [y, m, d] = day.split('-').map(Number);
    const slots = await action<string[]>(request, 'getAppointements', [
      ['provider_id', 'any-provider'],
      ['service_id', service.id],
      ['selected_date', `${y}-${m}-${d}`],
      ['service_duration', service.duration],
    ]);
    // With no slots the index is 0 and the result undefined, as it is when params is null; both
    // lead to another day.
    const slot = slots.params?.[Math.floor(Math.random() * (slots.params?.length ?? 0))];
    if (!slot) continue;
    const booked = await action(request, 'createppointment', [
      ['start_datetime', `${day} ${slot}:00`],
      ['id_users_provider', 'any-provider'],
      ['id_users_customer', customerId],
      ['id_services', service.id],
      ['duration', service.duration],
    ]);
    // A refusal, for instance because another test took the slot in the meantime, goes on to the
    // next try.
    if (booked.err === 'redirect') return { day, slot, service: service.name };
  }
  throw new Error('no free slot found to book');
}

/**
 * Indexed by the result of weekday, hence Sunday first.
 */
const WEEK_DAYS = ['DIM', 'LUN', 'MAR', 'MER', 'JEU', 'VEN', 'SAM'];
const MONTHS = [
  'Janvier',
  'Février',
  'Mars',
  'Avril',
  'Mai',
  'Juin',
  'Juillet',
  'Août',
  'Septembre',
  'Octobre',
  'Novembre',
  'Décembre',
];

/** The header texts a card must show for a "YYYY-MM-DD HH:MM:SS" start. */
function headerOf(start: string) {
  // A start ending in "07-05 14:30:00" gives the date "5 Juillet" and the time "14:30". Months
  // count from 1 in the text and from 0 in the array.
  const [day, time] = start.split(' ');
  const [, m, d] = day.split('-').map(Number);
  return { code: WEEK_DAYS[weekday(day)], date: `${d} ${MONTHS[m - 1]}`, time: time.slice(0, 5) };
}

/**
 * Needs the home screen showing. It waits for the loading overlay to go, so that a count of zero
 * cards means an empty list and not one still being fetched.
 */
async function openMyAppointments(page: Page): Promise<Locator> {
  await screen(page, 'page-home').getByRole('button', { name: 'Mes rendez-vous' }).click();
  const list = screen(page, 'page-myappointment');
  await expect(list).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return list;
}

/**
 * A locator is evaluated at each use, so the same call follows the list as cards come and go.
 */
const cards = (list: Locator) => list.locator('ion-card.appointment');

// The customer is new, so the single card can only be the booking just made.
test('a booking made on the server is listed under "A venir" and is gone once cancelled', async ({
  page,
  request,
}) => {
  const customer = await freshCustomer(request);
  const booked = await book(request, customer.userId);
  await signIn(page, customer.account);
  const list = await openMyAppointments(page);

  await expect(list.locator('ion-title')).toHaveText('Mes rendez-vous');
  await expect(list.locator('ion-segment-button.segment-button-checked')).toHaveText('A venir');
  await expect(cards(list)).toHaveCount(1);
  const card = cards(list).first();
  const header = headerOf(`${booked.day} ${booked.slot}:00`);
  await expect(card).toContainText(header.code);
  await expect(card).toContainText(header.date);
  await expect(card).toContainText(new RegExp(`Heure\\s*${header.time}`));
  await expect(card).toContainText(new RegExp(`Service\\s*${booked.service}`));
  // The booking asked for any provider, yet the card must name the one assigned. The two times are
  // checked for their shape only.
  await expect(card.locator('.body p')).toHaveText(/^Avec Karim de \d\d:\d\d à \d\d:\d\d$/);

  // "Non" keeps it.
  await card.getByRole('button', { name: 'Supprimer ce rendez-vous' }).click();
  // The name tells this dialog from the INFO one that follows. The locator is used again for the
  // second attempt, where it finds the newly opened dialog.
  const confirm = page.getByRole('alertdialog', { name: 'Suppression de rendez-vous' });
  await expect(confirm).toContainText('Suppression de rendez-vous');
  await expect(confirm).toContainText('Etes-vous certain de vouloir supprimer ce rendez-vous?');
  await expect(confirm.getByRole('button')).toHaveText(['Oui', 'Non']);
  await confirm.getByRole('button', { name: 'Non' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(cards(list)).toHaveCount(1);

  await card.getByRole('button', { name: 'Supprimer ce rendez-vous' }).click();
  await confirm.getByRole('button', { name: 'Oui' }).click();
  const info = page.getByRole('alertdialog', { name: /^INFO/ });
  await expect(info).toContainText('annulé');
  // Still listed until the dialog is closed and the list fetched again.
  await expect(cards(list)).toHaveCount(1);
  await info.getByRole('button', { name: 'OK' }).click();
  await expect(cards(list)).toHaveCount(0);
  await expect(list.locator('ion-segment-button.segment-button-checked')).toHaveText('A venir');
  await expect(list.getByRole('button', { name: 'Prendre rendez-vous' })).toBeVisible();
});

// The expected cards come from the server's own list, because the shared demo customer may have
// other past appointments than the seeded one.
test('the seeded past appointment is under "Passés", with no bin', async ({ page, request }) => {
  const userId = await userIdOf(request, DEMO_CUSTOMER);
  const all = await action<Entry[]>(request, 'getappointementBysuer', [['idUser', userId]]);
  // The server's texts are the salon's local time; so is the browser's.
  const now = new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Europe/Paris',
    dateStyle: 'short',
    timeStyle: 'medium',
  }).format(new Date());
  // Comparing as text follows time order, since the parts have fixed widths and run from year to
  // second.
  const past = all.params!.filter((e) => e.scheduled_on <= now);
  const seeded = past.find((e) => e.service === 'Massage relaxant')!;
  expect(seeded).toBeDefined();

  await signIn(page);
  const list = await openMyAppointments(page);
  await list.locator('ion-segment-button', { hasText: 'Passés' }).click();
  await expect(cards(list)).toHaveCount(past.length);
  const card = cards(list).filter({ hasText: 'Massage relaxant' }).first();
  const header = headerOf(seeded.scheduled_on);
  await expect(card).toContainText(new RegExp(`${header.code}\\s*${header.date}`));
  // Characters 11 to 15 of the text are the hours and minutes: an end at "15:30:00" is shown as
  // "15:30".
  await expect(card.locator('.body p')).toHaveText(
    `Avec ${seeded.agent} de ${header.time} à ${seeded.end_date.slice(11, 16)}`,
  );
  await expect(list.getByRole('button', { name: 'Supprimer ce rendez-vous' })).toHaveCount(0);
  await expect(list.getByRole('button', { name: 'Prendre rendez-vous' })).toBeVisible();
});

test('without a connection: the toast, and the list stored by the last visit', async ({ page, request }) => {
  const customer = await freshCustomer(request);
  const booked = await book(request, customer.userId);
  await signIn(page, customer.account);
  // This first visit, made with the connection up, is what stores the list that the second one
  // falls back on.
  let list = await openMyAppointments(page);
  await expect(cards(list)).toHaveCount(1);

  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.myappointement'));
  // When nothing is stored, parsing "null" gives null and the length check below reports it.
  const entries = JSON.parse(stored ?? 'null') as Entry[];
  expect(entries).toHaveLength(1);
  // Pins the exact set of stored fields. The keys are sorted because their order carries no
  // meaning here.
  expect(Object.keys(entries[0]).sort()).toEqual([
    'agent',
    'categorie',
    'end_date',
    'id',
    'id_categorie',
    'id_services',
    'id_users_provider',
    'scheduled_on',
    'service',
  ]);

  await list.getByRole('button', { name: 'Prendre rendez-vous' }).click();
  await expect(screen(page, 'page-home')).toBeVisible();
  // Set only after the first visit. Going home and back makes the screen ask again, and this time
  // the request fails.
  await page.route('**/ajax_request.php?action=getappointementBysuer*', (route) =>
    route.abort('internetdisconnected'),
  );
  list = await openMyAppointments(page);
  await expect(page.locator('ion-toast .toast-message')).toHaveText('Connexion internet obligatoire');
  await expect(cards(list)).toHaveCount(1);
  await expect(cards(list).first()).toContainText(booked.service);
});

test('with nothing stored and no connection, both lists are empty', async ({ page, request }) => {
  const customer = await freshCustomer(request);
  await signIn(page, customer.account);
  // The interception is in place before the list is ever opened, so this customer has no stored
  // copy to fall back on.
  await page.route('**/ajax_request.php?action=getappointementBysuer*', (route) =>
    route.abort('internetdisconnected'),
  );
  const list = await openMyAppointments(page);
  await expect(page.locator('ion-toast .toast-message')).toHaveText('Connexion internet obligatoire');
  await expect(cards(list)).toHaveCount(0);
  await list.locator('ion-segment-button', { hasText: 'Passés' }).click();
  await expect(cards(list)).toHaveCount(0);
});

test('"Déplacer" opens the booking on the same service and moves the appointment to the start picked', async ({
  page,
  request,
}) => {
  const customer = await freshCustomer(request);
  const booked = await book(request, customer.userId);
  await signIn(page, customer.account);
  const list = await openMyAppointments(page);
  await cards(list).first().getByRole('button', { name: 'Déplacer' }).click();

  const booking = screen(page, 'page-appointment');
  await expect(booking.locator('ion-title')).toHaveText('Coiffure');
  // The booked service, which a move keeps.
  await expect(booking.getByRole('button', { name: `Prestation, ${booked.service}` })).toBeDisabled();
  // The first day of the strip with a free start.
  const days = booking.locator('.day-strip .day');
  const slots = booking.locator('.slots .slot');
  // Begins with the second day of the strip and tries up to the fourteenth, stopping at the first
  // that offers a start.
  for (let index = 1; index < 14; index++) {
    await days.nth(index).click();
    // count() answers at once without retrying, so the overlay has to be gone before it is asked.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    if ((await slots.count()) > 0) break;
  }
  // The time is read before the tap, to be compared later with the card and with the server. If no
  // day had a start, this waits for a slot and fails the test.
  const slot = (await slots.first().textContent())!.trim();
  await slots.first().click();
  await booking.getByRole('button', { name: 'Déplacer le rendez-vous' }).click();
  const info = page.getByRole('alertdialog', { name: /^INFO/ });
  await expect(info).toContainText('est déplacé au');
  await info.getByRole('button', { name: 'OK' }).click();

  const fresh = screen(page, 'page-myappointment');
  await expect(fresh).toBeVisible();
  // Still one card: the appointment was moved, not booked a second time.
  await expect(cards(fresh)).toHaveCount(1);
  await expect(cards(fresh).first()).toContainText(new RegExp(`Heure\\s*${slot}`));
  // Asks the server directly, so the move is proved beyond what the screen shows.
  const entries = await action<Entry[]>(request, 'getappointementBysuer', [['idUser', customer.userId]]);
  expect(entries.params!.map((entry) => entry.scheduled_on.slice(11, 16))).toEqual([slot]);
  // The original booking is at least 30 days ahead, so a start taken from the early days of the
  // strip falls on another date.
  expect(entries.params![0].scheduled_on.slice(0, 10)).not.toBe(booked.day);
});
