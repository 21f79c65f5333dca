import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';

export type ToolkitConfig = IonicConfig & { useSetInputAPI?: boolean };

/**
 * The toolkit's setup without what the app never uses: the stock provider also registers the
 * modal and popover controllers and a router-bound input binder, which drag the router and
 * both overlays into the start chunk. ion-nav needs only the config and the delegate.
 */
export function provideToolkit(config: ToolkitConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Components are defined one by one (no hydration), as the stock provider marks it.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
