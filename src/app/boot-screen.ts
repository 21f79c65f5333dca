/**
 * The start page paints a picture of the sign-in screen (#boot in index.html) before any script
 * runs. It stays above the app until the app's first screen is drawn exactly under it, so the
 * hand-over shows neither a blank frame nor a shift.
 */
const BOOT_ID = 'boot';
/** Never leave the picture over a screen that failed to draw. */
const LONGEST_WAIT_MS = 3000;

interface Hydrating extends Element {
  componentOnReady(): Promise<unknown>;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Resolves once `screen`'s Ionic elements have rendered, its pictures decoded and its page shows. */
async function drawn(screen: Element): Promise<void> {
  const parts = [...screen.querySelectorAll('*')].filter(
    (el): el is Hydrating => typeof (el as Partial<Hydrating>).componentOnReady === 'function',
  );
  await Promise.all(parts.map((part) => part.componentOnReady()));
  await Promise.all([...screen.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)));
  const page = screen.closest('.ion-page') ?? screen;
  while (page.classList.contains('ion-page-invisible')) {
    await nextFrame();
  }
  // One frame for the browser to paint the screen before the picture goes.
  await nextFrame();
}

/** The start page draws no picture when it finds someone signed in: the app opens on home. */
export function startsSignedIn(doc: Document): boolean {
  return doc.getElementById(BOOT_ID) === null;
}

/** Takes the start page's picture away once `screen` is drawn under it (at once without a screen). */
export async function releaseBootScreen(doc: Document, screen?: Element): Promise<void> {
  const boot = doc.getElementById(BOOT_ID);
  if (!boot) {
    return;
  }
  if (screen) {
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, LONGEST_WAIT_MS));
    await Promise.race([drawn(screen), timeout]);
  }
  boot.remove();
}
