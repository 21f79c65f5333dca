import { bootstrapApplication } from '@angular/platform-browser';

import { buildTimeConfig } from './app/app-config';
import { appProviders } from './app/app-providers';
import { startMapsLoading } from './app/maps-loader';
import { MyApp } from './app/my-app';

const config = buildTimeConfig();
startMapsLoading(config.mapsApiKey);

bootstrapApplication(MyApp, { providers: appProviders(config) }).catch((error: unknown) =>
  console.error(error),
);
