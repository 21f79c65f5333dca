import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';

/** Opens an outside address; on devices an in-app browser, on the web a new tab. */
@Injectable({ providedIn: 'root' })
export class BrowserOpener {
  open(url: string): void {
    void Browser.open({ url }).catch(() => window.open(url, '_blank', 'noopener'));
  }
}
