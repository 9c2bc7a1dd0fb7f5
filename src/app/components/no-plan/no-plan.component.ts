import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { NavController } from '@ionic/angular/nav-controller';

export const NO_PLAN_TEXT = 'No plan was chosen for this payment, so nothing has been sent or charged.';

/**
 * Stands in a purchase screen that was opened without a plan (its address lost it): it says so
 * before anything is sent and leads to the plans.
 */
@Component({
  selector: 'app-no-plan',
  templateUrl: './no-plan.component.html',
  styleUrls: ['./no-plan.component.scss'],
  imports: [IonButton],
})
export class NoPlanComponent {
  private readonly navController = inject(NavController);
  protected readonly text = NO_PLAN_TEXT;

  /** The plans as the new root: nothing leads back into a purchase without a plan. */
  choosePlan(): void {
    void this.navController.navigateRoot('/subcription');
  }
}
