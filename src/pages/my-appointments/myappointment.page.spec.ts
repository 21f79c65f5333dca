/*
 * Drives `MyappointmentPage` through fakes for the server, the store, navigation and feedback,
 * with `Date` frozen at 26 March 2027, 09:15. Building the page already starts a fetch, so most
 * cases first let that settle, then answer or fail it by hand and look at the lists. Requests and
 * feedback write into one event log, which lets the cases check the order of loading texts, sends,
 * dismissals and alerts. Cancelling is followed as a chain: question, request, alert, and a new
 * fetch once the alert is closed.
 */
import { TestBed } from '@angular/core/testing';

import { Screens } from '../../app/navigation/screens';

import { Appointment, Identifier, User } from '../../models/records';
import { ApiReply } from '../../providers/api-reply';
import {
  FeedbackWords,
  fakeFeedback,
  fakeNav,
  fakeRequests,
  fakeStore,
  providersFor,
  settle,
} from '../../testing/screen-fakes';
import { MyappointmentPage } from './myappointment.page';

// The screen splits the list against the phone's clock when it shows it.
beforeEach(() => vi.useFakeTimers({ now: new Date(2027, 2, 26, 9, 15), toFake: ['Date'] }));
// Gives the real `Date` back after each case. Only `Date` is faked, so timers and promises run as
// usual in between.
afterEach(() => vi.useRealTimers());

/**
 * Starts two days after the frozen moment, so it belongs to the upcoming list as long as the
 * frozen date stays before it.
 */
const soon: Appointment = {
  id: 'tok-soon',
  scheduled_on: '2027-03-28 09:15:00',
  end_date: '2027-03-28 10:30:00',
  service: 'Soin hydratant',
  agent: 'Julie',
};
const done: Appointment = {
  id: 'tok-done',
  scheduled_on: '2024-03-03 09:05:00',
  end_date: '2024-03-03 10:00:00',
  service: 'Massage relaxant',
  agent: 'Sophie',
};

/**
 * These functions shape the log entries that the cases compare word for word, such as "toast
 * Connexion internet obligatoire 3000"; changing a format here means changing those expectations
 * too.
 */
const WORDS: Partial<FeedbackWords> = {
  toast: (text, ms) => `toast ${text} ${ms}`,
  alert: (title, text, button) => `alert ${title}|${text}|${button}`,
  confirm: (options) => `confirm ${options.title}`,
};

function setup(options: { user?: User | null; stored?: unknown } = {}) {
  // Leaving `user` out gives a signed-in default, while `null` passes through as nobody stored. A
  // case without a user must therefore say `null`, not `undefined`.
  const user =
    options.user === undefined ? { user_id: 'u-7', username: 'demo', password: 'pw' } : options.user;
  // One array takes the entries of both requests and of the feedback, so their relative order can
  // be asserted.
  const events: string[] = [];
  const list = fakeRequests<[Identifier], Appointment[]>((id) => events.push(`fetch ${String(id)}`));
  const cancel = fakeRequests<[Identifier]>((id) => events.push(`cancel ${String(id)}`));
  const feedback = fakeFeedback(events, WORDS);
  const api = { appointmentList: list.send, cancelAppointment: cancel.send };
  // The key must be spelled exactly as the page spells it, otherwise a stored list is never found.
  const store = fakeStore({ user, myappointement: options.stored });
  const nav = fakeNav();
  TestBed.configureTestingModule({ providers: providersFor({ api, nav, store, feedback }) });
  // The page calls `inject()` in its field initialisers, so it has to be built inside an injection
  // context and after the providers are configured.
  const page = TestBed.runInInjectionContext(() => new MyappointmentPage());
  const requests = { list, cancel } as const;
  const reply = async (action: keyof typeof requests, value: ApiReply<unknown>) => {
    // The cast lets a case send a payload of the wrong shape, such as an object where a list
    // belongs.
    requests[action].reply(value as ApiReply<never>);
    await settle();
  };
  const fail = async (action: keyof typeof requests) => {
    requests[action].fail();
    await settle();
  };
  const closeAlert = async () => {
    feedback.closeAlert();
    await settle();
  };
  // A function rather than a value: each call reads the signals as they are at that moment.
  const ids = () => ({ upcoming: page.upcoming().map((a) => a.id), past: page.past().map((a) => a.id) });
  return {
    page,
    api,
    store,
    nav,
    events,
    written: store.writes,
    reply,
    fail,
    press: feedback.press,
    closeAlert,
    ids,
  };
}

