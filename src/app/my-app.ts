import { AfterViewInit, Component, ElementRef, Injector, Type, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';

import { SigninPage } from '../pages/signin/signin.page';
import { keepFocusedInputVisible } from './keyboard';
import { NavOutlet } from './nav-outlet';
import { NavHost, NavStack } from './nav-stack';

/** The root component: one navigation stack, starting at the sign-in screen. */
@Component({
  selector: 'app-root',
  imports: [IonApp, NavOutlet],
  template: `<ion-app><ion-nav #nav [root]="rootPage"></ion-nav></ion-app>`,
})
export class MyApp implements AfterViewInit {
  readonly rootPage: Type<unknown> = SigninPage;

  private readonly nav = viewChild.required('nav', { read: ElementRef });
  private readonly navStack = inject(NavStack);

  constructor() {
    const injector = inject(Injector);
    keepFocusedInputVisible(window);
    // Showing the first screen does not wait for the device, nor carries its plugins.
    void import('./device').then(
      (device) => device.prepareDevice(injector.get(device.DeviceServices)),
      () => undefined,
    );
  }

  ngAfterViewInit(): void {
    this.navStack.attach(this.nav().nativeElement as NavHost);
  }
}
