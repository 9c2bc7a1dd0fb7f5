import { CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import { NoPlanComponent } from '../../components/no-plan/no-plan.component';
import { HostedPaymentService } from '../../services/hosted-payment.service';
import { PlanParams, planNavigationExtras, readPlanParams } from '../../services/plan-params';
import { SessionStore } from '../../services/session-store';

/** The two ways of paying by their fixed values: "biff" is Stripe (card), "griff" is Paystack (hosted page). */
export type PayMethod = 'biff' | 'griff';

@Component({
  selector: 'app-payment',
  templateUrl: './payment.page.html',
  styleUrls: ['./payment.page.scss'],
  imports: [BackHeaderComponent, IonContent, IonButton, NoPlanComponent],
  // ion-radio-group and ion-radio stand bare: their Angular wrappers pull Angular's forms into the first load.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PaymentPage {
  private readonly navController = inject(NavController);
  private readonly hostedPayment = inject(HostedPaymentService);

  /** Taken from the navigation that built this screen; kept when the screen is returned to. */
  readonly navParams: PlanParams | undefined = readPlanParams(inject(Router));
  readonly token = inject(SessionStore).get('user_id');
  paymethod: PayMethod | undefined;

  constructor() {
    defineRadioGroup();
    defineRadio();
  }

  onNext(): void {
    // Without a plan the screen offers the plans instead; nothing may go on from it.
    if (!this.navParams) return;
    if (this.paymethod === 'biff') {
      void this.navController.navigateForward('/payout', planNavigationExtras(this.navParams));
    } else if (this.paymethod === 'griff') {
      this.hostedPayment.open(this.navParams?.membership_plan_id, this.token);
    }
  }

  /** Back to the plans, which keep the list they loaded; like the header's back button. */
  async onCancel(): Promise<void> {
    if (!(await this.navController.pop())) await this.navController.navigateBack('/subcription');
  }
}
