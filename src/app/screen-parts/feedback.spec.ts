/*
 * Pins how the loading overlay, the input lock and the alert dialogs behave when their elements
 * are created asynchronously. Fakes with short timers stand for Ionic's loading controller, so a
 * dismiss can arrive before an overlay exists; the timing tests replace the clock to measure the
 * display delay. The dialog tests capture the options handed to the alert controller, while the
 * last group taps a real ion-alert.
 */
import { TestBed } from '@angular/core/testing';
import { Feedback, LOADING_DELAY_MS, LoadingOverlay, OverlayControllers, blockInput } from './feedback';

/** An overlay element whose create/present/dismiss resolve when the test says so. */
class FakeLoading {
  presented = false;
  dismissed = false;
  removed = false;
  constructor(public message: string) {}
  async present() {
    await tick();
    this.presented = true;
  }
  async dismiss() {
    // Returns false when the overlay is not presented yet. A dismiss during the tick of present
    // therefore stops nothing: presented still turns true afterwards.
    const was = this.presented;
    this.presented = false;
    this.dismissed = was;
    return was;
  }
  remove() {
    this.removed = true;
  }
}

/**
 * A timer rather than a microtask, so create and present are still unfinished when the caller's
 * next synchronous line runs. With the clock replaced, it moves only as the test advances time.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));
const settle = async () => {
  // Creating takes one tick and presenting another, so five leave room for both and for the
  // cleanup after them.
  for (let i = 0; i < 5; i++) await tick();
};

function fakeLoadingController() {
  const made: FakeLoading[] = [];
  return {
    made,
    create: async ({ message }: { message: string }) => {
      await tick();
      const overlay = new FakeLoading(message);
      made.push(overlay);
      return overlay;
    },
  };
}

/**
 * An input lock that does nothing: calling it blocks, and the function it returns releases.
 */
const unlocked = () => () => undefined;

describe('LoadingOverlay', () => {
  it('tells whether it is shown', () => {
    const overlay = new LoadingOverlay(fakeLoadingController() as never, 0, unlocked);
    expect(overlay.loadingShown()).toBe(false);
    overlay.present('Chargement...');
    // True although create has not resolved yet: the answer follows the calls to present and
    // dismiss, not the state of the element.
    expect(overlay.loadingShown()).toBe(true);
    overlay.dismiss();
    expect(overlay.loadingShown()).toBe(false);
  });

  it('leaves nothing on screen when dismissed before the overlay was even created', async () => {
    const controller = fakeLoadingController();
    const overlay = new LoadingOverlay(controller as never, 0, unlocked);
    overlay.present('Connexion en cours...');
    overlay.dismiss();
    await settle();
    // Holds whether no overlay was made at all or one was made late and removed without being
    // presented.
    expect(controller.made.every((o) => !o.presented && o.removed)).toBe(true);
  });

  it('a second present reuses the overlay with the new text, and one dismiss takes it away', async () => {
    const controller = fakeLoadingController();
    const overlay = new LoadingOverlay(controller as never, 0, unlocked);
    overlay.present('Un');
    overlay.present('Deux');
    await settle();
    expect(controller.made).toHaveLength(1);
    // Either way of getting there passes: the latest text given to create, or written on the
    // overlay afterwards.
    expect(controller.made[0].message).toBe('Deux');
    overlay.dismiss();
    await settle();
    expect(controller.made[0].presented).toBe(false);
  });

  it('dismissing with nothing shown, or twice, changes nothing', async () => {
    const controller = fakeLoadingController();
    const overlay = new LoadingOverlay(controller as never, 0, unlocked);
    expect(() => overlay.dismiss()).not.toThrow();
    overlay.present('x');
    overlay.dismiss();
    overlay.dismiss();
    overlay.present('y');
    await settle();
    // The overlay for 'x' must end up hidden although it was dismissed before its creation
    // finished, and the extra dismiss must not cancel the later 'y'.
    expect(controller.made.map((o) => o.presented)).toEqual([false, true]);
  });
});

describe('LoadingOverlay timing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function timed() {
    const controller = fakeLoadingController();
    // A counter rather than a flag, so blocking twice for one wait would show up as 2.
    const lock = { blocked: 0 };
    const block = () => {
      lock.blocked++;
      return () => lock.blocked--;
    };
    return { controller, lock, overlay: new LoadingOverlay(controller as never, LOADING_DELAY_MS, block) };
  }

  it('blocks input at once but never creates the overlay for a reply within the delay', async () => {
    const { controller, lock, overlay } = timed();
    overlay.present('Veuillez patienter');
    expect(lock.blocked).toBe(1);
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS - 20);
    overlay.dismiss();
    expect(lock.blocked).toBe(0);
    // A display timer left running after the dismiss would create its overlay within this second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.made).toEqual([]);
  });

  it('shows a slow request with its latest text once the delay is over, input blocked until the end', async () => {
    const { controller, lock, overlay } = timed();
    overlay.present('Un');
    await vi.advanceTimersByTimeAsync(50);
    overlay.present('Deux');
    // Counted from the first present, the clock now stands at the delay plus 50 ms, which leaves
    // time for the 1 ms ticks of create and present. Had the second call restarted the delay, it
    // would end only now, with nothing presented yet.
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS);
    expect(controller.made.map((o) => [o.message, o.presented])).toEqual([['Deux', true]]);
    // Two calls to present still hold a single lock, which one dismiss releases.
    expect(lock.blocked).toBe(1);
    overlay.dismiss();
    await vi.advanceTimersByTimeAsync(10);
    expect(lock.blocked).toBe(0);
    expect(controller.made[0]).toMatchObject({ presented: false, removed: true });
  });
});

