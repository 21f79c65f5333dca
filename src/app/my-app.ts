import { Component, ElementRef, Injector, Type, effect, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';

import { SigninPage } from '../pages/signin/signin.page';
import { keepFocusedInputVisible } from './screen-parts/keyboard';
import { NavOutlet } from './navigation/nav-outlet';
import { NavHost, NavStack } from './navigation/nav-stack';

/** The root component: one navigation stack, starting at the sign-in screen. */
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
  readonly rootPage: Type<unknown> = SigninPage;
  /** Ionic's shell is built in a task after the application's own start: neither is long. */
  protected readonly shell = signal(false);

  private readonly nav = viewChild('nav', { read: ElementRef });

  constructor() {
    const injector = inject(Injector);
    const navStack = inject(NavStack);
    keepFocusedInputVisible(window);
    setTimeout(() => this.shell.set(true));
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
