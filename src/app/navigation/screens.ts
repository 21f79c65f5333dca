import { InjectionToken, Type } from '@angular/core';

/**
 * Every screen, by name. Pages name their destinations with these and never import each other:
 * the classes are looked up in SCREEN_TABLE, which only start-up wiring imports, so that the
 * start page carries the sign-in screen alone and each other screen comes in its own chunk.
 */
export const Screens = {
  signin: 'signin',
  signup: 'signup',
  password: 'password',
  profile: 'profile',
  home: 'home',
  appointment: 'appointment',
  myappointment: 'myappointment',
  contact: 'contact',
} as const;

export type ScreenName = (typeof Screens)[keyof typeof Screens];

/** How to fetch each screen's code the first time the stack needs it. */
export type ScreenTable = Readonly<Record<ScreenName, () => Promise<Type<unknown>>>>;

export const SCREEN_TABLE = new InjectionToken<ScreenTable>('screen table');
