import { Component, ViewChild, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { FieldComponent } from '../../components/field/field.component';
import { NoPlanComponent } from '../../components/no-plan/no-plan.component';
import { environment } from '../../../environments/environment';
import { CARD_TOKENIZER, CardRecord, TokenResult } from '../../platform/card-tokenizer';
import { ApiResponse, countsAsTrue } from '../../services/api-response';
import { AuthService } from '../../services/auth.service';
import { StripePaymentBody, bodyUserId, postPaths } from '../../services/endpoints';
import { whileBusy } from '../../services/busy-request';
import { lazyController, overlayControllers } from '../../shared/lazy-controller';
import { LoaderService } from '../../services/loader.service';
import { PlanParams, planNavigationExtras, readPlanParams } from '../../services/plan-params';
import { SessionStore } from '../../services/session-store';
import { UtilityService } from '../../services/utility.service';
import { isCardNumberEmpty, isCardNumberFull, limitCardNumber, readCardNumber } from './card-number';
import { readDecimal, readWholeNumber } from './whole-number';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';

export interface CardForm {
  name_as_of_card: string;
  card_number: string;
  exp_month: string;
  exp_year: string;
  cvv: string;
}

type AttemptOutcome = { tokenError: string } | { answer: ApiResponse } | null;

type FocusField = 'exp_month' | 'exp_year';

/** The card number's length is its own: blanks and dashes between its digits do not count. */
export const MAX_LENGTH = { exp_month: 2, exp_year: 4, cvv: 3 } as const;

/**
 * The first check the form fails, as its toast text. Nothing is trimmed and blanks count, except in
 * the card number, where blanks and dashes only group the digits.
 */
export function cardFormError(form: CardForm, currentYear: number): string | undefined {
  if (form.name_as_of_card.length === 0) return 'Please enter name as of card';
  if (isCardNumberEmpty(form.card_number)) return 'Please enter card number';
  if (form.exp_month.length === 0) return 'Please enter EXP Month';
  if (form.exp_year.length === 0) return 'Please enter EXP Year';
  if (form.cvv.length === 0) return 'Please enter CVV';
  if (form.cvv.length < 3) return 'Please enter valid CVV';
  // A year that does not read as a number is left to the tokeniser.
  const year = readDecimal(form.exp_year);
  if (year !== undefined && year < currentYear) return 'Please enter valid EXP Year';
  return undefined;
}

export function cardRecord(form: CardForm): CardRecord {
  return {
    number: readCardNumber(form.card_number),
    expMonth: readWholeNumber(form.exp_month),
    expYear: readWholeNumber(form.exp_year),
    cvc: form.cvv,
  };
}

@Component({
  selector: 'app-payout',
  templateUrl: './payout.page.html',
  styleUrls: ['./payout.page.scss'],
  imports: [BackHeaderComponent, IonContent, IonButton, FieldComponent, NoPlanComponent],
})
export class PayoutPage implements CardForm {
  private readonly auth = inject(AuthService);
  private readonly loader = inject(LoaderService);
  private readonly utility = inject(UtilityService);
  private readonly navController = inject(NavController);
  private readonly alertController = lazyController(overlayControllers.alert);
  private readonly tokenizer = inject(CARD_TOKENIZER);

  /** Taken from the navigation that built this screen; kept when the screen is returned to. */
  readonly navParams: PlanParams | undefined = readPlanParams(inject(Router));
  readonly userId = inject(SessionStore).get('user_id');
  readonly maxLength = MAX_LENGTH;

  name_as_of_card = '';
  card_number = '';
  exp_month = '';
  exp_year = '';
  cvv = '';

  @ViewChild('cardField') cardField?: FieldComponent;
  @ViewChild('monthField') monthField?: FieldComponent;
  @ViewChild('yearField') yearField?: FieldComponent;
  @ViewChild('cvvField') cvvField?: FieldComponent;

  /** Each field's length when its latest key went down, to tell a key that filled it from one on a full field. */
  private lengthAtKeyDown: Partial<Record<FocusField, number>> = {};

  noteLength(field: FocusField): void {
    this.lengthAtKeyDown[field] = this[field].length;
  }

  /**
   * Each change of the card number, typed, pasted or filled in by the browser: the field keeps up
   * to 16 characters however they are grouped, and the one that fills it moves on to the month.
   */
  onCardNumberInput(text: string): void {
    const wasFull = isCardNumberFull(this.card_number);
    const kept = limitCardNumber(text);
    // The field shows what it keeps: the cut-off rest never stands in it.
    if (kept !== text && this.cardField) this.cardField.value = kept;
    this.card_number = kept;
    this.gotoNextField(wasFull);
  }

  gotoNextField(wasFull: boolean): void {
    if (!wasFull && isCardNumberFull(this.card_number)) this.monthField?.focus();
  }

  gotoNextFieldMonth(): void {
    if (this.justFilled('exp_month')) this.yearField?.focus();
  }

  gotoNextFieldYear(): void {
    if (this.justFilled('exp_year')) this.cvvField?.focus();
  }

  private justFilled(field: FocusField): boolean {
    const before = this.lengthAtKeyDown[field];
    this.lengthAtKeyDown[field] = undefined;
    const max = MAX_LENGTH[field];
    return this[field].length >= max && (before === undefined || before < max);
  }

  async onPayout(): Promise<void> {
    // Without a plan no card is tokenised: the screen offers the plans instead.
    if (!this.navParams) return;
    const problem = cardFormError(this, new Date().getFullYear());
    if (problem !== undefined) {
      void this.utility.presentToast(problem);
      return;
    }
    const card = cardRecord(this);

    // One attempt under one busy indicator: from the token request to the end of the charge.
    await whileBusy(this.loader, () => this.attempt(card)).then(
      (outcome) => {
        if (outcome === null) return;
        if ('tokenError' in outcome) void this.paymentFailed(outcome.tokenError);
        else if (countsAsTrue(outcome.answer.status)) this.paymentSucess();
        else void this.paymentFailed(outcome.answer.msg);
      },
      // The charge did not get through: nothing to show, "Pay Now" starts a new attempt.
      () => undefined,
    );
  }

  /** A token, then the charge. Null when the tokeniser gave no token: nothing is charged. */
  private async attempt(card: CardRecord): Promise<AttemptOutcome> {
    this.tokenizer.setPublishableKey(environment.stripe_publishable_key);
    const result: TokenResult = await this.tokenizer
      .createCardToken(card)
      .catch((error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }));
    if (result === null) return null;
    if ('error' in result) return { tokenError: result.error };
    const body: StripePaymentBody = {
      membership_plan_id: this.navParams?.membership_plan_id as StripePaymentBody['membership_plan_id'],
      stripeToken: result.id,
      amount: this.navParams?.dollar_price as StripePaymentBody['amount'],
      user_id: bodyUserId(this.userId),
    };
    return { answer: await this.auth.postData(postPaths.stripePayment, body) };
  }

  paymentSucess(): void {
    void this.navController.navigateForward('/paymentsuccess', planNavigationExtras(this.navParams));
  }

  async paymentFailed(message: unknown): Promise<void> {
    const alert = await (
      await this.alertController()
    ).create({
      header: 'Payment Failed',
      message: message === undefined || message === null ? '' : String(message),
      buttons: ['Try Again'],
      cssClass: 'payment-failed',
    });
    await alert.present();
  }

  /** Back to the payment method screen, which keeps its choice; like the header's back button. */
  async onCancel(): Promise<void> {
    if (!(await this.navController.pop())) await this.navController.navigateBack('/subcription');
  }
}
