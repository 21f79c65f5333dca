/*
 * Exercises ScreenDelegate with a real Angular component and a detached container, without ion-nav
 * itself. The tests do what ion-nav would: they ask for a screen, dispatch page hook events on the
 * returned element, then ask for its removal. The probe screen logs the hooks it hears in a shared
 * list, which the setup helper empties for each test.
 */
import { ApplicationRef, Component, EnvironmentInjector, Injector, OnDestroy, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ScreenDelegate } from './nav-outlet';

/** What the probe screens heard, in order. */
let heard: string[] = [];

@Component({ selector: 'page-probe', template: `<p>{{ who() }}</p>` })
class Probe implements OnDestroy {
  readonly who = input('nobody');

  ionViewWillEnter(): void {
    heard.push(`will enter as ${this.who()}`);
  }

  ionViewDidLeave(): void {
    heard.push('did leave');
  }

  ngOnDestroy(): void {
    heard.push('destroyed');
  }
}

function delegate() {
  heard = [];
  const app = TestBed.inject(ApplicationRef);
  const screens = new ScreenDelegate(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector), app);
  return { screens, app, container: document.createElement('div') };
}

describe('ScreenDelegate', () => {
  it('draws the screen at once, its parameters as inputs, in the container, with the given classes', async () => {
    const { screens, container } = delegate();
    const el = await screens.attachViewToDom(container, Probe, { who: 'Camille' }, ['ion-page']);
    expect(el.parentElement).toBe(container);
    expect(el.classList.contains('ion-page')).toBe(true);
    // ion-nav fires the first hook right after this resolves: no later pass may be needed.
    expect(el.textContent).toBe('Camille');
  });

  it('calls the hooks the screen has until it is removed, then destroys it', async () => {
    const { screens, container, app } = delegate();
    const el = await screens.attachViewToDom(container, Probe, { who: 'Camille' });
    // Attaching makes the screen a root view of the application, so the count is 1 here and must
    // fall back to 0 after removal.
    expect(app.viewCount).toBe(1);
    el.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    // The probe has no method for this hook, so no listener was bound and the event adds nothing
    // to the list.
    el.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    el.dispatchEvent(new CustomEvent('ionViewDidLeave'));
    await screens.removeViewFromDom(container, el);
    // Removal unbinds the listeners before it destroys the component; a listener left bound would
    // log another entry after 'destroyed'.
    el.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(heard).toEqual(['will enter as Camille', 'did leave', 'destroyed']);
    expect(app.viewCount).toBe(0);
  });

  // An element absent from the delegate's map is skipped, and the promise still resolves.
  it('leaves alone an element it did not draw', async () => {
    const { screens, container } = delegate();
    await expect(
      screens.removeViewFromDom(container, document.createElement('div')),
    ).resolves.toBeUndefined();
  });
});
