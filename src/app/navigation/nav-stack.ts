import { Injectable, Type, inject } from '@angular/core';

import { SCREEN_TABLE, ScreenName } from './screens';

/**
 * The screen navigation stack over the root ion-nav. A screen instance is created when it
 * enters (its named parameters reach its inputs) and discarded when it leaves.
 *
 * Screens hear about it through Ionic's page hooks:
 * - `ionViewWillEnter()`: before the screen becomes visible, every time (also when the
 *   screen above it is popped);
 * - `ionViewDidEnter()` guarded by `firstEnter` below, or Angular's `afterNextRender`: once,
 *   after the view is first built.
 */
export type ScreenParams = Record<string, unknown>;

/** A screen class, or the name of a screen whose code is fetched on first use. */
export type ScreenRef = Type<unknown> | ScreenName;

/** What NavStack needs of ion-nav; a fake in unit tests. */
export interface NavHost {
  setRoot(component: Type<unknown>, params?: ScreenParams): Promise<boolean>;
  push(component: Type<unknown>, params?: ScreenParams): Promise<boolean>;
  pop(): Promise<boolean>;
}

@Injectable({ providedIn: 'root' })
export class NavStack {
  private readonly table = inject(SCREEN_TABLE);
  private readonly loaded = new Map<ScreenName, Promise<Type<unknown>>>();
  private host: NavHost | null = null;
  /** Calls made before the host exists run as soon as it does. */
  private pending: ((host: NavHost) => void)[] = [];

  attach(host: NavHost): void {
    this.host = host;
    const waiting = this.pending;
    this.pending = [];
    waiting.forEach((run) => run(host));
  }

  makeRoot(screen: ScreenRef, params?: ScreenParams): Promise<boolean> {
    return this.resolve(screen).then((component) => this.withHost((host) => host.setRoot(component, params)));
  }

  push(screen: ScreenRef, params?: ScreenParams): Promise<boolean> {
    return this.resolve(screen).then((component) => this.withHost((host) => host.push(component, params)));
  }

  pop(): Promise<boolean> {
    return this.withHost((host) => host.pop());
  }

  private resolve(screen: ScreenRef): Promise<Type<unknown>> {
    if (typeof screen === 'function') {
      return Promise.resolve(screen);
    }
    let attempt = this.loaded.get(screen);
    if (!attempt) {
      const loading = this.table[screen]();
      attempt = loading;
      this.loaded.set(screen, loading);
      // A failed fetch (offline) is forgotten, so the next tap tries again.
      loading.catch(() => {
        if (this.loaded.get(screen) === loading) this.loaded.delete(screen);
      });
    }
    return attempt;
  }

  private withHost(run: (host: NavHost) => Promise<boolean>): Promise<boolean> {
    if (this.host) {
      return run(this.host);
    }
    return new Promise((resolve, reject) => {
      this.pending.push((host) => run(host).then(resolve, reject));
    });
  }
}

/** Returns true on the first call only: for work done once after the first entry. */
export function firstEnter(): () => boolean {
  let entered = false;
  return () => {
    const first = !entered;
    entered = true;
    return first;
  };
}
