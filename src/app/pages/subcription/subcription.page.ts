/*
 * Shows the subscription plans and starts the payment for the one chosen. The plans are requested
 * once on init; the answer fills two signals, the list and whether the body is shown, which the
 * template renders. A chosen plan then takes one of two ways, decided by its stripe_status: the
 * in-app payment screen or the hosted payment page. The price line tests the same field with the
 * same function, so a card showing a dollar price leads to the in-app screen.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { MainHeaderComponent } from '../../components/main-header/main-header.component';
import { PlanBoxComponent, text } from '../../components/plan-box/plan-box.component';
import { countsAsTrue, equalsOne } from '../../services/api-response';
import { AuthService } from '../../services/auth.service';
import { whileBusy } from '../../services/busy-request';
import { PlanRecord, paths } from '../../services/endpoints';
import { HostedPaymentService } from '../../services/hosted-payment.service';
import { LoaderService } from '../../services/loader.service';
import { planNavigationExtras } from '../../services/plan-params';
import { SessionStore } from '../../services/session-store';

export const PLANS_INTRO = 'Choose your plan • Recommendations just for you • Change or cancel your plan anytime ';

/** "₦1500 (4.99$)" for a plan payable by card, "₦15000 " for the others. */
export function planPriceLine(plan: Pick<PlanRecord, 'price' | 'dollar_price' | 'stripe_status'>): string {
  // The trailing space separates the bracketed dollar price and stays when there is none.
  const naira = `₦${text(plan.price)} `;
  return equalsOne(plan.stripe_status) ? `${naira}(${text(plan.dollar_price)}$)` : naira;
}

export function planPackageLine(plan: Pick<PlanRecord, 'name' | 'resolution'>): string {
  return (
    `Package - ${text(plan.name)} • User : Unlimited • Resolution : ${text(plan.resolution)}` +
    ' • Devices you can use : Phone, Tablet, Computer, TV'
  );
}

@Component({
  selector: 'app-subcription',
  templateUrl: './subcription.page.html',
  styleUrls: ['./subcription.page.scss'],
  imports: [IonContent, IonButton, MainHeaderComponent, PlanBoxComponent],
})
export class SubcriptionPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly loader = inject(LoaderService);
  private readonly navController = inject(NavController);
  private readonly hostedPayment = inject(HostedPaymentService);

  readonly intro = PLANS_INTRO;
  /**
   * Templates reach only members of the class, so the module's functions are exposed as fields.
   */
  readonly priceLine = planPriceLine;
  readonly packageLine = planPackageLine;

  /**
   * Read once as the page is built, and undefined when no user is stored.
   */
  token = inject(SessionStore).get('user_id');
  /** The plans in the order received. */
  readonly list = signal<PlanRecord[]>([]);
  /** The body stands only once the plans have loaded. */
  readonly showContent = signal(false);

  // Once per building: coming back from the payment method screen shows the list already loaded.
  ngOnInit(): void {
    this.loadPlans();
  }

  loadPlans(): void {
    // The second handler covers a failed request: it ends like a refused status, with the body
    // hidden and no message.
    whileBusy(this.loader, () => this.auth.getData<PlanRecord[]>(paths.getSubscriptionPackages())).then(
      (answer) => {
        if (countsAsTrue(answer.status)) {
          // Data that is not an array becomes an empty list, so the body then shows without cards.
          this.list.set(Array.isArray(answer.data) ? answer.data : []);
          this.showContent.set(true);
        } else {
          this.showContent.set(false);
        }
      },
      () => this.showContent.set(false),
    );
  }

  payment(
    dollar_price: PlanRecord['dollar_price'],
    price: PlanRecord['price'],
    name: PlanRecord['name'],
    stripe_status: PlanRecord['stripe_status'],
    membership_plan_id: PlanRecord['membership_plan_id'],
  ): void {
    // Compares with one instead of testing truthiness: 2 or 'yes' goes on to the hosted page.
    if (equalsOne(stripe_status)) {
      const extras = planNavigationExtras({ dollar_price, price, name, stripe_status, membership_plan_id });
      void this.navController.navigateForward('/payment', extras);
      return;
    }
    // The token is passed on even when undefined; the hosted address then carries "null" in the
    // user's place.
    this.hostedPayment.open(membership_plan_id, this.token);
  }
}
