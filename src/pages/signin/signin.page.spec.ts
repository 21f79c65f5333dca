/*
 * Drives SigninPage through its public methods, from the look at the stored record on start to the
 * outcome of a login. The store, feedback and navigation fakes write to one events list, which
 * proves their order; sent logins are checked on api.login instead. After singIn() the request
 * stays pending until the test answers it with reply() or fail().
 */
import { TestBed } from '@angular/core/testing';

import { Screens } from '../../app/navigation/screens';

import { User } from '../../models/records';
import { LoginRequest } from '../../models/requests';
import { ApiReply } from '../../providers/api-reply';
import {
  fakeFeedback,
  fakeNav,
  fakeRequests,
  fakeStore,
  providersFor,
  settle,
} from '../../testing/screen-fakes';
import { isCompleteUser } from '../../storage/session';
import { SigninPage } from './signin.page';

/**
 * Has no login and no password, so in the stored record these two can come only from what was
 * typed.
 */
const serverUser = {
  username: 'demo',
  user_id: 'f3a9',
  user_email: 'demo@salon.fr',
  email: 'demo@salon.fr',
  first_name: 'Camille',
  last_name: 'Martin',
  phone_number: '0145678901',
  mobile_number: '0612345678',
  role_slug: 'customer',
};
const setting = { email: 'contact@salon.fr', city: 'Paris' };

function setup(stored?: User) {
  const events: string[] = [];
  const login = fakeRequests<[LoginRequest], unknown>();
  const api = { login: login.send };
  const nav = fakeNav((page) => events.push(page === Screens.home ? 'root home' : 'root other'));
  const store = fakeStore({ user: stored }, events);
  // Getters read the store at the moment of the assertion. Plain properties would keep the values
  // from before the login.
  const saved = {
    get user() {
      return store.record;
    },
    get setting() {
      return store.values.get('setting');
    },
  };
  const feedback = fakeFeedback(events);
  TestBed.configureTestingModule({ providers: providersFor({ api, nav, store, feedback }) });
  const page = TestBed.runInInjectionContext(() => new SigninPage());
  // Settles after the answer because saving the user and the settings is asynchronous. fail()
  // needs no such wait: its alert is there at once.
  const reply = async (value: ApiReply<unknown>) => {
    login.reply(value);
    await settle();
  };
  const fail = () => login.fail();
  return { page, api, nav, store, saved, events, reply, fail };
}

describe('SigninPage start', () => {
  // Presence counts, not content: '' is accepted, null and undefined are not. A login does not
  // stand in for a missing username.
  it.each<[string, User | undefined, boolean]>([
    ['username and password', { username: 'demo', password: 'pw' }, true],
    ['empty texts count as present', { username: '', password: '' }, true],
    ['no password', { username: 'demo' }, false],
    ['null password', { username: 'demo', password: null as never }, false],
    ['login but no username', { login: 'demo', password: 'pw' }, false],
    ['null username', { username: null, password: 'pw' }, false],
    ['nothing stored', undefined, false],
  ])('%s: skip is %s', (_name, user, skip) => {
    expect(isCompleteUser(user)).toBe(skip);
  });

  it('goes straight to the home screen with a complete record, sending nothing and never showing the form', async () => {
    const { page, api, nav } = setup({ username: 'demo', password: 'pw' });
    await settle();
    expect(nav.makeRoot).toHaveBeenCalledWith(Screens.home);
    expect(api.login).not.toHaveBeenCalled();
    expect(page.showForm()).toBe(false);
  });

  it('shows the form when the record is incomplete', async () => {
    const { page, nav } = setup({ login: 'demo', password: 'pw' });
    await settle();
    expect(page.showForm()).toBe(true);
    expect(nav.makeRoot).not.toHaveBeenCalled();
  });
});

