import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-paymentsucess',
  templateUrl: './paymentsuccess.page.html',
  styleUrls: ['./paymentsuccess.page.scss'],
  imports: [IonContent],
})
export class PaymentsucessPage {}
