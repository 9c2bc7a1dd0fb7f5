/*
 * Shows a short text at the bottom of the screen, turning whatever value it receives into a string
 * first.
 */
import { Injectable } from '@angular/core';
import { lazyController, overlayControllers } from '../shared/lazy-controller';

@Injectable({ providedIn: 'root' })
export class UtilityService {
  private readonly toastController = lazyController(overlayControllers.toast);

  /** Every call shows a toast of its own for 2 seconds. */
  async presentToast(message: unknown): Promise<void> {
    // `String(null)` would show the word "null", so a missing message becomes an empty text
    // instead.
    const toast = await (
      await this.toastController()
    ).create({
      message: message === undefined || message === null ? '' : String(message),
      duration: 2000,
      cssClass: 'toastdef',
      position: 'bottom',
    });
    await toast.present();
  }
}
