import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/**
 * Opens an outside address; on devices an in-app browser, on the web a new tab.
 *
 * The address may still be in the making (the password is read through IndexedDB and WebCrypto),
 * and Safari only lets a tap open a window while the tap's own task runs: on the web the tab is
 * opened at once, empty, and sent on when the address is known. Where it is blocked anyway, the
 * address opens in this tab rather than nowhere.
 */
@Injectable({ providedIn: 'root' })
export class BrowserOpener {
  async open(address: Promise<string | undefined>): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      const url = await address.catch(() => undefined);
      if (url) {
        await Browser.open({ url });
      }
      return;
    }
    const tab = window.open('about:blank', '_blank');
    const url = await address.catch(() => undefined);
    if (!url) {
      tab?.close();
      return;
    }
    if (!tab) {
      window.location.assign(url);
      return;
    }
    // The opened page must not reach back into the app.
    tab.opener = null;
    tab.location.replace(url);
  }
}
