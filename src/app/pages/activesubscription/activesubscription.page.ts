/*
 * Loads the user's active subscription once and turns it into the label lines the page shows. The
 * request runs under the busy indicator, a usable answer is put into the subscripData signal, and
 * the computed lines follow from it. Until then, or when the request fails, the signal holds an
 * empty record and the labels stand bare. Renewing only navigates and changes none of this state.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { MainHeaderComponent } from '../../components/main-header/main-header.component';
import { ACCESS_TEXT, PlanBoxComponent, text } from '../../components/plan-box/plan-box.component';
import { countsAsTrue } from '../../services/api-response';
import { AuthService } from '../../services/auth.service';
import { whileBusy } from '../../services/busy-request';
import { ActiveSubscriptionRecord, paths } from '../../services/endpoints';
import { LoaderService } from '../../services/loader.service';
import { SessionStore } from '../../services/session-store';

/**
 * Builds the lines without touching page state. A price of 1500 with a dollar_price of '4.99'
 * gives "₦1500 (4.99$)"; with neither, the frame "₦ ($)" remains.
 */
export function subscriptionLines(record: ActiveSubscriptionRecord) {
  return {
    heading: `Subscription - ${text(record.name)}`,
    price: `₦${text(record.price)} (${text(record.dollar_price)}$)`,
    description: `User : Unlimited • Resolution : ${text(record.resolution)} • Devices you can use : Phone, Tablet, Computer, TV`,
    startDate: `Start Date : ${text(record.start_date)}`,
    validTill: `Valid Till : ${text(record.end_date)}`,
  };
}

@Component({
  selector: 'app-activesubscription',
  templateUrl: './activesubscription.page.html',
  styleUrls: ['./activesubscription.page.scss'],
  imports: [IonContent, IonButton, MainHeaderComponent, PlanBoxComponent],
})
export class ActivesubscriptionPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly loader = inject(LoaderService);
  private readonly navController = inject(NavController);

  readonly accessText = ACCESS_TEXT;
  /**
   * Read once, when the page is constructed; a different user stored later is not picked up by
   * this instance.
   */
  readonly token = inject(SessionStore).get('user_id');
  /** Empty until an answer fills it: every label stands without its value. */
  readonly subscripData = signal<ActiveSubscriptionRecord>({});
  readonly lines = computed(() => subscriptionLines(this.subscripData()));

  // Once per building: showing the tab again does not reload it.
  ngOnInit(): void {
    whileBusy(this.loader, () => this.auth.getData<ActiveSubscriptionRecord>(paths.mySubscription(this.token))).then(
      (answer) => {
        // The typeof check keeps a string or number in data from replacing the record. A refused
        // answer leaves the signal as it was.
        if (countsAsTrue(answer.status) && answer.data && typeof answer.data === 'object')
          this.subscripData.set(answer.data);
      },
      () => undefined,
    );
  }

  /** The plans are a root screen of their own. */
  onRenew(): void {
    void this.navController.navigateRoot('/subcription');
  }
}
