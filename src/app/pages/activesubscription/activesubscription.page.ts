import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-activesubscription',
  templateUrl: './activesubscription.page.html',
  styleUrls: ['./activesubscription.page.scss'],
  imports: [IonContent],
})
export class ActivesubscriptionPage {}
