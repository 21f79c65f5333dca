import { Injectable, Signal, inject } from '@angular/core';
import { importLibrary } from '@googlemaps/js-api-loader';

import { APP_CONFIG, LatLng } from '../../config/app-config';
import { mapsKeyRefused, startMapsLoading } from './maps-loader';

export interface SalonMapOptions {
  center: LatLng;
  zoom: number;
  mapTypeId: 'roadmap';
  markerTitle: string;
}

/** Why no map is shown; the screen words its notice from it. */
export type MapProblem = 'no-key' | 'unreachable' | 'refused';

export type MapResult = { shown: true; map: unknown } | { shown: false; problem: MapProblem };

/**
 * Draws the salon's map into an element. The app uses Google Maps; tests and builds
 * without a key get a stand-in through DI.
 */
// The factory runs on first injection, when GoogleSalonMap below exists.
@Injectable({ providedIn: 'root', useFactory: () => new GoogleSalonMap() })
export abstract class SalonMap {
  /**
   * Set once the service refuses the key. Google says so only after the map was made
   * (through `gm_authFailure`), so a map that was shown can still turn out refused.
   */
  abstract readonly refused: Signal<boolean>;
  abstract show(element: HTMLElement, options: SalonMapOptions): Promise<MapResult>;
}

@Injectable()
export class GoogleSalonMap extends SalonMap {
  private readonly key = inject(APP_CONFIG).mapsApiKey;
  readonly refused = mapsKeyRefused;

  async show(element: HTMLElement, options: SalonMapOptions): Promise<MapResult> {
    if (!this.key) {
      return { shown: false, problem: 'no-key' };
    }
    if (mapsKeyRefused()) {
      return { shown: false, problem: 'refused' };
    }
    try {
      const { Map } = await this.mapsLibrary();
      const { Marker } = await importLibrary('marker');
      const map = new Map(element, {
        center: options.center,
        zoom: options.zoom,
        mapTypeId: options.mapTypeId,
      });
      new Marker({ map, position: options.center, title: options.markerTitle });
      return { shown: true, map };
    } catch {
      return { shown: false, problem: 'unreachable' };
    }
  }

  /** The load started at start-up; if that one failed (offline then), this asks again. */
  private mapsLibrary(): Promise<google.maps.MapsLibrary> {
    return startMapsLoading(this.key)!;
  }
}
