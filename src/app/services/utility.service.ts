import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

@Injectable({ providedIn: 'root' })
export class UtilityService {
  private readonly toastController = inject(ToastController);

  /** Every call shows a toast of its own for 2 seconds. */
  async presentToast(message: unknown): Promise<void> {
    const toast = await this.toastController.create({
      message: message === undefined || message === null ? '' : String(message),
      duration: 2000,
      cssClass: 'toastdef',
      position: 'bottom',
    });
    await toast.present();
  }
}
