import { Injectable, inject } from '@angular/core';
import { SwUpdate, VersionReadyEvent } from '@angular/service-worker';
import { filter } from 'rxjs';
import { lazyController, overlayControllers } from './lazy-controller';
import { PageReload } from './page-reload';

export const UPDATE_MESSAGE = 'A new version is available';

/**
 * The service worker fetches a new build in the background; once it is ready the viewer is offered
 * to start it. Nothing happens where no worker runs (phones, tests, a browser without one).
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly page = inject(PageReload);
  private readonly toastController = lazyController(overlayControllers.toast);
  private offered = false;

  watch(): void {
    if (!this.updates?.isEnabled) return;
    this.updates.versionUpdates
      .pipe(filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY'))
      .subscribe(() => void this.offer());
  }

  private async offer(): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    const toast = await (await this.toastController()).create({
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
