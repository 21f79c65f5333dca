/*
 * Runs startAppUpdates against a fake worker container and a Feedback that only records its
 * dialogs, so no real worker, dialog or page load is involved. Each test awaits the start and then
 * looks at what was registered, offered or reloaded.
 */
import { Injector } from '@angular/core';

import { ConfirmOptions, Feedback } from './screen-parts/feedback';
import { WORKER_URL, startAppUpdates } from './app-updates';

/** A service worker container whose messages the test sends. */
function fakeContainer(register: () => Promise<unknown> = async () => ({})) {
  // A real EventTarget supplies addEventListener, and dispatchEvent calls listeners synchronously,
  // so expectations can follow a post directly.
  const target = new EventTarget();
  return {
    container: Object.assign(target, { register: vi.fn(register) }) as unknown as ServiceWorkerContainer & {
      register: ReturnType<typeof vi.fn>;
    },
    post: (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data })),
  };
}

describe('startAppUpdates', () => {
  let confirms: ConfirmOptions[];
  let injector: Injector;
  beforeEach(() => {
    confirms = [];
    const feedback = { confirm: (options: ConfirmOptions) => confirms.push(options) };
    // Holds Feedback alone: asking this injector for another service would throw.
    injector = Injector.create({ providers: [{ provide: Feedback, useValue: feedback }] });
  });

  it('registers the worker beside the app', async () => {
    const { container } = fakeContainer();
    await startAppUpdates(injector, container);
    expect(container.register).toHaveBeenCalledWith(WORKER_URL, { scope: './' });
  });

  it('offers a ready version once, and loads it only when asked', async () => {
    const { container, post } = fakeContainer();
    const reload = vi.fn();
    await startAppUpdates(injector, container, reload);
    post({ type: 'VERSION_DETECTED' });
    post({ type: 'UNRECOVERABLE_STATE' });
    expect(confirms).toEqual([]);
    post({ type: 'VERSION_READY' });
    // The second message meets the offered flag set by the first, so the count stays at one.
    post({ type: 'VERSION_READY' });
    expect(confirms).toHaveLength(1);
    expect(confirms[0].title).toBe('Nouvelle version');
    expect(confirms[0].message).toBe(
      "Une nouvelle version de l'application est disponible. Voulez-vous la charger maintenant ?",
    );
    const [later, update] = confirms[0].buttons;
    expect([later.text, update.text]).toEqual(['Plus tard', 'Mettre à jour']);
    // Without an action, "Plus tard" only closes the dialog and the running version stays.
    expect(later.action).toBeUndefined();
    expect(reload).not.toHaveBeenCalled();
    update.action?.();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('leaves the app working when the browser refuses the worker', async () => {
    const { container } = fakeContainer(() => Promise.reject(new DOMException('denied', 'SecurityError')));
    // The rejected registration is caught inside startAppUpdates; otherwise this promise would
    // reject too.
    await expect(startAppUpdates(injector, container)).resolves.toBeUndefined();
  });
});
