import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';

import { initializeIonic } from './ionic-initialize';

/**
 * Ionic's setup without what the app never uses: the stock provider also registers the
 * modal and popover controllers, a router-bound input binder and the Angular delegate of
 * Ionic's own bindings, which drag the router, both overlays and every transition into the
 * start chunk. ion-nav gets its delegate from NavOutlet.
 */
export function provideIonicEssentials(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // Components are defined one by one (no hydration), as the stock provider marks it.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initializeIonic(config);
    }),
  ]);
}
