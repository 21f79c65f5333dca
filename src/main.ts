import { bootstrapApplication } from '@angular/platform-browser';

import { buildTimeConfig } from './app/app-config';
import { appProviders } from './app/app-providers';
import { OverlayControllers } from './app/feedback';
import { MyApp } from './app/my-app';

const config = buildTimeConfig();
if (config.mapsApiKey) {
  // Early, so the contact screen finds the map service ready; only with a key to load it.
  // Its result is the contact screen's business: nothing is reported from here.
  void import('./app/maps-loader').then(
    (maps) => void maps.startMapsLoading(config.mapsApiKey),
    () => undefined,
  );
}

bootstrapApplication(MyApp, { providers: appProviders(config) })
  .then((app) => {
    // The dialogs' code is not in the start chunk: fetch it once the first screen is up.
    const prefetch = () => app.injector.get(OverlayControllers).prefetch();
    if ('requestIdleCallback' in window) requestIdleCallback(prefetch, { timeout: 2000 });
    else setTimeout(prefetch, 1000);
  })
  .catch((error: unknown) => console.error(error));