describe('blockInput', () => {
  it('covers the page and swallows keys until released', () => {
    const key = () => {
      // The event must be cancelable: otherwise defaultPrevented stays false whatever a listener
      // does.
      const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const shields = () => document.body.querySelectorAll(':scope > .input-shield').length;
    // Shields are counted against this starting number, so one already on the page does not upset
    // the result.
    const before = shields();
    const release = blockInput(document);
    expect(shields()).toBe(before + 1);
    expect(key()).toBe(true);
    release();
    expect(shields()).toBe(before);
    expect(key()).toBe(false);
  });
});

describe('Feedback dialogs', () => {
  let alertOptions: Record<string, unknown>;
  let toastOptions: Record<string, unknown>[];

  beforeEach(() => {
    toastOptions = [];
    const toasts = {
      create: async (o: Record<string, unknown>) => (
        toastOptions.push(o),
        { present: async () => undefined }
      ),
    };
    const alerts = {
      create: async (options: Record<string, unknown>) => {
        alertOptions = options;
        // This promise never settles, so the alert counts as still open and nothing that waits for
        // its dismissal runs.
        return { present: async () => undefined, onDidDismiss: () => new Promise<void>(() => undefined) };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: OverlayControllers,
          useValue: {
            loadings: async () => fakeLoadingController(),
            toasts: async () => toasts,
            alerts: async () => alerts,
          },
        },
      ],
    });
  });

  it('shows the text as the sub-title, and none when absent', async () => {
    const feedback = TestBed.inject(Feedback);
    feedback.alert('ERREUR', 'Ce créneau est pris', 'OK');
    // The controller arrives through a promise and create is asynchronous too, so the options are
    // not captured when alert returns.
    await settle();
    expect(alertOptions).toMatchObject({
      header: 'ERREUR',
      subHeader: 'Ce créneau est pris',
      buttons: [{ text: 'OK' }],
    });
    feedback.alert('INFO', undefined, 'OK');
    await settle();
    expect(alertOptions['subHeader']).toBeUndefined();
  });

  it('runs the confirmed action from its button and nothing from the other', async () => {
    const confirmed = vi.fn();
    TestBed.inject(Feedback).confirm({
      title: 'Deconnexion?',
      message: 'Etes-vous certain de vouloir vous déconnecter?',
      buttons: [{ text: 'Non' }, { text: 'Oui', action: confirmed }],
    });
    await settle();
    const [non, oui] = alertOptions['buttons'] as { text: string; role?: string; handler?: () => void }[];
    expect([non.text, oui.text]).toEqual(['Non', 'Oui']);
    // A button given without an action must get no handler, so tapping it can only close the
    // dialog.
    expect(non.handler).toBeUndefined();
    oui.handler?.();
    expect(confirmed).toHaveBeenCalledTimes(1);
  });
});

describe('Feedback alert closed by the user', () => {
  // Ionic's own alert, so that each way of closing it goes through Ionic's rules for that way.
  afterEach(() => document.querySelectorAll('ion-alert').forEach((alert) => alert.remove()));

  it.each<[string, (alert: HTMLElement) => void]>([
    ['the button', (alert) => alert.querySelector<HTMLElement>('button.alert-button')?.click()],
    ['the backdrop', (alert) => alert.querySelector<HTMLElement>('ion-backdrop')?.click()],
  ])('runs the closing action exactly once, after %s closed it', async (_way, tap) => {
    // The listener has to be in place before the alert is requested, or the event could pass
    // unheard.
    const presented = new Promise<HTMLElement>((resolve) =>
      document.addEventListener('ionAlertDidPresent', (event) => resolve(event.target as HTMLElement), {
        once: true,
      }),
    );
    const action = vi.fn();
    TestBed.inject(Feedback).alert('INFO', 'Rendez-vous pris', 'OK').onClose(action);
    const alert = await presented;
    await settle();
    // Presenting the alert must not run the closing action by itself.
    expect(action).not.toHaveBeenCalled();
    tap(alert);
    // The second tap follows in the same task, while the first dismissal is still under way; it
    // must not run the action again.
    tap(alert);
    await vi.waitFor(() => expect(action).toHaveBeenCalled());
    // Gives a second, unwanted call time to happen before the calls are counted.
    await settle();
    expect(action).toHaveBeenCalledTimes(1);
    expect(alert.isConnected).toBe(false);
  });
});
