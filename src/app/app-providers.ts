import {
  EnvironmentProviders,
  Provider,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';

import { APP_CONFIG, BaseAppConfig } from '../config/app-config';
import { screenTable } from './navigation/screen-table';
import { SCREEN_TABLE } from './navigation/screens';
import { provideIonicEssentials } from './ionic-providers';

/**
 * The application's wiring (what an AppModule would provide): Ionic, the configuration
 * record and the screen table. ApiClient, the store and the device services are root singletons.
 * Uncaught errors go to Angular's default ErrorHandler; the app adds nothing to it.
 */
export function appProviders(config: BaseAppConfig): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    // No scroll assist: see screen-parts/keyboard.ts.
    provideIonicEssentials({ backButtonText: '', scrollAssist: false }),
    // Starting Angular and Ionic, then creating the root component, in two tasks: on a slow
    // phone neither holds back a tap for long.
    provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
    { provide: APP_CONFIG, useValue: config },
    { provide: SCREEN_TABLE, useValue: screenTable },
  ];
}
