/*
 * Drives `ContactPage` with fake storage, navigation, feedback and requests, and a map that
 * records its calls. `setup` builds the page, then a test types, sends and settles the pending
 * request with `reply` or `fail`. Sends and feedback go into one `events` array, so the tests can
 * check their order as well as their content. The map cases choose the map's answer before
 * starting it, then look at the rendered card.
 */
import { Injectable, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { APP_CONFIG } from '../../config/app-config';
import { Screens } from '../../app/navigation/screens';
import { AppSetting, User } from '../../models/records';
import { SupportRequest } from '../../models/requests';
import { ApiReply } from '../../providers/api-reply';
import {
  fakeFeedback,
  fakeNav,
  fakeRequests,
  fakeStore,
  providersFor,
  settle,
} from '../../testing/screen-fakes';
import { ContactPage, addressLine } from './contact.page';
import { MapResult, SalonMap, SalonMapOptions } from './salon-map';

/**
 * The address parts are expected on one line in the order street, zip code, city, state; here
 * `state` holds the country.
 */
const salon: AppSetting = {
  email: 'contact@institut.fr',
  phone_number: '0142685731',
  mobile_number: '0612457890',
  address: '12 rue des Lilas',
  zip_code: '75011',
  city: 'Paris',
  state: 'France',
};
const camille: User = {
  user_id: 'u1',
  first_name: 'Camille',
  last_name: 'Martin',
  email: 'camille@exemple.fr',
};

/** Records what the screen asks of the map; answers as told. */
@Injectable()
class RecordingMap extends SalonMap {
  readonly calls: { element: HTMLElement; options: SalonMapOptions }[] = [];
  /**
   * Writable here but exposed read-only as `refused`, so a test can turn the key down after the
   * map has been made.
   */
  readonly refusedKey = signal(false);
  readonly refused = this.refusedKey.asReadonly();
  /**
   * Read at each `show` call, so a test must replace it before calling `initMap`.
   */
  answer: MapResult = { shown: true, map: { kind: 'map' } };
  async show(element: HTMLElement, options: SalonMapOptions): Promise<MapResult> {
    this.calls.push({ element, options });
    return this.answer;
  }
}

async function setup(options: { setting?: unknown; user?: User | null } = {}) {
  // `null` means nobody is signed in and must survive, so just `undefined` falls back to the
  // default user; `??` would replace both.
  const user = options.user === undefined ? camille : options.user;
  const events: string[] = [];
  const sent: SupportRequest[] = [];
  const support = fakeRequests<[SupportRequest]>((request) => {
    sent.push(request);
    // Logged when the request goes out, which shows whether the loading message came before it.
    events.push('send');
  });
  const feedback = fakeFeedback(events);
  const api = { support: support.send };
  // The `in` test separates a setting passed as `undefined`, meaning nothing stored, from one left
  // out, which gets the default salon.
  const store = fakeStore({ user, setting: 'setting' in options ? options.setting : salon });
  const nav = fakeNav();
  // Providers must be in place before `createComponent`, because the test bed can't be
  // reconfigured once it has created its injector.
  TestBed.configureTestingModule({
    providers: [
      ...providersFor({ api, store, nav, feedback }),
      { provide: SalonMap, useClass: RecordingMap },
      {
        provide: APP_CONFIG,
        useValue: { apiBase: '', mapsApiKey: '', salonPosition: { lat: 48.8662, lng: 2.3327 } },
      },
    ],
  });
  const fixture = TestBed.createComponent(ContactPage);
  const page = fixture.componentInstance;
  const map = TestBed.inject(SalonMap) as RecordingMap;
  await fixture.whenStable();
  const type = (text: string) => page.setMessage(text);
  // Returns with the request still unanswered; the outcome comes from a later `reply` or `fail`.
  const send = async () => {
    await page.sendSupport();
    await settle();
  };
  // Without an argument this is an acceptance, since 'redirect' is the `err` value the page takes
  // as success.
  const reply = (value: ApiReply = { err: 'redirect' }) => support.reply(value);
  const fail = () => support.fail();
  // Runs of whitespace become one space, so line breaks in the template don't affect the text
  // comparisons.
  const text = () => (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';
  return { fixture, page, map, api, nav, events, sent, type, send, reply, fail, text };
}

describe('addressLine', () => {
  it.each<[string, AppSetting, string]>([
    ['every part', salon, '12 rue des Lilas 75011 Paris France'],
    ['no zip code', { ...salon, zip_code: '' }, '12 rue des Lilas Paris France'],
    ['only the city', { city: 'Paris', address: null, zip_code: undefined }, 'Paris'],
    ['nothing', {}, ''],
  ])('%s', (_name, setting, line) => {
    // Empty, null and undefined parts are dropped together with their separator: without a zip
    // code there is one space between street and city.
    expect(addressLine(setting)).toBe(line);
  });
});

describe('ContactPage cards', () => {
  it('shows the stored settings as they are', async () => {
    const { text } = await setup();
    for (const shown of [
      'Contactez-nous',
      'Email',
      'contact@institut.fr',
      'Téléphone',
      '0142685731',
      'Mobile',
      '0612457890',
      'Ou écrivez nous',
      'Nous trouver',
      '12 rue des Lilas 75011 Paris France',
    ]) {
      expect(text()).toContain(shown);
    }
  });

  it.each([
    ['nothing stored', undefined],
    ['a stored value that is no record', ['x']],
  ])('with %s, the first and third cards are empty and no map is made', async (_name, setting) => {
    const { page, map, fixture, text } = await setup({ setting });
    // Called directly, so the missing map follows from the missing settings and not from the
    // screen never having been entered.
    await page.initMap();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('.details')?.textContent?.trim()).toBe('');
    expect(element.querySelector('.find')?.textContent?.trim()).toBe('');
    expect(element.querySelector('.map')).toBeNull();
    expect(map.calls).toEqual([]);
    expect(text()).toContain('Ou écrivez nous');
  });
});

describe('ContactPage.sendSupport', () => {
  it('with an empty message shows its own 2000 ms toast and sends nothing; one character then sends', async () => {
    const { send, type, events, api } = await setup();
    await send();
    expect(events).toEqual(['toast Saisissez votre message 2000']);
    expect(api.support).not.toHaveBeenCalled();
    type('a');
    await send();
    expect(api.support).toHaveBeenCalledTimes(1);
  });

  it("sends the stored user's names and email, and the message as typed, blanks included", async () => {
    const { send, type, sent, events } = await setup();
    // Three blanks count as a message: the check is for an empty string, and the text is sent
    // untrimmed.
    type('   ');
    await send();
    expect(sent).toEqual([{ name: 'Camille Martin', email: 'camille@exemple.fr', message: '   ' }]);
    expect(events).toEqual(['loading Envoi en cours ...', 'send']);
  });

  it('after an acceptance: "Votre message a envoyé avec succès" and an empty field', async () => {
    const { send, type, reply, page, events } = await setup();
    type('Bonjour');
    await send();
    reply({ err: 'redirect', err_msg: 'Message reçu.' });
    // The server's 'Message reçu.' is not shown; an acceptance has its own fixed text. The last
    // two events are compared because the loading message and the send come before them.
    expect(events.slice(-2)).toEqual(['dismiss', 'alert INFO|Votre message a envoyé avec succès|OK']);
    expect(page.supportRequest()).toEqual({ name: '', email: '', message: '' });
    // Emptied in place because the fakes hold this same array and go on pushing to it.
    events.length = 0;
    await send();
    expect(events).toEqual(['toast Saisissez votre message 2000']);
  });

  // Acceptance needs exactly 'redirect': a missing `err` or one with a capital R is a refusal, and
  // the server's text is then shown.
  it.each<[string, ApiReply, string]>([
    ['an error', { err: 'error', err_msg: 'Message trop long.' }, 'Message trop long.'],
    ['no err at all', { err_msg: 'Refusé.' }, 'Refusé.'],
    ['an err in other letters', { err: 'Redirect', err_msg: 'Non.' }, 'Non.'],
  ])(
    'a refusal with %s shows the server text as an error and keeps the message',
    async (_name, answer, said) => {
      const { send, type, reply, page, events } = await setup();
      type('Bonjour');
      await send();
      reply(answer);
      expect(events.slice(-2)).toEqual(['dismiss', `alert ERREUR|${said}|OK`]);
      expect(events.join()).not.toContain('succès');
      expect(page.supportRequest().message).toBe('Bonjour');
    },
  );

  it('after a failed send, shows the connection toast and keeps the message', async () => {
    const { send, type, fail, page, events } = await setup();
    type('Bonjour');
    await send();
    fail();
    // The loading message is dismissed before the toast. This one lasts 3000 ms, against 2000 ms
    // for the empty-message toast.
    expect(events.slice(-2)).toEqual(['dismiss', 'toast Connexion internet obligatoire 3000']);
    expect(page.supportRequest().message).toBe('Bonjour');
  });

  it('without a stored user, makes the sign-in screen root and sends nothing', async () => {
    const { send, type, api, nav } = await setup({ user: null });
    // A message is typed first so that the empty-message check can't be what stops the send.
    type('Bonjour');
    await send();
    expect(api.support).not.toHaveBeenCalled();
    expect(nav.makeRoot).toHaveBeenCalledWith(Screens.signin);
  });

  it('a double tap sends once', async () => {
    const { page, type, api } = await setup();
    type('Bonjour');
    // The second call starts without waiting for the first, and no reply is given, so the first
    // request is still pending when the second tap is handled.
    await Promise.all([page.sendSupport(), page.sendSupport()]);
    expect(api.support).toHaveBeenCalledTimes(1);
  });

  // The message needs the stored user but not the salon settings, which feed the cards around it.
  it('works the same without stored settings', async () => {
    const { send, type, api } = await setup({ setting: undefined });
    type('Bonjour');
    await send();
    expect(api.support).toHaveBeenCalledTimes(1);
  });
});

describe('ContactPage map', () => {
  it('draws a road map on the configured position at zoom 18, with the marker "Nous sommes ici!"', async () => {
    // The stored address is changed to show that it doesn't move the map: the centre still comes
    // from the configured position.
    const { page, map, fixture } = await setup({ setting: { ...salon, address: '1 autre rue' } });
    await page.initMap();
    expect(map.calls).toHaveLength(1);
    expect(map.calls[0].options).toEqual({
      center: { lat: 48.8662, lng: 2.3327 },
      zoom: 18,
      mapTypeId: 'roadmap',
      markerTitle: 'Nous sommes ici!',
    });
    expect(map.calls[0].element).toBe((fixture.nativeElement as HTMLElement).querySelector('.map'));
    expect(page.map()).toEqual({ kind: 'map' });
  });

  it('is made once, on the first entry only', async () => {
    const { page, map } = await setup();
    // Ionic fires this hook each time the screen is shown, so a second entry must not build a
    // second map.
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    await settle();
    expect(map.calls).toHaveLength(1);
  });

  it.each([
    ['no key', { shown: false, problem: 'no-key' } as MapResult, "n'est pas disponible"],
    ['a failed load', { shown: false, problem: 'unreachable' } as MapResult, "n'a pas pu être chargée"],
  ])('with %s, shows a notice with the address in place of the map', async (_name, answer, words) => {
    const { page, map, fixture, text } = await setup();
    // Set before `initMap`, which gets this result from `show` and picks the wording by its
    // `problem`.
    map.answer = answer;
    await page.initMap();
    await fixture.whenStable();
    const notice = (fixture.nativeElement as HTMLElement).querySelector('.map-notice')?.textContent ?? '';
    expect(notice).toContain(words);
    expect(notice).toContain('12 rue des Lilas 75011 Paris France');
    // Guards against an absent value being printed as text in the page.
    expect(text()).not.toMatch(/NaN|undefined/);
  });

  it('a key refused after the map was made turns the map into the notice', async () => {
    const { page, map, fixture } = await setup();
    await page.initMap();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('.map-notice')).toBeNull();
    // The refusal arrives through the signal alone; `initMap` is not run again, so the page has to
    // react to the change itself.
    map.refusedKey.set(true);
    await fixture.whenStable();
    expect(element.querySelector('.map-notice')?.textContent).toContain("n'est pas disponible");
    // The map element stays in the page and is hidden by a class, unlike the case without
    // settings, where it is not rendered at all.
    expect(element.querySelector('.map')?.classList).toContain('hidden');
  });
});
