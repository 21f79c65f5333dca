import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';

import { buildTimeConfig } from './config/app-config';
import { appProviders } from './app/app-providers';
import { startsSignedIn } from './app/boot-screen';
import { OverlayControllers } from './app/screen-parts/feedback';
import { MyApp } from './app/my-app';
import { categoriesListUrl } from './providers/api-client';
import { sendAhead } from './providers/transport';

const FIRST_TOUCH = ['pointerdown', 'keydown', 'focusin'] as const;

function requestIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5_000 });
  else setTimeout(run, 2_000);
}

const config = buildTimeConfig();
// The home screen opens with the category list: ask for it now, its reply travels while the app
// starts instead of after.
if (startsSignedIn(document)) {
  sendAhead(categoriesListUrl(config.apiBase));
}
if (config.mapsApiKey) {
  // Early, so the contact screen finds the map service ready; only with a key to load it.
  // Its result is the contact screen's business: nothing is reported from here.
  void import('./pages/contact/maps-loader').then(
    (maps) => void maps.startMapsLoading(config.mapsApiKey),
    () => undefined,
  );
}

// A task of its own, after the one that evaluated the scripts: neither blocks input for long.
new Promise((resolve) => setTimeout(resolve))
  .then(() => bootstrapApplication(MyApp, { providers: appProviders(config) }))
  .then((app) => {
    // The dialogs' code is not in the start chunk: fetch it when the user first touches the
    // screen (a dialog can only follow an action), or once the start has long settled.
    const prefetch = () => {
      clearTimeout(late);
      for (const type of FIRST_TOUCH) document.removeEventListener(type, prefetch, true);
      app.injector.get(OverlayControllers).prefetch();
    };
    const late = setTimeout(prefetch, 10_000);
    for (const type of FIRST_TOUCH)
      document.addEventListener(type, prefetch, { capture: true, passive: true });
    // The offline copy is made once the page has loaded and the phone is idle: its downloads
    // never compete with the start. Devices carry the app themselves.
    // Only a production build has the worker beside it.
    if (!isDevMode() && 'serviceWorker' in navigator && !Capacitor.isNativePlatform()) {
      const register = () =>
        requestIdle(() => {
          void import('./app/app-updates').then((updates) =>
            updates.startAppUpdates(app.injector, navigator.serviceWorker),
          );
        });
      if (document.readyState === 'complete') register();
      else addEventListener('load', register, { once: true });
    }
  })
  .catch((error: unknown) => console.error(error));
