/*
 * Tests NavStack against an array that plays ion-nav and a screen table supplied through Angular's
 * injector. Screens passed as classes go straight to the host, while names first go through the
 * table, whose loaders are mocks that count their calls. The last group pins the caching rule: a
 * successful load is kept, a failed one is dropped.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { NavHost, NavStack, firstEnter } from './nav-stack';
import { SCREEN_TABLE, ScreenTable } from './screens';

class A {}
class B {}

function fakeHost() {
  const stack: { component: Type<unknown>; params?: Record<string, unknown> }[] = [];
  const host: NavHost = {
    setRoot: async (component, params) => (stack.splice(0, stack.length, { component, params }), true),
    push: async (component, params) => (stack.push({ component, params }), true),
    pop: async () => (stack.pop(), true),
  };
  return { host, stack };
}

/** A stack whose named screens come from `table` (none by default). */
function stackWith(table: Partial<ScreenTable> = {}): NavStack {
  // NavStack injects the table in a field initializer, so the provider must be configured before
  // the inject below. TestBed is reset between tests, so each gets a stack with no host and no
  // loaded screens.
  TestBed.configureTestingModule({ providers: [{ provide: SCREEN_TABLE, useValue: table }] });
  return TestBed.inject(NavStack);
}

describe('NavStack', () => {
  it('makeRoot after several pushes leaves exactly one screen', async () => {
    const { host, stack } = fakeHost();
    const nav = stackWith();
    nav.attach(host);
    await nav.makeRoot(A);
    await nav.push(B, { service: { id: 1 } });
    await nav.push(B);
    await nav.makeRoot(B);
    expect(stack).toEqual([{ component: B, params: undefined }]);
  });

  it('hands named parameters to the pushed screen and pops back', async () => {
    const { host, stack } = fakeHost();
    const nav = stackWith();
    nav.attach(host);
    await nav.makeRoot(A);
    await nav.push(B, { service: { id: 3, name: 'Massage' } });
    expect(stack[1].params).toEqual({ service: { id: 3, name: 'Massage' } });
    await nav.pop();
    expect(stack.map((s) => s.component)).toEqual([A]);
  });

  it('runs calls made before the stack exists once it does', async () => {
    const { host, stack } = fakeHost();
    const nav = stackWith();
    // Held rather than awaited, because no host is attached yet; it later resolves with the true
    // that setRoot returns.
    const done = nav.makeRoot(B);
    nav.attach(host);
    await expect(done).resolves.toBe(true);
    expect(stack.map((s) => s.component)).toEqual([B]);
  });
});

describe('firstEnter', () => {
  it('is true once', () => {
    const first = firstEnter();
    expect([first(), first(), first()]).toEqual([true, false, false]);
  });
});

describe('NavStack with screens fetched on first use', () => {
  it('loads the named screen once, then puts its class on the stack with the parameters', async () => {
    const { host, stack } = fakeHost();
    const home = vi.fn(async () => B);
    const nav = stackWith({ home });
    nav.attach(host);
    await nav.push('home', { service: { id: 2 } });
    // The promise kept under 'home' by the push is reused here, so the loader does not run a
    // second time.
    await nav.makeRoot('home');
    expect(stack).toEqual([{ component: B, params: undefined }]);
    expect(home).toHaveBeenCalledTimes(1);
  });

  it('tries a fetch that failed (offline) again on the next call', async () => {
    const { host, stack } = fakeHost();
    // The first call rejects and later ones resolve to B, so the second push can succeed only if
    // the failed promise was forgotten.
    const home = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(B);
    const nav = stackWith({ home });
    nav.attach(host);
    // The handler that forgets the attempt is registered before push chains its own step, so the
    // entry is gone by the time this rejection is seen.
    await expect(nav.push('home')).rejects.toThrow('offline');
    await nav.push('home');
    // One entry, not two: the failed push never reached the host, which is called only after a
    // load succeeds.
    expect(stack.map((s) => s.component)).toEqual([B]);
    expect(home).toHaveBeenCalledTimes(2);
  });
});
