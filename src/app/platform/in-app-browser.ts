import { InjectionToken } from '@angular/core';

export interface InAppBrowserWindow {
  /** The user closed the window. */
  onExit(listener: () => void): void;
  /** The window could not load (its load-start failed); the listener gets the error's text. */
  onLoadError(listener: (message: string) => void): void;
}

export interface InAppBrowser {
  open(url: string, target: string, options: string): InAppBrowserWindow;
}

export const IN_APP_BROWSER = new InjectionToken<InAppBrowser>('InAppBrowser');

// Implementations: filled in with the subscription screens.
export class CapacitorInAppBrowser implements InAppBrowser {
  open(): InAppBrowserWindow {
    return { onExit: () => undefined, onLoadError: (listener) => listener('not available yet') };
  }
}

export class BrowserInAppBrowser implements InAppBrowser {
  open(): InAppBrowserWindow {
    return { onExit: () => undefined, onLoadError: (listener) => listener('not available yet') };
  }
}
