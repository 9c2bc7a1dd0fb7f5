import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';

const ignore = () => undefined;

/** The app-wide busy indicator, with one `isLoading` flag shared by every screen. */
@Injectable({ providedIn: 'root' })
export class LoaderService {
  private readonly loadingController = inject(LoadingController);
  isLoading = false;

  /** Completes once the indicator exists; it reaches the screen afterwards. */
  async presentLoading(): Promise<void> {
    this.isLoading = true;
    const loading = await this.loadingController.create({ cssClass: 'busy-indicator' });
    loading
      .present()
      .then(() => {
        // A dismiss that came while this one was on its way finds nothing on screen: take it down now.
        if (!this.isLoading) return loading.dismiss().then(ignore);
        return undefined;
      })
      .catch(ignore);
  }

  async dismiss(): Promise<void> {
    this.isLoading = false;
    const top = await this.loadingController.getTop();
    // The controller rejects when nothing is on screen; that is not an error here.
    if (top) await top.dismiss().catch(ignore);
  }
}
