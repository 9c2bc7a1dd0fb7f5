import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';

/** A plain alert box with one text and an "OK" button. */
@Injectable({ providedIn: 'root' })
export class SystemAlertService {
  private readonly alertController = inject(AlertController);

  async show(text: string): Promise<void> {
    const alert = await this.alertController.create({ message: text, buttons: ['OK'], cssClass: 'system-alert' });
    await alert.present();
  }
}
