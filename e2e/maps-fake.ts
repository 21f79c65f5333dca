import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { Page } from '@playwright/test';

import { E2E_API_BASE, E2E_BASE_URL, E2E_DIR } from './settings';

/** What the fake maps service saw, read back from the page. */
export interface FakeMapsRecord {
  key: string | null;
  maps: { center: unknown; zoom: number; mapTypeId: string; height: number }[];
  markers: { title: string; position: unknown; onMap: boolean }[];
}

/**
 * A small stand-in for the Google Maps JavaScript API script: it answers the loader's
 * bootstrap (the callback named in the script address), offers `maps` and `marker`
 * through importLibrary, and records every map and marker made. With `refuseKey` it
 * then calls gm_authFailure as Google does for a refused key.
 */
function fakeMapsApi(options: { refuseKey: boolean }): void {
  type Recorded = FakeMapsRecord;
  const w = window as unknown as {
    google: { maps: Record<string, unknown> };
    __fakeMaps: Recorded;
    gm_authFailure?: () => void;
  };
  const script = document.currentScript as HTMLScriptElement;
  const address = new URL(script.src);
  const record: Recorded = { key: address.searchParams.get('key'), maps: [], markers: [] };
  w.__fakeMaps = record;
  class Map {
    constructor(element: HTMLElement, mapOptions: { center: unknown; zoom: number; mapTypeId: string }) {
      record.maps.push({
        center: mapOptions.center,
        zoom: mapOptions.zoom,
        mapTypeId: mapOptions.mapTypeId,
        height: element.getBoundingClientRect().height,
      });
      element.dataset['fakeMap'] = 'drawn';
    }
  }
  class Marker {
    constructor(markerOptions: { title: string; position: unknown; map: unknown }) {
      record.markers.push({
        title: markerOptions.title,
        position: markerOptions.position,
        onMap: markerOptions.map instanceof Map,
      });
    }
  }
  const libraries: Record<string, unknown> = { maps: { Map }, marker: { Marker } };
  const maps = w.google.maps;
  maps['importLibrary'] = async (name: string) => libraries[name];
  maps['MapTypeId'] = { ROADMAP: 'roadmap' };
  const callback = address.searchParams.get('callback') ?? '';
  const ready = callback.split('.').reduce<unknown>((at, name) => (at as Record<string, unknown>)[name], w);
  (ready as () => void)();
  if (options.refuseKey) {
    setTimeout(() => w.gm_authFailure?.(), 50);
  }
}

/** Answers the maps script address with the fake. */
export async function routeFakeMaps(page: Page, options: { refuseKey?: boolean } = {}): Promise<void> {
  const body = `(${fakeMapsApi.toString()})(${JSON.stringify({ refuseKey: options.refuseKey ?? false })});`;
  await page.route('https://maps.googleapis.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body }),
  );
}

export async function fakeMapsRecord(page: Page): Promise<FakeMapsRecord | undefined> {
  return page.evaluate(() => (window as unknown as { __fakeMaps?: FakeMapsRecord }).__fakeMaps);
}

/** A fake key: the maps service is answered by the fake above, never reached. */
export const FAKE_MAPS_KEY = 'e2e-fake-maps-key';
const KEYED_WWW = path.join(E2E_DIR, 'www-maps');

/** Builds the app once more, with a maps key, beside the one the server serves. */
export function buildAppWithMapsKey(): void {
  if (existsSync(path.join(KEYED_WWW, 'index.html'))) {
    return;
  }
  const result = spawnSync(process.execPath, ['scripts/build.mjs'], {
    stdio: 'pipe',
    env: { ...process.env, OUT_DIR: KEYED_WWW, API_BASE: E2E_API_BASE, MAPS_API_KEY: FAKE_MAPS_KEY },
  });
  if (result.status !== 0) {
    throw new Error(`build with a maps key failed:\n${result.stderr.toString()}`);
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

/** Serves the keyed build from the app's own origin; the booking server still answers its paths. */
export async function serveAppWithMapsKey(page: Page): Promise<void> {
  await page.route(`${E2E_BASE_URL}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/appointment/')) {
      return route.fallback();
    }
    const relative = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    let file = path.join(KEYED_WWW, relative);
    if (!path.resolve(file).startsWith(path.resolve(KEYED_WWW)) || !existsSync(file)) {
      file = path.join(KEYED_WWW, 'index.html');
    }
    return route.fulfill({
      status: 200,
      contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    });
  });
}
