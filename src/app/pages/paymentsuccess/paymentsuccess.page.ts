import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { NoPlanComponent } from '../../components/no-plan/no-plan.component';
import { ACCESS_TEXT, PlanBoxComponent, text } from '../../components/plan-box/plan-box.component';
import { PlanParams, readPlanParams } from '../../services/plan-params';

@Component({
  selector: 'app-paymentsucess',
  templateUrl: './paymentsuccess.page.html',
  styleUrls: ['./paymentsuccess.page.scss'],
  imports: [IonHeader, IonToolbar, IonContent, IonButton, PlanBoxComponent, NoPlanComponent],
})
export class PaymentsucessPage {
  private readonly navController = inject(NavController);

  /** Taken from the navigation that built this screen. */
  readonly navParams: PlanParams | undefined = readPlanParams(inject(Router));
  get accessText(): string {
    return ACCESS_TEXT;
  }

  /** The dollar price that was charged, never the naira one. */
  get priceLine(): string {
    return `$ ${text(this.navParams?.dollar_price)}`;
  }

  get packageLine(): string {
    return `Package - ${text(this.navParams?.name)} • User : Unlimited • Devices you can use : Phone, Tablet, Computer, TV`;
  }

  /** Home as the new root: the purchase screens are gone, nothing swipes back into them. */
  onOk(): void {
    void this.navController.navigateRoot('/tabs/home');
  }
}
