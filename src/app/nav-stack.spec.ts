/*
 * Drives a navigation stack against an array that plays the part of ion-nav, so a test can read
 * which screens are left and with which parameters. The tests attach the fake host, navigate, then
 * compare the array; one navigates before attaching, to pin that an early call still takes effect.
 */
import { Type } from '@angular/core';

import { NavHost, NavStack, firstEnter } from './nav-stack';

class A {}
class B {}

function fakeHost() {
  const stack: { component: Type<unknown>; params?: Record<string, unknown> }[] = [];
  const host: NavHost = {
    // The splice empties the array in place, so the reference already handed to the test keeps
    // showing the current stack; the comma expression then makes the call resolve to true.
    setRoot: async (component, params) => (stack.splice(0, stack.length, { component, params }), true),
    push: async (component, params) => (stack.push({ component, params }), true),
    pop: async () => (stack.pop(), true),
  };
  return { host, stack };
}

describe('NavStack', () => {
  it('makeRoot after several pushes leaves exactly one screen', async () => {
    const { host, stack } = fakeHost();
    const nav = new NavStack();
    nav.attach(host);
    await nav.makeRoot(A);
    await nav.push(B, { service: { id: 1 } });
    await nav.push(B);
    await nav.makeRoot(B);
    // The stack held A, B, B before the last call; the new root must replace all three entries,
    // parameters included.
    expect(stack).toEqual([{ component: B, params: undefined }]);
  });

  it('hands named parameters to the pushed screen and pops back', async () => {
    const { host, stack } = fakeHost();
    const nav = new NavStack();
    nav.attach(host);
    await nav.makeRoot(A);
    await nav.push(B, { service: { id: 3, name: 'Massage' } });
    expect(stack[1].params).toEqual({ service: { id: 3, name: 'Massage' } });
    await nav.pop();
    expect(stack.map((s) => s.component)).toEqual([A]);
  });

  it('runs calls made before the stack exists once it does', async () => {
    const { host, stack } = fakeHost();
    const nav = new NavStack();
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
  it('loads the screen, then puts its class on the stack with the parameters', async () => {
    const { host, stack } = fakeHost();
    const nav = new NavStack();
    nav.attach(host);
    const load = vi.fn(async () => B);
    // The screen is given as a name with its loader; the host must receive the class that load
    // resolves to, not this object.
    await nav.push({ name: 'b', load }, { service: { id: 2 } });
    expect(stack).toEqual([{ component: B, params: { service: { id: 2 } } }]);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
