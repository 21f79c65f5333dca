import { signal } from '@angular/core';
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';

declare global {
  interface Window {
    gm_authFailure?: () => void;
  }
}

const keyRefused = signal(false);

/** True once Google has refused the key (it may say so any time after its script loaded). */
export const mapsKeyRefused = keyRefused.asReadonly();

/** The one global hook Google calls on a refused key; an earlier listener still hears it. */
function hookRefusedKey(): void {
  const earlier = window.gm_authFailure;
  window.gm_authFailure = () => {
    keyRefused.set(true);
    earlier?.();
  };
}

let optionsSet = false;
let loading: Promise<google.maps.MapsLibrary> | null = null;

/**
 * Starts loading the map service with the build's key; called at start-up so the contact
 * screen finds it ready. Without a key nothing is loaded and the result is null. A failed load
 * is forgotten, so the next call (the contact screen, once back online) tries again.
 */
export function startMapsLoading(key: string): Promise<google.maps.MapsLibrary> | null {
  if (!key) {
    return null;
  }
  if (!optionsSet) {
    // Listen before the script can load: the refusal may come before any screen asks for a map.
    hookRefusedKey();
    setOptions({ key, v: 'weekly' });
    optionsSet = true;
  }
  if (!loading) {
    const attempt = importLibrary('maps');
    loading = attempt;
    // The contact screen reports a failed load; nothing is reported at start-up.
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}
