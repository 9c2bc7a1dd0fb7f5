import { Injectable } from '@angular/core';
import { lazyController } from './lazy-controller';

/** A plain alert box with one text and an "OK" button. */
@Injectable({ providedIn: 'root' })
export class SystemAlertService {
  private readonly alertController = lazyController(() =>
    import('@ionic/angular/alert-controller').then((module) => module.AlertController),
  );

  async show(text: string): Promise<void> {
    const alert = await (await this.alertController()).create({ message: text, buttons: ['OK'], cssClass: 'system-alert' });
    await alert.present();
  }
}
