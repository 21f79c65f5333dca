import { Type } from '@angular/core';

/** A screen whose code is fetched the first time the stack needs it. */
export interface LazyScreen {
  readonly name: string;
  load(): Promise<Type<unknown>>;
}

function lazy(name: string, load: () => Promise<Type<unknown>>): LazyScreen {
  let loaded: Promise<Type<unknown>> | null = null;
  return {
    name,
    load: () => {
      const attempt = (loaded ??= load());
      // A failed fetch (offline) is forgotten, so the next tap tries again.
      attempt.catch(() => {
        if (loaded === attempt) loaded = null;
      });
      return attempt;
    },
  };
}

/**
 * Every screen, by name. Screens reach each other only through this table, so that the start
 * page carries the sign-in screen alone and each other screen (with the toolkit parts it uses)
 * comes in its own chunk.
 */
export const Screens = {
  signin: lazy('signin', () => import('../pages/signin/signin.page').then((m) => m.SigninPage)),
  signup: lazy('signup', () => import('../pages/signup/signup.page').then((m) => m.SignupPage)),
  password: lazy('password', () => import('../pages/password/password.page').then((m) => m.PasswordPage)),
  profile: lazy('profile', () => import('../pages/profile/profile.page').then((m) => m.ProfilePage)),
  home: lazy('home', () => import('../pages/home/home.page').then((m) => m.HomePage)),
  appointment: lazy('appointment', () =>
    import('../pages/appointment/appointment.page').then((m) => m.AppointmentPage),
  ),
  myappointment: lazy('myappointment', () =>
    import('../pages/myappointment/myappointment.page').then((m) => m.MyappointmentPage),
  ),
  contact: lazy('contact', () => import('../pages/contact/contact.page').then((m) => m.ContactPage)),
} as const satisfies Record<string, LazyScreen>;
