import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The device services start-up uses; a fake in unit tests. */
@Injectable({ providedIn: 'root' })
export class DeviceServices {
  isNativePlatform(): boolean {
    return Capacitor.isNativePlatform();
  }

  setDefaultStatusBar(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Default });
  }

  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }

  lockPortrait(): Promise<void> {
    return ScreenOrientation.lock({ orientation: 'portrait' });
  }
}

/**
 * Runs once the device is ready: status bar, splash, then the portrait lock on devices only.
 * Each step is on its own: a service the browser lacks fails quietly and the rest still run.
 */
export async function prepareDevice(device: DeviceServices): Promise<void> {
  await device.setDefaultStatusBar().catch(() => undefined);
  await device.hideSplash().catch(() => undefined);
  if (device.isNativePlatform()) {
    await device.lockPortrait().catch(() => undefined);
  }
}
