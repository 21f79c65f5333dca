/*
 * Runs GoogleSalonMap and the real loading code against a fake google.maps object that records the
 * maps and markers made. The loader keeps its pending load, its one-time options and the refused
 * flag at module level, so they survive the fresh TestBed each test gets. The tests therefore
 * build on one another and must run in order: no key, failed load, successful retry, refused key.
 */
import { TestBed } from '@angular/core/testing';

import { APP_CONFIG } from '../../config/app-config';
import { GoogleSalonMap, SalonMapOptions } from './salon-map';

const options: SalonMapOptions = {
  center: { lat: 48.8662, lng: 2.3327 },
  zoom: 18,
  mapTypeId: 'roadmap',
  markerTitle: 'Nous sommes ici!',
};

/**
 * A stand-in for the maps service, installed where the loader looks for it
 * (google.maps.importLibrary), so the real loading path runs against it.
 */
const made: { maps: { element: unknown; options: unknown }[]; markers: unknown[] } = {
  maps: [],
  markers: [],
};
/**
 * Read at each import call, so a test can switch the service off or on without reinstalling the
 * fake.
 */
let failing = false;
class FakeMap {
  constructor(element: unknown, mapOptions: unknown) {
    made.maps.push({ element, options: mapOptions });
  }
}
class FakeMarker {
  constructor(markerOptions: unknown) {
    made.markers.push(markerOptions);
  }
}
const imported: string[] = [];
(globalThis as unknown as { google: unknown }).google = {
  maps: {
    importLibrary: async (name: string) => {
      imported.push(name);
      // The function is async, so this throw becomes a rejected promise. show() catches it and
      // answers 'unreachable'.
      if (failing) throw new Error('offline');
      return name === 'maps' ? { Map: FakeMap } : { Marker: FakeMarker };
    },
  },
};

function salonMap(key: string) {
  TestBed.configureTestingModule({
    providers: [
      GoogleSalonMap,
      { provide: APP_CONFIG, useValue: { apiBase: '', mapsApiKey: key, salonPosition: options.center } },
    ],
  });
  return TestBed.inject(GoogleSalonMap);
}

describe('GoogleSalonMap', () => {
  beforeEach(() => {
    // The arrays are emptied in place because the fakes push into these same objects.
    made.maps.length = 0;
    made.markers.length = 0;
    imported.length = 0;
  });

  it('without a key loads nothing and says so', async () => {
    const result = await salonMap('').show(document.createElement('div'), options);
    expect(result).toEqual({ shown: false, problem: 'no-key' });
    expect(imported).toEqual([]);
  });

  // In this order: the start-up load fails once and stays failed; the next screen retries.
  it('reports an unreachable service when loading fails', async () => {
    failing = true;
    const result = await salonMap('key').show(document.createElement('div'), options);
    expect(result).toEqual({ shown: false, problem: 'unreachable' });
    expect(made.maps).toEqual([]);
  });

  it('tries again after a failed load, then makes the road map and its one marker', async () => {
    // The rejected load was cleared by the loader's catch handler, so this call starts a new
    // import. If the loader kept the rejected promise, the result would be 'unreachable' again.
    failing = false;
    const element = document.createElement('div');
    const result = await salonMap('key').show(element, options);
    expect(result.shown).toBe(true);
    expect(made.maps).toEqual([
      { element, options: { center: options.center, zoom: 18, mapTypeId: 'roadmap' } },
    ]);
    expect(made.markers).toEqual([
      { map: expect.any(FakeMap), position: options.center, title: 'Nous sommes ici!' },
    ]);
  });

  // Last: a refused key stays refused for the rest of the run.
  it('hears a refused key through gm_authFailure, even one reported before any map was asked for', async () => {
    // The hook is present because the earlier tests with a key went through startMapsLoading,
    // which installs it once. Run alone, this test would find no function here.
    expect(typeof window.gm_authFailure).toBe('function');
    window.gm_authFailure?.();
    const map = salonMap('key');
    // The flag lives in the loader module rather than in the service, so an instance created after
    // the refusal already reads true.
    expect(map.refused()).toBe(true);
    expect(await map.show(document.createElement('div'), options)).toEqual({
      shown: false,
      problem: 'refused',
    });
  });
});
