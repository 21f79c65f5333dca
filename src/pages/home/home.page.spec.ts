/*
 * Renders the home screen with its real template and drives it through fakes for the API, the
 * store, the navigation and the toasts. Each entry into the screen opens a category request that
 * stays pending until the test answers or fails it. The store can hold back its reads as well, so
 * a test can choose which of a reply and a stored list arrives first. Results are read mostly from
 * the drawn cards and heading, and from what was written to the store.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { Screens } from '../../app/navigation/screens';

import { Category } from '../../models/records';
import { ApiReply } from '../../providers/api-reply';
import {
  FakeNav,
  fakeFeedback,
  fakeNav,
  fakeRequests,
  providersFor,
  settle,
} from '../../testing/screen-fakes';
import { HomePage } from './home.page';

const MASSAGE: Category = { id: 2, name: 'Massage' };
const FACE: Category = { id: 4, name: 'Soins du visage' };
/**
 * This name has no picture of its own, so its card shows the default one, 'other2'.
 */
const HAIR: Category = { id: 6, name: 'Coiffure' };

/** Holds each category request so the test decides when and how it ends. */
function fakeApi() {
  const categories = fakeRequests<[], Category[]>();
  const toasts: string[] = [];
  return {
    pending: categories.calls,
    toasts,
    getCategoriesList: categories.send,
    // The cast lets a test send params of the wrong shape. The index selects one of several open
    // requests, 0 being the first made.
    answer: (reply: ApiReply<unknown>, index?: number) =>
      categories.reply(reply as ApiReply<Category[]>, index),
    fail: categories.fail,
  };
}

/** The store's reads resolve only when the test releases them, to race them with replies. */
class FakeStore {
  readonly values = new Map<string, unknown>();
  /**
   * Keeps every write in order, so a test can see that a later reply wrote nothing.
   */
  readonly writes: unknown[] = [];
  /**
   * Already resolved, so reads go straight through unless a test calls hold().
   */
  private gate: Promise<void> = Promise.resolve();
  /**
   * Only reads that start after this call are held. One already waiting keeps the gate it started
   * with.
   */
  hold(): () => void {
    // The assertion holds because a Promise runs its executor at once, so release is assigned
    // before it is returned.
    let release!: () => void;
    this.gate = new Promise((resolve) => (release = resolve));
    return release;
  }
  async readValue(key: string) {
    await this.gate;
    // A copy goes out here and another is taken on writing, so a list changed by the page cannot
    // silently change the stored one.
    return structuredClone(this.values.get(key));
  }
  async writeValue(key: string, value: unknown) {
    this.writes.push(value);
    this.values.set(key, structuredClone(value));
  }
}

