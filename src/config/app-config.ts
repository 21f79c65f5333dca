import { InjectionToken } from '@angular/core';

/** Build-time values, replaced by the bundler (see angular.json and scripts/build.mjs). */
declare const __API_BASE__: string;
declare const __MAPS_API_KEY__: string;
declare const __SALON_LAT__: number;
declare const __SALON_LNG__: number;

export interface LatLng {
  lat: number;
  lng: number;
}

/** The configuration record, fixed per build and read-only at run time. */
export interface BaseAppConfig {
  /** Scheme, host and path of the booking server, without a trailing "/". */
  readonly apiBase: string;
  /** Key of the map service; empty when the build has none. */
  readonly mapsApiKey: string;
  /** Where the salon is, for the contact map. */
  readonly salonPosition: LatLng;
}

export const APP_CONFIG = new InjectionToken<BaseAppConfig>('app.config');

export function buildTimeConfig(): BaseAppConfig {
  return Object.freeze({
    apiBase: __API_BASE__.replace(/\/+$/, ''),
    mapsApiKey: __MAPS_API_KEY__,
    salonPosition: Object.freeze({ lat: Number(__SALON_LAT__), lng: Number(__SALON_LNG__) }),
  });
}
