import { Component, ElementRef, Injector, Type, effect, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';

import { SigninPage } from '../pages/signin/signin.page';
import { Session } from '../storage/session';
import { startsSignedIn } from './boot-screen';
import { keepFocusedInputVisible } from './screen-parts/keyboard';
import { NavOutlet } from './navigation/nav-outlet';
import { NavHost, NavStack } from './navigation/nav-stack';
import { SCREEN_TABLE } from './navigation/screens';

/** Home when the stored record lets the sign-in be skipped; the sign-in form otherwise. */
async function signedInRoot(injector: Injector): Promise<Type<unknown>> {
  try {
    if (await injector.get(Session).canSkipSignIn()) return await injector.get(SCREEN_TABLE).home();
  } catch {
    // An unreadable store or a screen that cannot be fetched: the sign-in screen handles it.
  }
  return SigninPage;
}

/**
 * The root component: one navigation stack, starting at the sign-in screen, or at the home
 * screen when the start page found someone signed in and the stored record is complete: the
 * sign-in screen is then never built.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, NavOutlet],
  template: `
    @if (shell()) {
      <ion-app><ion-nav #nav [root]="rootPage"></ion-nav></ion-app>
    }
  `,
})
export class MyApp {
  rootPage: Type<unknown> = SigninPage;
  /** Ionic's shell is built in a task after the application's own start: neither is long. */
  protected readonly shell = signal(false);

  private readonly nav = viewChild('nav', { read: ElementRef });

  constructor() {
    const injector = inject(Injector);
    const navStack = inject(NavStack);
    keepFocusedInputVisible(window);
    const root = startsSignedIn(document) ? signedInRoot(injector) : Promise.resolve(SigninPage);
    setTimeout(
      () =>
        void root.then((page) => {
          this.rootPage = page;
          this.shell.set(true);
        }),
    );
    effect(() => {
      const nav = this.nav();
      if (nav) navStack.attach(nav.nativeElement as NavHost);
    });
    // Showing the first screen does not wait for the device, nor carries its plugins.
    void import('./device').then(
      (device) => device.prepareDevice(injector.get(device.DeviceServices)),
      () => undefined,
    );
  }
}
