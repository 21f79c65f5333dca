/*
 * Drives the booking screen through its rendered elements and its signals, with server,
 * navigation, feedback and store replaced by fakes. A request stays open until the test answers it
 * through its recorded handlers, found by index in the order sent, so the test decides when
 * replies arrive and in which order. Feedback and the slot, booking and move requests write to one
 * shared log that shows their sequence. open() mounts the screen and choosing() also answers the
 * first requests; a test then taps, answers, renders and checks. The date is frozen, so an index
 * in the strip stands for a known day.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { Screens } from '../../app/navigation/screens';

import {
  Appointment,
  BookingDays,
  Category,
  Identifier,
  Prestation,
  Provider,
  TimeSlot,
  User,
} from '../../models/records';
import { ReplyHandlers } from '../../providers/api-reply';
import {
  FakeFeedback,
  FakeNav,
  FeedbackWords,
  fakeFeedback,
  fakeNav,
  fakeRequests,
  providersFor,
  settle,
} from '../../testing/screen-fakes';
import { AppointmentPage } from './appointment.page';

const CATEGORY: Category = { id: 'cat-2', name: 'Massage' };
const RELAX: Prestation = {
  id: 'p4',
  name: 'Massage relaxant',
  duration: 60,
  price: '65.00',
  description: 'Aux huiles.',
};
/**
 * The 90 minutes exercise the hours-and-minutes text (1h30), and the null description the case
 * with a single line.
 */
const STONES: Prestation = {
  id: 'p5',
  name: 'Pierres chaudes',
  duration: 90,
  price: '85.00',
  description: null,
};
const JULIE: Provider = { id: 'v1', first_name: 'Julie' };
const KARIM: Provider = { id: 'v3', first_name: 'Karim' };
const CUSTOMER: User = { username: 'demo', user_id: 'u-77', password: 'secret' };

/** The phone's clock when the screen opens: a Friday, two days before France's clocks go forward. */
const TODAY = new Date(2027, 2, 26, 9, 15);
/** Later days of the strip, at the time of day the screen was opened. */
const MARCH_30 = new Date(2027, 2, 30, 9, 15);
/**
 * Index 9 of the strip: 26 March plus 9 days. The day has to be stepped by calendar date; in a
 * French time zone, adding 9 times 24 hours would cross the clock change and land on 10:15.
 */
const APRIL_4 = new Date(2027, 3, 4, 9, 15);

/**
 * Turns a feedback call into the exact line the tests expect, such as "toast Sélectionnez une
 * heure 3000". The loading and dismiss lines come from the fake's own wording.
 */
const WORDS: Partial<FeedbackWords> = {
  toast: (text, ms) => `toast ${text} ${ms}`,
  alert: (title, text, button) => `alert ${title} ${text} [${button}]`,
};

/** Every feedback and request goes into one log, so tests can check their order. */
function fakeApi(log: string[]) {
  // Built without a callback, so this request leaves no line in the log. The same goes for the
  // providers and the days: tests look at their calls instead.
  const prestations = fakeRequests<[Identifier], Prestation[]>();
  const providers = fakeRequests<[Category], Provider[]>();
  const availability = fakeRequests<[Prestation, Identifier, Date], TimeSlot[]>(() =>
    log.push('availabilityList'),
  );
  const bookings = fakeRequests<[string, Identifier, Identifier, Prestation]>(() =>
    log.push('createAppointment'),
  );
  const moves = fakeRequests<[Identifier, string, Identifier]>(() => log.push('moveAppointment'));
  const days = fakeRequests<[Prestation, Identifier, Date], BookingDays>();
  // The appointment a move leaves out of the way, beside the usual request's arguments.
  const leftOut: Identifier[] = [];
  // The call lists are handed out once, while still empty, and fill as the screen sends. The
  // functions beside them carry the names the screen calls.
  return {
    leftOut,
    prestations: prestations.calls,
    providers: providers.calls,
    availability: availability.calls,
    bookings: bookings.calls,
    moves: moves.calls,
    moveAppointment: moves.send,
    days: days.calls,
    bookingDays: days.send,
    getPrestationListByService: prestations.send,
    getProviders: providers.send,
    availabilityList: availability.send,
    // Takes the appointment first and the usual arguments after it. Recording the id apart keeps
    // args the same shape in api.availability, so tests index it alike for a booking and a move.
    availabilityWhileMoving: (
      appointment: Identifier,
      ...rest: [Prestation, Identifier, Date, ReplyHandlers<TimeSlot[]>]
    ) => {
      leftOut.push(appointment);
      availability.send(...rest);
    },
    createAppointment: bookings.send,
  };
}

