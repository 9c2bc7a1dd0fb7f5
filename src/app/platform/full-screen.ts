import { Injectable, InjectionToken, Provider } from '@angular/core';
import { isNativeShell } from './native-shell';

/**
 * Full-screen playback: the player fills the screen, landscape on a phone. `leave` is safe to
 * call when nothing is full screen; `onLeft` hears the platform leaving full screen by itself
 * (the browser's Escape key, the system's back gesture).
 */
export interface FullScreen {
  enter(element: HTMLElement): Promise<void>;
  leave(): Promise<void>;
  onLeft(listener: () => void): () => void;
}

export const FULL_SCREEN = new InjectionToken<FullScreen>('FullScreen');

/** The Fullscreen API where the page allows it; the player's own full-window layout covers the rest. */
abstract class DocumentFullScreen implements FullScreen {
  async enter(element: HTMLElement): Promise<void> {
    if (document.fullscreenEnabled && !document.fullscreenElement && element.requestFullscreen) {
      await element
        .requestFullscreen({ navigationUI: 'hide' })
        .catch((error) => console.debug('[full-screen] refused', error));
    }
    await this.lockLandscape();
  }

  async leave(): Promise<void> {
    await this.unlock();
    if (document.fullscreenElement)
      await document.exitFullscreen().catch((error) => console.debug('[full-screen] exit', error));
  }

  onLeft(listener: () => void): () => void {
    const changed = () => {
      if (!document.fullscreenElement) listener();
    };
    document.addEventListener('fullscreenchange', changed);
    return () => document.removeEventListener('fullscreenchange', changed);
  }

  protected abstract lockLandscape(): Promise<void>;
  protected abstract unlock(): Promise<void>;
}

/** The plugin is fetched with the first film, not with the app's start. */
const orientationPlugin = () => import('@capacitor/screen-orientation').then((m) => m.ScreenOrientation);

/** Phones: the Capacitor plugin turns the screen to landscape while the film plays. */
@Injectable()
export class CapacitorFullScreen extends DocumentFullScreen {
  protected async lockLandscape(): Promise<void> {
    await orientationPlugin()
      .then((plugin) => plugin.lock({ orientation: 'landscape' }))
      .catch((error) => console.debug('[full-screen] lock', error));
  }

  protected async unlock(): Promise<void> {
    await orientationPlugin()
      .then((plugin) => plugin.unlock())
      .catch((error) => console.debug('[full-screen] unlock', error));
  }
}

/** Browsers: the Screen Orientation API, which phone browsers honour only in full screen. */
@Injectable()
export class BrowserFullScreen extends DocumentFullScreen {
  protected async lockLandscape(): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (document.fullscreenElement && orientation?.lock) {
      await orientation.lock('landscape').catch((error) => console.debug('[full-screen] no orientation lock', error));
    }
  }

  protected async unlock(): Promise<void> {
    if (document.fullscreenElement) screen.orientation?.unlock?.();
  }
}

/** The Capacitor implementation in the phone's shell, the browser's elsewhere. */
export function fullScreenProviders(native = isNativeShell()): Provider[] {
  return [{ provide: FULL_SCREEN, useClass: native ? CapacitorFullScreen : BrowserFullScreen }];
}
