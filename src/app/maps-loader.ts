import { importLibrary, setOptions } from '@googlemaps/js-api-loader';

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