describe('HomePage', () => {
  let api: ReturnType<typeof fakeApi>;
  let store: FakeStore;
  let nav: FakeNav;

  function open() {
    const fixture = TestBed.createComponent(HomePage);
    // Creating the component does not fire Ionic's lifecycle hooks, so the test calls this one
    // itself. It starts the first load, which is request 0.
    fixture.componentInstance.ionViewWillEnter();
    return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
  }

  async function render(fixture: ReturnType<typeof open>['fixture']) {
    // Pending promises are settled before change detection, so the drawing includes the results of
    // replies and store reads.
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  }

  const cardNames = (element: HTMLElement) =>
    [...element.querySelectorAll('.category-card')].map((card) => card.textContent?.trim());
  const cardPictures = (element: HTMLElement) =>
    [...element.querySelectorAll<HTMLImageElement>('.category-card img')].map((img) =>
      img.getAttribute('src'),
    );
  const heading = (element: HTMLElement) => element.querySelector('h1')?.textContent;

  beforeEach(() => {
    api = fakeApi();
    store = new FakeStore();
    nav = fakeNav();
    TestBed.configureTestingModule({
      providers: providersFor({
        api,
        store,
        nav,
        feedback: fakeFeedback(api.toasts, { toast: (text) => text }),
      }),
    });
  });

  describe('a category reply', () => {
    it('shows one card per category in the order received, duplicates included, and stores the list', async () => {
      const { fixture, element } = open();
      await render(fixture);
      expect(heading(element)).toBe('Prendre rendez-vous');
      expect(cardNames(element)).toEqual([]);

      // The err value is arbitrary on purpose: the list is accepted on params alone.
      api.answer({ err: 'anything', params: [HAIR, MASSAGE, FACE, MASSAGE] });
      await render(fixture);
      expect(cardNames(element)).toEqual(['Coiffure', 'Massage', 'Soins du visage', 'Massage']);
      expect(cardPictures(element)).toEqual([
        'assets/imgs/other2.png',
        'assets/imgs/massage.png',
        'assets/imgs/soins du visage.png',
        'assets/imgs/massage.png',
      ]);
      expect(store.values.get('categories')).toEqual([HAIR, MASSAGE, FACE, MASSAGE]);
    });

    it.each<[string, unknown]>([
      ['no params', undefined],
      ['null params', null],
      ['params that are not a list', { id: 1 }],
    ])('with %s hides the content area and stores nothing', async (_, params) => {
      const { fixture, page, element } = open();
      // A good list is loaded first, so the test proves that the bad reply takes shown content
      // away rather than merely failing to add some.
      api.answer({ err: 'redirect', params: [MASSAGE] });
      page.ionViewWillEnter();
      api.answer({ err: 'redirect', params });
      await render(fixture);
      expect(page.services()).toBeUndefined();
      expect(heading(element)).toBeUndefined();
      expect(cardNames(element)).toEqual([]);
      // The single write is the first list. The bad reply neither replaced nor cleared what was
      // stored.
      expect(store.writes).toEqual([[MASSAGE]]);
      expect(api.toasts).toEqual([]);
    });

    it('draws a card with the default picture for an entry that is not a record', async () => {
      const errors: unknown[] = [];
      // Replaced before the component is created, since TestBed accepts no overrides once it has
      // been instantiated. Collecting the errors shows that drawing the null entry throws nothing.
      TestBed.overrideProvider(ErrorHandler, { useValue: { handleError: (e: unknown) => errors.push(e) } });
      const { fixture, element } = open();
      api.answer({ params: [MASSAGE, null] });
      await render(fixture);
      expect(cardNames(element)).toEqual(['Massage', '']);
      expect(cardPictures(element)).toEqual(['assets/imgs/massage.png', 'assets/imgs/other2.png']);
      expect(errors).toEqual([]);
    });

    it('an empty list shows the heading with no cards and is stored, so a failed load restores it', async () => {
      const { fixture, page, element } = open();
      api.answer({ params: [] });
      page.ionViewWillEnter();
      api.fail();
      await render(fixture);
      expect(store.values.get('categories')).toEqual([]);
      // An empty list and undefined mean different things: [] keeps the heading with no cards
      // under it, while undefined hides the whole area.
      expect(page.services()).toEqual([]);
      expect(heading(element)).toBe('Prendre rendez-vous');
      expect(cardNames(element)).toEqual([]);
    });
  });

  describe('a failed category request', () => {
    it('shows the connection toast and the stored list', async () => {
      store.values.set('categories', [FACE, HAIR]);
      const { fixture, element } = open();
      api.fail();
      await render(fixture);
      expect(api.toasts).toEqual(['Connexion internet obligatoire']);
      expect(cardNames(element)).toEqual(['Soins du visage', 'Coiffure']);
    });

    it('with nothing stored keeps the cards already shown', async () => {
      const { fixture, page, element } = open();
      // This reply is itself stored, so by the time the second request fails the store holds the
      // same list as the screen.
      api.answer({ params: [MASSAGE] });
      page.ionViewWillEnter();
      api.fail();
      await render(fixture);
      expect(api.toasts).toEqual(['Connexion internet obligatoire']);
      expect(cardNames(element)).toEqual(['Massage']);
    });

    it('brings the content area back after a reply without a list', async () => {
      store.values.set('categories', [HAIR]);
      const { fixture, page, element } = open();
      api.answer({ params: null });
      // The second entry starts from a hidden content area. The failure then has to restore both
      // the heading and the stored card.
      page.ionViewWillEnter();
      api.fail();
      await render(fixture);
      expect(heading(element)).toBe('Prendre rendez-vous');
      expect(cardNames(element)).toEqual(['Coiffure']);
    });

    it('never undoes a reply that arrived while the stored list was being read', async () => {
      store.values.set('categories', [HAIR]);
      // The gate has to close before the request fails, because the failure is what starts the
      // read of the stored list.
      const release = store.hold();
      const { fixture, page, element } = open();
      page.ionViewWillEnter();
      // Request 0 fails and its read of [HAIR] waits at the gate. Request 1 then delivers [FACE],
      // and only afterwards is the read released. The late [HAIR] must be ignored, leaving the
      // 'Soins du visage' card.
      api.fail(0);
      api.answer({ params: [FACE] }, 1);
      release();
      await render(fixture);
      expect(cardNames(element)).toEqual(['Soins du visage']);
    });
  });

  it('starts a new load each time it is about to be shown, and applies replies in arrival order', async () => {
    const { fixture, page, element } = open();
    page.ionViewWillEnter();
    expect(api.pending).toHaveLength(2);
    // The newer request is answered first and the older one second. The last reply to arrive wins
    // whichever request it belongs to, so [HAIR] ends up on screen and in the store.
    api.answer({ params: [FACE] }, 1);
    api.answer({ params: [HAIR] }, 0);
    await render(fixture);
    expect(cardNames(element)).toEqual(['Coiffure']);
    expect(store.values.get('categories')).toEqual([HAIR]);
  });

  describe('navigation', () => {
    it('a tap on a category pushes the booking screen with the whole record', async () => {
      // The text id and the extra property would be lost if the page rebuilt the record from known
      // fields, and the comparison below would then fail.
      const record = { id: 'c-9', name: 'Massage', extra: { keep: true } };
      const { fixture, element } = open();
      api.answer({ params: [HAIR, record] });
      await render(fixture);
      // Cards keep the order of the reply, so index 1 is the record and index 0 is HAIR.
      element.querySelectorAll<HTMLButtonElement>('.category-card')[1].click();
      expect(nav.push).toHaveBeenCalledWith(Screens.appointment, { service: record });
    });

    it.each([
      ['Mes rendez-vous', Screens.myappointment],
      ['Contact nous', Screens.contact],
      ['Mon compte', Screens.profile],
    ])('the menu card "%s" pushes its screen without parameters', async (text, screen) => {
      const { fixture, element } = open();
      await render(fixture);
      const card = [...element.querySelectorAll<HTMLButtonElement>('.menu-card')].find(
        (button) => button.textContent?.trim() === text,
      );
      // If no card has this text the click is skipped, and the expectation on push then fails the
      // test.
      card?.click();
      expect(nav.push).toHaveBeenCalledWith(screen);
    });
  });
});
