import { Provider } from '@angular/core';
import { CARD_TOKENIZER, HttpCardTokenizer } from './card-tokenizer';
import { BrowserDevice, CapacitorDevice, DEVICE_PLATFORM } from './device';
import { BrowserGoogleSignIn, CapacitorGoogleSignIn, GOOGLE_SIGN_IN } from './google-sign-in';
import { BrowserInAppBrowser, CapacitorInAppBrowser, IN_APP_BROWSER } from './in-app-browser';
import { isNativeShell } from './native-shell';
import { BrowserPush, CapacitorPush, PUSH_MESSAGING } from './push';

/**
 * The phone's plugins inside the Capacitor shell, the browser's own facilities elsewhere. Full
 * screen is chosen the same way by `fullScreenProviders`, which the title page provides, so its
 * code stays out of the first load.
 */
export function platformProviders(native = isNativeShell()): Provider[] {
  return native
    ? [
        { provide: DEVICE_PLATFORM, useClass: CapacitorDevice },
        { provide: PUSH_MESSAGING, useClass: CapacitorPush },
        { provide: GOOGLE_SIGN_IN, useClass: CapacitorGoogleSignIn },
        { provide: IN_APP_BROWSER, useClass: CapacitorInAppBrowser },
        { provide: CARD_TOKENIZER, useClass: HttpCardTokenizer },
      ]
    : [
        { provide: DEVICE_PLATFORM, useClass: BrowserDevice },
        { provide: PUSH_MESSAGING, useClass: BrowserPush },
        { provide: GOOGLE_SIGN_IN, useClass: BrowserGoogleSignIn },
        { provide: IN_APP_BROWSER, useClass: BrowserInAppBrowser },
        { provide: CARD_TOKENIZER, useClass: HttpCardTokenizer },
      ];
}
