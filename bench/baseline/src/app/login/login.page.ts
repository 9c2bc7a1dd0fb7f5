import { Component } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';

// The same label as the app's login button, so the bench waits for it the same way.
@Component({
  selector: 'app-login',
  template: `<ion-content class="ion-padding"
    ><ion-button expand="block" (click)="taps = taps + 1">Login to Continue</ion-button></ion-content
  >`,
  imports: [IonContent, IonButton],
})
export class LoginPage {
  taps = 0;
}
