import { Injectable } from '@angular/core';
import { lazyController, overlayControllers } from '../shared/lazy-controller';
import { APP_OVERLAY_CLASS } from './screen-overlays.service';

/** A plain alert box with one text and an "OK" button. */
@Injectable({ providedIn: 'root' })
export class SystemAlertService {
  private readonly alertController = lazyController(overlayControllers.alert);

  /**
   * A screen's alert closes when the screen is left; one that belongs to the whole app (a push
   * message, which may come over any screen) stays until it is answered.
   */
  async show(text: string, options: { wholeApp?: boolean } = {}): Promise<void> {
    const cssClass = options.wholeApp ? ['system-alert', APP_OVERLAY_CLASS] : 'system-alert';
    const alert = await (await this.alertController()).create({ message: text, buttons: ['OK'], cssClass });
    await alert.present();
  }
}