describe('SigninPage.singIn', () => {
  // One empty field is enough to stop the request, and two empty fields still give a single toast.
  it.each([
    ['', 'pw'],
    ['demo', ''],
    ['', ''],
  ])('login %j with password %j: a toast and no request', async (login, password) => {
    const { page, api, events } = setup();
    await settle();
    page.edit('login', login);
    page.edit('password', password);
    page.singIn();
    expect(api.login).not.toHaveBeenCalled();
    expect(events).toEqual(['toast Username et mot de passe obligatoire 3000']);
  });

  // Two blanks are not '', so they pass the check for empty fields. Trimming ' p w ' would send a
  // different password from the one typed.
  it('sends the values as typed, spaces included', async () => {
    const { page, api } = setup();
    page.edit('login', '  ');
    page.edit('password', ' p w ');
    page.singIn();
    expect(api.login).toHaveBeenCalledWith({ login: '  ', password: ' p w ' }, expect.anything());
  });

  it('on acceptance stores the server user with login and password, then the settings, then goes home', async () => {
    const { page, saved, events, reply } = setup();
    await settle();
    page.edit('login', 'Demo');
    page.edit('password', 'demo1234');
    page.singIn();
    await reply({ err: 'redirect', err_msg: '', params: { user: serverUser, setting } });
    // The typed 'Demo' is kept as login beside the server's username 'demo'. With a username and a
    // password the record is complete, so the next start skips the form.
    expect(saved.user).toEqual({ ...serverUser, login: 'Demo', password: 'demo1234' });
    expect(saved.setting).toEqual(setting);
    // Home comes after both writes, so it becomes root only with the user and the settings in
    // place.
    expect(events).toEqual([
      'loading Connexion en cours...',
      'dismiss',
      'saveUser',
      'write setting',
      'root home',
    ]);
  });

  // Acceptance is the exact text 'redirect'. 'Redirect' with a capital and a missing err are both
  // refusals.
  it.each(['error', 'Redirect', undefined])(
    'on a refusal (err %j) shows the server text and stores nothing; a second try works',
    async (err) => {
      const { page, store, events, reply } = setup();
      await settle();
      page.edit('login', 'demo');
      page.edit('password', 'bad');
      page.singIn();
      await reply({ err, err_msg: 'Identifiants incorrects' });
      expect(events.slice(-2)).toEqual(['dismiss', 'alert Erreur!|Identifiants incorrects|OK']);
      expect(store.saveUser).not.toHaveBeenCalled();
      expect(page.credentials()).toEqual({ login: 'demo', password: 'bad' });
      page.edit('password', 'demo1234');
      page.singIn();
      await reply({ err: 'redirect', params: { user: serverUser, setting } });
      // One save over both tries: the refused one wrote nothing, and the second needed only a new
      // password because the login was still in the form.
      expect(store.saveUser).toHaveBeenCalledTimes(1);
    },
  );

  it('on a failed call shows "Connexion impossible" after dismissing, and stores nothing', async () => {
    const { page, store, events, fail } = setup();
    await settle();
    page.edit('login', 'demo');
    page.edit('password', 'pw');
    page.singIn();
    fail();
    expect(events.slice(-2)).toEqual(['dismiss', 'alert Erreur!|Connexion impossible|OK']);
    expect(store.saveUser).not.toHaveBeenCalled();
    expect(store.writeValue).not.toHaveBeenCalled();
  });

  it('an acceptance without a user record stores nothing and stays', async () => {
    const { page, store, nav, reply } = setup();
    await settle();
    page.edit('login', 'demo');
    page.edit('password', 'pw');
    page.singIn();
    // Settings arrive but no user does. Nothing is written then, so no settings are stored without
    // a record beside them.
    await reply({ err: 'redirect', params: { setting } });
    expect(store.saveUser).not.toHaveBeenCalled();
    expect(store.writeValue).not.toHaveBeenCalled();
    expect(nav.makeRoot).not.toHaveBeenCalled();
  });

  it('an acceptance without settings leaves the setting key absent', async () => {
    const { page, store, reply } = setup();
    page.edit('login', 'demo');
    page.edit('password', 'pw');
    page.singIn();
    await reply({ err: 'redirect', params: { user: serverUser } });
    // Missing settings do not cancel the write: it still takes place, with undefined as the value.
    expect(store.writeValue).toHaveBeenCalledWith('setting', undefined);
  });
});

describe('SigninPage when the device will not keep the credentials', () => {
  it('says "Connexion impossible" instead of going home, and lets the user try again', async () => {
    const { page, store, nav, events, reply } = setup();
    await settle();
    // Only the first save is rejected, after the server has already accepted. The page reports it
    // like a failed call, and the second singIn() sends the credentials still in the form.
    store.saveUser.mockRejectedValueOnce(new Error('no secure store'));
    page.edit('login', 'demo');
    page.edit('password', 'pw');
    page.singIn();
    await reply({ err: 'redirect', params: { user: serverUser, setting } });
    expect(events.at(-1)).toContain('Connexion impossible');
    expect(nav.makeRoot).not.toHaveBeenCalled();
    page.singIn();
    await reply({ err: 'redirect', params: { user: serverUser, setting } });
    expect(nav.makeRoot).toHaveBeenCalledWith(Screens.home);
  });
});

describe('SigninPage double tap', () => {
  it('sends one login until the first one has its outcome', async () => {
    const { page, api, fail } = setup();
    await settle();
    page.edit('login', 'demo');
    page.edit('password', 'pw');
    page.singIn();
    page.singIn();
    // The second tap is dropped while the first login is pending. fail() ends that one, so the
    // third tap sends the second request.
    expect(api.login).toHaveBeenCalledTimes(1);
    fail();
    page.singIn();
    expect(api.login).toHaveBeenCalledTimes(2);
  });
});

describe('SigninPage links', () => {
  it('pushes the password screen and makes the sign-up screen root', () => {
    const { page, nav } = setup();
    // The password screen is pushed, which keeps the sign-in screen beneath it to go back to;
    // sign-up takes over as root instead.
    page.password();
    page.signup();
    expect(nav.push).toHaveBeenCalledWith(Screens.password);
    expect(nav.makeRoot).toHaveBeenCalledWith(Screens.signup);
  });
});
