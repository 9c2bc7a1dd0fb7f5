import { Provider } from '@angular/core';
import { BrowserDevice, CapacitorDevice, DEVICE_PLATFORM } from './device';
import { isNativeShell } from './native-shell';
import { BrowserPush, CapacitorPush, PUSH_MESSAGING } from './push';

/**
 * The phone's plugins inside the Capacitor shell, the browser's own facilities elsewhere. Full
 * screen is chosen the same way by `fullScreenProviders`, which the title page provides; Google
 * sign-in, the in-app browser and the card tokeniser by their tokens' own factories where they are
 * first needed. So the code of each stays out of the first load.
 */
export function platformProviders(native = isNativeShell()): Provider[] {
  return native
    ? [
        { provide: DEVICE_PLATFORM, useClass: CapacitorDevice },
        { provide: PUSH_MESSAGING, useClass: CapacitorPush },
      ]
    : [
        { provide: DEVICE_PLATFORM, useClass: BrowserDevice },
        { provide: PUSH_MESSAGING, useClass: BrowserPush },
      ];
}
