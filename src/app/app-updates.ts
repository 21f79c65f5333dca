import { Injector } from '@angular/core';

import { Feedback } from './screen-parts/feedback';

/** The worker the build writes beside the app; it caches the shell and assets, never requests. */
export const WORKER_URL = 'ngsw-worker.js';

/** What the installed worker tells its pages when a new version has been fetched and checked. */
interface WorkerMessage {
  type?: string;
}

/**
 * Registers the offline worker and offers a newer version once it is ready. Loaded on its own,
 * once the start has settled, so neither the worker nor this code stands in the first paint's way.
 * Angular's own client (SwUpdate) would sit in the start chunk; the worker's messages are enough.
 */
export async function startAppUpdates(
  injector: Injector,
  container: ServiceWorkerContainer,
  reload: () => void = () => location.reload(),
): Promise<void> {
  let offered = false;
  container.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
    if (event.data?.type !== 'VERSION_READY' || offered) return;
    offered = true;
    injector.get(Feedback).confirm({
      title: 'Nouvelle version',
      message: "Une nouvelle version de l'application est disponible. Voulez-vous la charger maintenant ?",
      // A new page load is served the new version; "Plus tard" keeps it for the next start.
      buttons: [{ text: 'Plus tard' }, { text: 'Mettre à jour', action: reload }],
    });
  });
  try {
    await container.register(WORKER_URL, { scope: './' });
  } catch {
    // No offline copy (private mode, an unsafe address): the app works as before.
  }
}
