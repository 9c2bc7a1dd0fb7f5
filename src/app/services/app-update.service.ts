import { EnvironmentInjector, Injectable, InjectionToken, inject, isDevMode } from '@angular/core';
import type { SwUpdate, VersionReadyEvent } from '@angular/service-worker';
import { filter } from 'rxjs';
import { isNativeShell } from '../platform/native-shell';
import { lazyController, overlayControllers } from '../shared/lazy-controller';
import { PageReload } from './page-reload';

export const UPDATE_MESSAGE = 'A new version is available';

/**
 * The service worker's updates, once it is registered; null where none runs. In a browser only: in
 * the Capacitor shell the app's files are local already.
 */
export const APP_SHELL_UPDATES = new InjectionToken<
  () => Promise<Pick<SwUpdate, 'isEnabled' | 'versionUpdates' | 'activateUpdate'> | null>
>('AppShellUpdates', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(EnvironmentInjector);
    return async () => {
      if (isDevMode() || isNativeShell() || !('serviceWorker' in navigator)) return null;
      return (await import('./app-shell-worker')).startAppShellWorker(injector);
    };
  },
});

/**
 * Watched from once the first screen has settled (see AppComponent), so neither this code nor the
 * worker's install competes with the first load. The service worker fetches a new build in the background; once it is ready the viewer is offered
 * to start it. Nothing happens where no worker runs (phones, tests, a browser without one).
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly start = inject(APP_SHELL_UPDATES);
  private updates: Pick<SwUpdate, 'isEnabled' | 'versionUpdates' | 'activateUpdate'> | null = null;
  private readonly page = inject(PageReload);
  private readonly toastController = lazyController(overlayControllers.toast);
  private offered = false;

  watch(): void {
    void this.start().then((updates) => {
      this.updates = updates;
      if (!updates?.isEnabled) return;
      updates.versionUpdates
        .pipe(filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY'))
        .subscribe(() => void this.offer());
    });
  }

  private async offer(): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    const toast = await (
      await this.toastController()
    ).create({
      message: UPDATE_MESSAGE,
      cssClass: 'toastdef',
      position: 'bottom',
      buttons: [{ text: 'Reload', role: 'reload', handler: () => this.reload() }],
    });
    await toast.present();
  }

  private async reload(): Promise<void> {
    // This page moves to the new build too (not only the next start), then starts from it.
    await this.updates?.activateUpdate().catch(() => false);
    this.page.reload();
  }
}