describe('MyappointmentPage fetch', () => {
  it('asks for the stored user\'s list behind "Chargement..." as soon as it is built', async () => {
    const { page, events } = setup();
    expect(page.appointment()).toBe('upcoming');
    await settle();
    expect(events).toEqual(['loading Chargement...', 'fetch u-7']);
  });

  it('stores the list exactly as received, then shows it split', async () => {
    const { store, written, reply, events, ids } = setup();
    await settle();
    const params = [done, soon];
    await reply('list', { err: 'whatever', params });
    expect(events.slice(-1)).toEqual(['dismiss']);
    expect(store.writeValue).toHaveBeenCalledTimes(1);
    expect(written[0].key).toBe('myappointement');
    // `toBe` asks for the very same array, so a decorated copy would fail. The next two checks are
    // still needed, as identity alone would not notice display fields added to the entries in
    // place.
    expect(written[0].value).toBe(params);
    expect(written[0].value).toEqual([done, soon]);
    expect(JSON.stringify(written[0].value)).not.toMatch(/dateMonth|dateDate|dateDay|dateTime/);
    expect(ids()).toEqual({ upcoming: ['tok-soon'], past: ['tok-done'] });
  });

  it.each([
    ['an empty list', []],
    ['no params', undefined],
    ['an object', { list: [] }],
  ])('a reply with %s leaves both lists empty and is stored as received', async (_name, params) => {
    const { reply, ids, store } = setup();
    await settle();
    await reply('list', { err: 'redirect', params });
    expect(ids()).toEqual({ upcoming: [], past: [] });
    expect(store.writeValue).toHaveBeenCalledTimes(1);
    // A payload of `undefined` or of the wrong shape is written too; it replaces whatever was
    // stored and reads back as no list.
    expect(store.writeValue).toHaveBeenCalledWith('myappointement', params);
  });

  it.each<[string, unknown, string[], string[]]>([
    ['a stored list', [soon, done], ['tok-soon'], ['tok-done']],
    ['nothing stored', undefined, [], []],
    ['a stored value that is no list', { id: 1 }, [], []],
  ])('a failed fetch shows the toast, then %s', async (_name, stored, upcoming, past) => {
    const { fail, events, ids, store } = setup({ stored });
    await settle();
    await fail('list');
    expect(events.slice(-2)).toEqual(['dismiss', 'toast Connexion internet obligatoire 3000']);
    expect(store.readValue).toHaveBeenCalledWith('myappointement');
    // A failed fetch must leave the stored list alone, since that list is what the screen falls
    // back on.
    expect(store.writeValue).not.toHaveBeenCalled();
    expect(ids()).toEqual({ upcoming, past });
  });

  it.each<[string, User | null]>([
    ['no user stored', null],
    ['a user without user_id', { username: 'demo', password: 'pw' }],
  ])('with %s, makes the sign-in screen root and sends nothing', async (_name, user) => {
    const { api, nav, events } = setup({ user });
    await settle();
    expect(api.appointmentList).not.toHaveBeenCalled();
    expect(nav.makeRoot).toHaveBeenCalledWith(Screens.signin);
    // The empty log also proves that "Chargement..." was not shown: the customer id is looked up
    // before anything is sent.
    expect(events).toEqual([]);
  });
});

describe('MyappointmentPage segments', () => {
  it('switches the cards shown without fetching again', async () => {
    const { page, reply, api } = setup();
    await settle();
    await reply('list', { err: 'redirect', params: [soon, done] });
    expect(page.shown().map((a) => a.id)).toEqual(['tok-soon']);
    page.selectSegment('past');
    expect(page.shown().map((a) => a.id)).toEqual(['tok-done']);
    // An unknown segment is ignored, so the choice stays on "past" instead of falling back to a
    // default.
    page.selectSegment('nonsense');
    expect(page.appointment()).toBe('past');
    // The one call is the fetch made by the constructor; switching adds none.
    expect(api.appointmentList).toHaveBeenCalledTimes(1);
  });
});

