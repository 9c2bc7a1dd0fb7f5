import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { MainHeaderComponent } from '../../components/main-header/main-header.component';

/** A fixed page of two sample notices: no request, no state. */
@Component({
  selector: 'app-notification',
  templateUrl: './notification.page.html',
  styleUrls: ['./notification.page.scss'],
  imports: [IonContent, MainHeaderComponent],
})
export class NotificationPage {
  readonly notices = [1, 2];
}
