import { importLibrary, setOptions } from '@googlemaps/js-api-loader';

let loading: Promise<google.maps.MapsLibrary> | null = null;

/**
 * Starts loading the map service with the build's key; called at start-up so the contact
 * screen finds it ready. Without a key nothing is loaded and the result is null.
 */
export function startMapsLoading(key: string): Promise<google.maps.MapsLibrary> | null {
  if (!key) {
    return null;
  }
  if (!loading) {
    setOptions({ key, v: 'weekly' });
    loading = importLibrary('maps');
    // The contact screen handles a failed load; nothing is reported at start-up.
    loading.catch(() => undefined);
  }
  return loading;
}
