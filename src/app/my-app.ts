import { AfterViewInit, Component, ElementRef, Type, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';

import { SigninPage } from '../pages/signin/signin.page';
import { DeviceServices, prepareDevice } from './device';
import { keepFocusedInputVisible } from './keyboard';
import { NavHost, NavStack } from './nav-stack';

/** The root component: one navigation stack, starting at the sign-in screen. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #nav [root]="rootPage"></ion-nav></ion-app>`,
})
export class MyApp implements AfterViewInit {
  readonly rootPage: Type<unknown> = SigninPage;

  private readonly nav = viewChild.required('nav', { read: ElementRef });
  private readonly navStack = inject(NavStack);

  constructor() {
    const device = inject(DeviceServices);
    keepFocusedInputVisible(window);
    // Showing the first screen does not wait for the device.
    void inject(Platform)
      .ready()
      .then(() => prepareDevice(device));
  }

  ngAfterViewInit(): void {
    this.navStack.attach(this.nav().nativeElement as NavHost);
  }
}