describe('AppointmentPage', () => {
  let log: string[];
  let feedback: FakeFeedback;
  let api: ReturnType<typeof fakeApi>;
  let user: User | undefined;
  let nav: FakeNav;
  let fixture: ComponentFixture<AppointmentPage>;
  let page: AppointmentPage;
  let element: HTMLElement;

  // Date is the one thing faked: setTimeout stays real, so waits inside the screen and the helpers
  // still run out. This has to come before the component is created.
  beforeEach(() => {
    // The screen reads today as it is built.
    vi.useFakeTimers({ now: TODAY, toFake: ['Date'] });
    log = [];
    feedback = fakeFeedback(log, WORDS);
    api = fakeApi(log);
    user = CUSTOMER;
    nav = fakeNav();
    // The user is read when asked for, so a test may take it away after this set-up.
    const store = { readRecord: async () => structuredClone(user) };
    // The log array is the same one the fakes captured above, so tests must empty it with
    // log.length = 0; assigning a new array would cut the fakes off from it.
    TestBed.configureTestingModule({ providers: providersFor({ api, nav, feedback, store }) });
  });

  // Gives back the real clock and undoes the innerWidth spy, so neither leaks into the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // A null service leaves the input unset, which is the "no category" case. Both inputs are set
  // before the first render, because the screen decides on opening what to request.
  async function open(service: Category | null = CATEGORY, moving?: Appointment) {
    fixture = TestBed.createComponent(AppointmentPage);
    if (service) {
      fixture.componentRef.setInput('service', service);
    }
    if (moving) {
      fixture.componentRef.setInput('moving', moving);
    }
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    await render();
  }

  // Waits first, so that replies and promises already under way have changed the state before it
  // is drawn, then waits again for what the drawing itself set off.
  async function render() {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  }

  /** Lets the strip draw all its days (a screenful comes first, the rest once the screen is in). */
  async function wholeStrip() {
    // No navigation stack runs here to report that the screen is in, so the hook is called by
    // hand.
    page.ionViewDidEnter();
    await settle(10);
    await render();
  }

  /** Opens the screen with services and providers answered, and the first slots shown. */
  async function choosing(slots: TimeSlot[] = ['09:30', '10:00', '10:30']) {
    // The order matters: the services reply sends the first slots request at once, so
    // availability[0] does not exist before it. The later tests count on this being request 0.
    await open();
    api.prestations[0].handlers.success({ params: [RELAX, STONES] });
    api.providers[0].handlers.success({ params: [JULIE, KARIM] });
    api.availability[0].handlers.success({ params: slots });
    await render();
  }

  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim();
  const all = (selector: string) => [...element.querySelectorAll<HTMLElement>(selector)];
  const slotTexts = () => all('.slot').map((slot) => slot.textContent?.trim());
  const highlighted = () => all('.slot.selected').map((slot) => slot.textContent?.trim());
  // Found by its label, so the result is undefined both when there is no button and when the
  // button says something else, as it does during a move.
  const bookButton = () =>
    all('button.book').find((button) => button.textContent?.includes('Prendre rendez-vous'));
  // A time that is not in the grid is skipped without an error, so a misspelt one shows up only in
  // the later expectations.
  const tapSlot = (time: string) =>
    all('.slot')
      .find((slot) => slot.textContent?.trim() === time)
      ?.click();
  // The index is the number of days after today: 4 is 30 March. It throws when that day is not
  // drawn yet; call wholeStrip() first for far ones.
  const tapDay = (index: number) => all('.day')[index].click();
  // Ionic moves aria-label off the host element, so pickers are found by position.
  const pick = (picker: 'Prestation' | 'Exécutant', value: unknown) => {
    const select = all('ion-select')[picker === 'Prestation' ? 0 : 1];
    // Sends the change event directly with the value in its detail, so no selection dialog has to
    // open.
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  };

  describe('opening', () => {
    it('without a category closes itself and requests nothing', async () => {
      await open(null);
      expect(nav.pop).toHaveBeenCalledTimes(1);
      expect(api.prestations).toEqual([]);
      expect(api.providers).toEqual([]);
    });

    it('asks for the services and the providers at once, with no overlay and no slots request', async () => {
      await open();
      expect(api.prestations.map((c) => c.args)).toEqual([['cat-2']]);
      expect(api.providers.map((c) => c.args)).toEqual([[CATEGORY]]);
      // An empty log proves both halves of the title: an overlay or a slots request would have
      // left a line.
      expect(log).toEqual([]);
      expect(text('ion-title')).toBe('Massage');
    });

    it('shows 366 days from today with today highlighted, its month line, and the notice', async () => {
      await open();
      await wholeStrip();
      const days = all('.day');
      expect(days).toHaveLength(366);
      // Compares with the first element, so this also shows that no second day is highlighted.
      expect(all('.day.selected')).toEqual([days[0]]);
      expect(days[0].querySelector('.day-number')?.textContent).toBe('26');
      expect(days[0].querySelector('.week-day')?.textContent).toBe('VEN');
      // 2028 has a 29 February: a year of days ends on the 25th.
      expect(days[365].querySelector('.day-number')?.textContent).toBe('25');
      expect(days[365].querySelector('.week-day')?.textContent).toBe('SAM');
      // The last day keeps the 9:15 of the opening, after two clock changes and a leap day.
      expect(page.dates[365]).toEqual(new Date(2028, 2, 25, 9, 15));
      expect(text('.month-line')).toBe('mars, 2027');
      expect(element.querySelector('.no-slots p')?.textContent).toBe('Pas de créneaux disponibles ');
      // The services are still unanswered, so there is nothing to book and nothing to pick from.
      expect(bookButton()).toBeUndefined();
      expect(element.querySelector('ion-select')).toBeNull();
    });

    it.each([360, 1280])(
      'draws the days a %i px wide screen shows first, and the rest only once the slots request is answered',
      async (width) => {
        // Set before open(), since the first batch of days is sized from the width.
        vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
        await open();
        api.prestations[0].handlers.success({ params: [RELAX] });
        await render();
        await settle(10);
        await render();
        expect(api.availability).toHaveLength(1);
        // A day and the gap after it take 60 px.
        const first = all('.day').length;
        // At least enough days to fill the width: 360 px takes 6, and 1280 px takes 22, as 21
        // would reach only 1260.
        expect(first * 60).toBeGreaterThanOrEqual(width);
        expect(first).toBeLessThan(366);
        // ionViewDidEnter is not called in this test, so the slots reply is what lets the
        // remaining days be drawn.
        api.availability[0].handlers.success({ params: ['09:30'] });
        await settle(10);
        await render();
        expect(all('.day')).toHaveLength(366);
        expect(all('.day')[365].querySelector('.day-number')?.textContent).toBe('25');
      },
    );

    it('does not rebuild the strip when the selection moves', async () => {
      await open();
      await wholeStrip();
      const before = all('.day');
      tapDay(40);
      await render();
      // The elements kept from before the tap must match the ones on screen. Had the strip been
      // rebuilt, the kept ones would still carry the highlight on day 0 and the comparison would
      // fail.
      expect(all('.day')).toEqual(before);
      expect(all('.day.selected')).toEqual([before[40]]);
    });
  });

  describe('the services reply', () => {
    it('selects the first service and asks for its slots with any provider and today, behind the overlay', async () => {
      await open();
      // The list is used whatever err says. STONES comes first here, so selecting the first
      // service cannot be mistaken for a fixed choice.
      api.prestations[0].handlers.success({ err: 'whatever', params: [STONES, RELAX] });
      await render();
      // The overlay has to be up before the request goes out, so that its dismissal belongs to the
      // reply.
      expect(log).toEqual(['loading Veuillez patienter', 'availabilityList']);
      expect(api.availability[0].args).toEqual([STONES, 'any-provider', TODAY]);
      // 90 minutes are written as 1h30, while the price text is shown as received.
      expect(text('.price-line')).toBe('Durée: 1h30 - Prix: 85.00€');
      // A service without a description shows the first line only.
      expect(all('.description p')).toHaveLength(1);
    });

    // Three ways to end up without services. Just the failure tells the user something; an empty
    // or absent list is accepted in silence.
    it.each<[string, (handlers: ReplyHandlers<Prestation[]>) => void, string[]]>([
      ['an empty list', (h) => h.success({ params: [] }), []],
      ['no list', (h) => h.success({ err: 'redirect' }), []],
      ['a failure', (h) => h.failure(), ['toast Connexion internet obligatoire 3000']],
    ])('with %s leaves the screen without services for good', async (_, reply, messages) => {
      await open();
      reply(api.prestations[0].handlers);
      await render();
      expect(log).toEqual(messages);
      // With no service selected, a tap still moves the highlight but has nothing to ask slots
      // for.
      tapDay(3);
      await render();
      expect(api.availability).toEqual([]);
      expect(all('.day.selected')).toEqual([all('.day')[3]]);
      expect(element.querySelector('ion-select')).toBeNull();
      expect(element.querySelector('.no-slots')).not.toBeNull();
      expect(bookButton()).toBeUndefined();
    });

    it('still asks for slots when it arrives after the screen was closed', async () => {
      await open();
      fixture.destroy();
      // Answered on a destroyed screen: the handler still runs, and the log is checked since there
      // is nothing left to draw.
      api.prestations[0].handlers.success({ params: [RELAX] });
      expect(log).toEqual(['loading Veuillez patienter', 'availabilityList']);
    });
  });

  describe('the providers', () => {
    const optionTexts = () => all('ion-select-option').map((o) => o.textContent?.trim());

    it('fill the picker without a new request; picking one asks again with its id', async () => {
      await open();
      api.prestations[0].handlers.success({ params: [RELAX] });
      api.providers[0].handlers.success({ params: [JULIE, KARIM] });
      await render();
      // The provider options come once the screen is in.
      await wholeStrip();
      // Still the single request sent by the services reply: the provider stays "any-provider"
      // until one is picked.
      expect(api.availability).toHaveLength(1);
      expect(optionTexts()).toEqual(['Massage relaxant', 'Julie', 'Karim']);
      pick('Exécutant', 'v3');
      expect(api.availability[1].args).toEqual([RELAX, 'v3', TODAY]);
      // The same id a second time is no change, so the count stays at 2.
      pick('Exécutant', 'v3');
      expect(api.availability).toHaveLength(2);
    });

    it.each(['pointerdown', 'focusin'])(
      'are in the picker as soon as it gets a %s, before the rest of the screen is drawn',
      async (type) => {
        await open();
        api.prestations[0].handlers.success({ params: [RELAX] });
        api.providers[0].handlers.success({ params: [JULIE, KARIM] });
        await render();
        // Position 1 is the provider picker. The event bubbles, so a listener on the picker or on
        // an element around it receives it.
        const picker = all('.picker')[1];
        picker.dispatchEvent(new Event(type, { bubbles: true }));
        // Synchronously: the dialog reads the options when the tap that follows opens it.
        expect(optionTexts()).toEqual(['Massage relaxant', 'Julie', 'Karim']);
      },
    );

    it('that failed leave "any-provider" and show nothing', async () => {
      await open();
      // Unlike a failed services request this one shows no toast, because booking with any
      // provider remains possible.
      api.providers[0].handlers.failure();
      api.prestations[0].handlers.success({ params: [RELAX] });
      await render();
      expect(api.availability[0].args[1]).toBe('any-provider');
      expect(log).toEqual(['loading Veuillez patienter', 'availabilityList']);
    });
  });

  describe('the slots reply', () => {
    // Columns: the reply, the grid expected after it, whether the booking button shows, and the
    // messages after "dismiss". An empty list clears the grid, whereas a reply without params or a
    // failure keeps the former one.
    it.each<[string, (handlers: ReplyHandlers<TimeSlot[]>) => void, string[], boolean, string[]]>([
      ['a new list', (h) => h.success({ params: ['14:00', '15:00'] }), ['14:00', '15:00'], true, []],
      ['an empty list', (h) => h.success({ params: [] }), [], false, []],
      ['no params', (h) => h.success({ err: 'redirect', params: null }), ['09:30', '10:00'], true, []],
      [
        'a failure',
        (h) => h.failure(),
        ['09:30', '10:00'],
        true,
        ['toast Connexion internet obligatoire 3000'],
      ],
    ])('%s: overlay dismissed first, then the grid shown', async (_, reply, slots, button, messages) => {
      // Puts a first grid on screen, so that keeping it can be told from clearing it.
      await choosing(['09:30', '10:00']);
      tapDay(1);
      // Drops the lines written by the opening and by the tap on the day, leaving those of the
      // reply.
      log.length = 0;
      reply(api.availability[1].handlers);
      await render();
      expect(log).toEqual(['dismiss', ...messages]);
      expect(slotTexts()).toEqual(slots);
      expect(bookButton() !== undefined).toBe(button);
      expect(element.querySelector('.no-slots') === null).toBe(button);
    });
  });

  describe('changes of day and service', () => {
    it('a tap on a day asks again for that day, also for the day already selected', async () => {
      await choosing();
      // Day 0 is already selected, yet the tap sends a request: this is how a user refreshes the
      // slots.
      tapDay(0);
      tapDay(9);
      expect(api.availability.map((c) => c.args[2])).toEqual([TODAY, TODAY, APRIL_4]);
      await render();
      expect(all('.day.selected')).toEqual([all('.day')[9]]);
    });

    it('a new service asks again; the same service picked again is no change', async () => {
      await choosing();
      // A copy, not the same object, so the screen must recognise the service by its content and
      // send nothing.
      pick('Prestation', { ...RELAX });
      expect(api.availability).toHaveLength(1);
      pick('Prestation', STONES);
      expect(api.availability[1].args).toEqual([STONES, 'any-provider', TODAY]);
      await render();
      expect(text('.price-line')).toBe('Durée: 1h30 - Prix: 85.00€');
    });

    // The chosen time is held apart from the grid. Day 2 lacks 10:00, so nothing is highlighted
    // though the choice remains; day 5 offers it and the highlight returns.
    it('keeps the chosen slot across days and books it on the day selected at that moment', async () => {
      await choosing(['09:30', '10:00']);
      tapSlot('10:00');
      await render();
      expect(highlighted()).toEqual(['10:00']);
      // Choosing a slot is local: no request follows it.
      expect(api.availability).toHaveLength(1);

      tapDay(2);
      api.availability[1].handlers.success({ params: ['11:00', '12:00'] });
      await render();
      expect(page.timeSelected()).toBe('10:00');
      expect(highlighted()).toEqual([]);

      tapDay(5);
      api.availability[2].handlers.success({ params: ['10:00', '11:00'] });
      await render();
      expect(highlighted()).toEqual(['10:00']);

      tapDay(7);
      api.availability[3].handlers.success({ params: ['16:00'] });
      await render();
      bookButton()?.click();
      await settle();
      // Day 7 is 26 March plus 7, so 2 April. It is joined with the 10:00 chosen on the first day.
      expect(api.bookings[0].args).toEqual(['2027-04-02 10:00:00', 'any-provider', 'u-77', RELAX]);
    });
  });

  describe('booking', () => {
    it('without a chosen slot shows the own toast and sends nothing', async () => {
      await choosing();
      log.length = 0;
      bookButton()?.click();
      await settle();
      expect(log).toEqual(['toast Sélectionnez une heure 3000']);
    });

    it('without a stored user makes the sign-in screen root and sends nothing', async () => {
      // Taken away before book() reads the store; that read is what sends the user to sign in.
      user = undefined;
      await choosing();
      tapSlot('10:00');
      // Called directly rather than by a click, so the test can wait for the store read to finish.
      await page.book();
      expect(nav.makeRoot).toHaveBeenCalledWith(Screens.signin);
      expect(api.bookings).toEqual([]);
      // The user is checked before the overlay is raised, otherwise it would stay up over the
      // sign-in screen.
      expect(log).not.toContain('loading Prise de rende-vous en cours...');
    });

    it('accepted: "INFO" with the server text, and a new home screen as root only once it closes', async () => {
      await choosing();
      pick('Exécutant', 'v1');
      // Picking the provider sent request 1, so its reply is at that index.
      api.availability[1].handlers.success({ params: ['09:30'] });
      tapSlot('09:30');
      log.length = 0;
      await page.book();
      // The date text is left out here; the tests on the chosen day check it.
      expect(api.bookings[0].args.slice(1)).toEqual(['v1', 'u-77', RELAX]);
      api.bookings[0].handlers.success({ err: 'redirect', err_msg: 'Rendez-vous enregistré' });
      expect(log).toEqual([
        'loading Prise de rende-vous en cours...',
        'createAppointment',
        'dismiss',
        'alert INFO Rendez-vous enregistré [OK]',
      ]);
      // The user must be able to read the server's text first, so navigation waits for the alert
      // to close.
      expect(nav.makeRoot).not.toHaveBeenCalled();
      feedback.closeAlert();
      expect(nav.makeRoot).toHaveBeenCalledExactlyOnceWith(Screens.home);
    });

    // Acceptance needs err to be "redirect": a reply with a message but no err counts as refused.
    // A failure has no server text, so the screen supplies its own.
    it.each<[string, (handlers: ReplyHandlers) => void, string]>([
      [
        'refused',
        (h) => h.success({ err: 'error', err_msg: 'Ce créneau est déjà pris' }),
        'alert ERREUR Ce créneau est déjà pris [OK]',
      ],
      ['refused without err', (h) => h.success({ err_msg: 'Refusé' }), 'alert ERREUR Refusé [OK]'],
      ['failed', (h) => h.failure(), 'alert ERREUR Création du rendez-vous impossible [OK]'],
    ])('%s: "ERREUR", every choice kept, and the user can try again', async (_, reply, alert) => {
      await choosing();
      pick('Prestation', STONES);
      pick('Exécutant', 'v3');
      tapDay(4);
      // Request 3: the opening sent 0, the service 1, the provider 2 and the day 3.
      api.availability[3].handlers.success({ params: ['11:00'] });
      await render();
      tapSlot('11:00');
      await page.book();
      log.length = 0;
      reply(api.bookings[0].handlers);
      feedback.closeAlert();
      await render();
      expect(log).toEqual(['dismiss', alert]);
      expect(nav.makeRoot).not.toHaveBeenCalled();
      expect([
        page.prestationSelected(),
        page.providerSelected(),
        page.dateSelected(),
        page.timeSelected(),
      ]).toEqual([STONES, 'v3', MARCH_30, '11:00']);
      expect(slotTexts()).toEqual(['11:00']);
      // A second request goes out, so the guard against double booking has to be released once a
      // reply or failure comes in.
      await page.book();
      expect(api.bookings).toHaveLength(2);
    });

    it('books once when the button is tapped twice', async () => {
      await choosing();
      tapSlot('10:00');
      // The second call starts while the first still waits for the stored user, so the guard must
      // be set before that wait, not when the request is sent.
      await Promise.all([page.book(), page.book()]);
      expect(api.bookings).toHaveLength(1);
    });

    it('books the day shown at the tap, even if another day is tapped while the user is read', async () => {
      await choosing();
      tapSlot('10:00');
      // Not awaited yet: book() has run up to its store read, and the tap below falls into that
      // gap. Reading the day after the wait would give 29 March.
      const booked = page.book();
      tapDay(3);
      await booked;
      expect(api.bookings[0].args[0]).toBe('2027-03-26 10:00:00');
    });
  });
  describe('moving an appointment', () => {
    // Its service is the second in the reply and its provider the second too, so starting on them
    // shows a match by id, not a default to the first.
    const BOOKED: Appointment = {
      id: 'tok-9',
      scheduled_on: '2027-03-30 10:00:00',
      end_date: '2027-03-30 11:30:00',
      service: 'Pierres chaudes',
      agent: 'Karim',
      id_services: 'p5',
      id_users_provider: 'v3',
    };

    async function moving() {
      await open(CATEGORY, BOOKED);
      api.prestations[0].handlers.success({ params: [RELAX, STONES] });
      api.providers[0].handlers.success({ params: [JULIE, KARIM] });
      await render();
    }

    it('starts on the booked service and provider, and asks for their slots', async () => {
      await moving();
      expect([page.prestationSelected(), page.providerSelected()]).toEqual([STONES, 'v3']);
      // The date is cut off here; the next test shows that a move starts on today, not on the
      // booked day.
      expect(api.availability[0].args.slice(0, 2)).toEqual([STONES, 'v3']);
      // Its own time is left free, so a start overlapping it can be chosen.
      expect(api.leftOut).toEqual(['tok-9']);
    });

    it('moves the appointment by id instead of booking, then shows the fresh list over home', async () => {
      await moving();
      api.availability[0].handlers.success({ params: ['11:00'] });
      await render();
      // bookButton() looks for the booking label, which a move does not show.
      expect(bookButton()).toBeUndefined();
      tapSlot('11:00');
      log.length = 0;
      await page.book();
      expect(api.bookings).toEqual([]);
      // The id, the new start and the provider: the service is not sent, since a move leaves it as
      // it was.
      expect(api.moves[0].args).toEqual(['tok-9', '2027-03-26 11:00:00', 'v3']);
      api.moves[0].handlers.success({ err: 'redirect', err_msg: 'Rendez-vous déplacé' });
      expect(log).toEqual([
        'loading Déplacement en cours...',
        'moveAppointment',
        'dismiss',
        'alert INFO Rendez-vous déplacé [OK]',
      ]);
      feedback.closeAlert();
      // The list is pushed after the home screen has become root, so the promises in between need
      // time to finish.
      await settle();
      expect(nav.makeRoot).toHaveBeenCalledExactlyOnceWith(Screens.home);
      // Root first, then push: going back from the list leads to a fresh home screen.
      expect(nav.push).toHaveBeenCalledExactlyOnceWith(Screens.myappointment);
    });

    it.each<[string, (handlers: ReplyHandlers) => void, string]>([
      [
        'refused',
        (h) => h.success({ err: 'error', err_msg: 'Créneau pris' }),
        'alert ERREUR Créneau pris [OK]',
      ],
      ['failed', (h) => h.failure(), 'alert ERREUR Déplacement du rendez-vous impossible [OK]'],
    ])('%s: "ERREUR" and the appointment stays where it was', async (_, reply, alert) => {
      await moving();
      api.availability[0].handlers.success({ params: ['11:00'] });
      await render();
      tapSlot('11:00');
      await page.book();
      log.length = 0;
      reply(api.moves[0].handlers);
      expect(log).toEqual(['dismiss', alert]);
      feedback.closeAlert();
      await settle();
      // The user stays on the screen with the alert closed, free to choose another time.
      expect(nav.makeRoot).not.toHaveBeenCalled();
    });
  });
  describe('closed days and the next free day', () => {
    const closedNumbers = () =>
      all('.day.closed').map((day) => day.querySelector('.day-number')?.textContent);
    const nextFree = () => element.querySelector<HTMLButtonElement>('.next-free');

    it('marks the closed days once per service and provider, after the first slots', async () => {
      await choosing();
      await wholeStrip();
      // Sent after the first slots reply even though that day had slots, because the marks concern
      // the strip as a whole.
      expect(api.days.map((c) => c.args)).toEqual([[RELAX, 'any-provider', TODAY]]);
      api.days[0].handlers.success({
        params: { closed_days: ['2027-03-28', '2027-03-29'], next_free_day: '' },
      });
      await render();
      expect(closedNumbers()).toEqual(['28', '29']);
      expect(all('.day.closed')[0].textContent).toContain('fermé');

      tapDay(4);
      api.availability[1].handlers.success({ params: ['09:30'] });
      await render();
      // Day 4 has slots and neither service nor provider changed, so the marks in hand still hold
      // and no second request is due.
      expect(api.days).toHaveLength(1);

      pick('Exécutant', KARIM.id);
      await render();
      // The marks were the other provider's: gone until the new ones come.
      expect(closedNumbers()).toEqual([]);
      // The new marks are asked for after the slots of the new provider have arrived, in the same
      // order as at the opening.
      api.availability[2].handlers.success({ params: ['11:00'] });
      await render();
      expect(api.days.map((c) => c.args[1])).toEqual(['any-provider', 'v3']);
    });

    it('offers the next free day under an empty one, and selects it when tapped', async () => {
      // jsdom draws nothing and has no scrolling of its own.
      const scrolled: Element[] = [];
      Element.prototype.scrollIntoView = function (this: Element) {
        scrolled.push(this);
      };
      await choosing([]);
      expect(text('.no-slots p')).toBe('Pas de créneaux disponibles');
      // The notice appears with the empty slots reply, but the button needs the days reply, which
      // is still open.
      expect(nextFree()).toBeNull();
      api.days[0].handlers.success({ params: { closed_days: [], next_free_day: '2027-03-30' } });
      await render();
      expect(nextFree()?.textContent?.trim()).toBe('Prochain jour disponible : mardi 30 mars');

      nextFree()!.click();
      await render();
      // The reply names just a date, yet the request carries MARCH_30 with its 9:15: the button
      // selects the strip's own day, as a tap on it would.
      expect(api.availability[1].args).toEqual([RELAX, 'any-provider', MARCH_30]);
      expect(all('.day.selected')[0].querySelector('.day-number')?.textContent).toBe('30');
      expect(scrolled).toEqual(all('.day.selected'));
      // The slots of 30 March are not answered yet; the offer belonged to the former day and goes
      // at once.
      expect(nextFree()).toBeNull();
    });

    it('asks again on every empty day, and drops a reply about a day no longer selected', async () => {
      await choosing(['09:30']);
      api.days[0].handlers.success({ params: { closed_days: [], next_free_day: '' } });
      tapDay(4);
      // An empty day asks for the next free day again, now counted from 30 March, even though the
      // closed days are known.
      api.availability[1].handlers.success({ params: [] });
      tapDay(9);
      await render();
      // This reply is about 30 March while 4 April is selected. Showing it would offer a day
      // worked out from the wrong start.
      api.days[1].handlers.success({ params: { closed_days: [], next_free_day: '2027-03-31' } });
      await render();
      expect(nextFree()).toBeNull();
      api.availability[2].handlers.success({ params: [] });
      api.days[2].handlers.success({ params: { closed_days: [], next_free_day: '2027-04-05' } });
      await render();
      // One request per empty day, besides the first one for the marks: today, 30 March and 4
      // April.
      expect(api.days.map((c) => c.args[2])).toEqual([TODAY, MARCH_30, APRIL_4]);
      expect(nextFree()?.textContent?.trim()).toBe('Prochain jour disponible : lundi 5 avril');
    });

    // The offer is an extra, so whatever goes wrong with it stays silent. The strip ends on 25
    // March 2028, so a day in 2031 has no element to select and no button is shown.
    it.each<[string, (handlers: ReplyHandlers<BookingDays>) => void]>([
      ['a server that does not know the request', (h) => h.success({ err: 'error', params: undefined })],
      ['a failure', (h) => h.failure()],
      [
        'a next day outside the strip',
        (h) => h.success({ params: { closed_days: [], next_free_day: '2031-01-01' } }),
      ],
    ])('with %s leaves the screen as it was, silently', async (_, reply) => {
      await choosing([]);
      // Clears the lines of the opening, so the empty log at the end proves that the reply caused
      // no toast or overlay.
      log.length = 0;
      reply(api.days[0].handlers);
      await render();
      expect(closedNumbers()).toEqual([]);
      expect(nextFree()).toBeNull();
      expect(text('.no-slots p')).toBe('Pas de créneaux disponibles');
      expect(log).toEqual([]);
    });
  });
});