describe('MyappointmentPage cancel', () => {
  async function listed() {
    const t = setup();
    await settle();
    await t.reply('list', { err: 'redirect', params: [soon, done] });
    // Emptied in place because the fakes hold this same array; assigning a new one would leave
    // them logging elsewhere.
    t.events.length = 0;
    return t;
  }

  it('asks first, with "Oui" then "Non"; "Non" sends nothing', async () => {
    const { page, press, api, events } = await listed();
    page.cancel(page.upcoming()[0]);
    press('Non');
    await settle();
    expect(events).toEqual(['confirm Suppression de rendez-vous']);
    expect(api.cancelAppointment).not.toHaveBeenCalled();
  });

  it('"Oui" cancels by id, shows the reply in "INFO" whatever err says, and fetches again once it closes', async () => {
    const { page, press, reply, closeAlert, events, api } = await listed();
    page.selectSegment('upcoming');
    page.cancel(page.upcoming()[0]);
    press('Oui');
    await reply('cancel', { err: 'error', err_msg: 'Ce rendez-vous a déjà commencé.' });
    expect(events).toEqual([
      'confirm Suppression de rendez-vous',
      'loading Suppression en cours ...',
      'cancel tok-soon',
      'dismiss',
      'alert INFO|Ce rendez-vous a déjà commencé.|OK',
    ]);
    // Still the first fetch only: while the alert is open nothing is asked again.
    expect(api.appointmentList).toHaveBeenCalledTimes(1);
    await closeAlert();
    expect(api.appointmentList).toHaveBeenCalledTimes(2);
    expect(events.slice(-2)).toEqual(['loading Chargement...', 'fetch u-7']);
    expect(page.appointment()).toBe('upcoming');
  });

  it('the lists change only through the fetch that follows', async () => {
    const { page, press, reply, closeAlert, ids } = await listed();
    page.cancel(page.upcoming()[0]);
    press('Oui');
    await reply('cancel', { err: 'redirect', err_msg: 'Annulé.' });
    // The cancelled entry is still listed after the reply, as the page does not remove it itself.
    expect(ids().upcoming).toEqual(['tok-soon']);
    await closeAlert();
    await reply('list', { err: 'redirect', params: [done] });
    expect(ids()).toEqual({ upcoming: [], past: ['tok-done'] });
  });

  it('a failed cancellation shows "Une erreur s\'est produite" under "Erreur"/"Fermer" and fetches nothing', async () => {
    const { page, press, fail, events, api, ids } = await listed();
    page.cancel(page.upcoming()[0]);
    press('Oui');
    await fail('cancel');
    expect(events.slice(-2)).toEqual(['dismiss', "alert Erreur|Une erreur s'est produite|Fermer"]);
    // After a failure the lists stay as they were, and the count of one is the fetch from the
    // start.
    expect(api.appointmentList).toHaveBeenCalledTimes(1);
    expect(ids()).toEqual({ upcoming: ['tok-soon'], past: ['tok-done'] });
  });
});

describe('MyappointmentPage bookNew', () => {
  it('pops back to the home screen', async () => {
    const { page, nav } = setup();
    page.bookNew();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });
});

describe('MyappointmentPage move', () => {
  const movable: Appointment = {
    ...soon,
    id_services: 4,
    id_users_provider: 1,
    id_categorie: 2,
    categorie: 'Massage',
  };

  it("opens the booking screen on the appointment's category, with the appointment to move", async () => {
    const { page, nav, reply } = setup();
    await settle();
    await reply('list', { err: 'redirect', params: [movable] });
    page.move(page.upcoming()[0]);
    // The category id 2 is passed on as the service, not `id_services`, which is 4.
    // `objectContaining` is used because the entry pushed is the decorated one and carries display
    // fields as well.
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(Screens.appointment, {
      service: { id: 2, name: 'Massage' },
      moving: expect.objectContaining({ id: 'tok-soon', id_services: 4, id_users_provider: 1 }),
    });
  });

  it('is offered only for entries that say their service and category', async () => {
    const { page, reply } = setup();
    await settle();
    const later: Appointment = { ...soon, id: 'tok-later', scheduled_on: '2027-04-02 09:00:00' };
    await reply('list', { err: 'redirect', params: [movable, later] });
    // Both entries are upcoming, so only the absent ids keep "tok-later" out.
    expect([...page.movable()]).toEqual(['tok-soon']);
  });
});
