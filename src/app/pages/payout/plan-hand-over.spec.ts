/*
 * Runs the payment, payout and payment success screens behind a real router, with the navigation,
 * network and card services stubbed, to check that the plan reaches each screen and stays with it.
 * Every test calls setUp first, which resets the token counter and fills the variables the suite
 * shares. A test then opens an address or drives a screen's own methods, and looks at the
 * component the router has put on show. Covered are an address that carries the plan, one that
 * does not, and a whole purchase from screen to screen.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { AlertController, NavController } from '@ionic/angular';
import { CARD_TOKENIZER } from '../../platform/card-tokenizer';
import { IN_APP_BROWSER } from '../../platform/in-app-browser';
import { AuthService } from '../../services/auth.service';
import { LoaderService } from '../../services/loader.service';
import { PlanParams, planNavigationExtras } from '../../services/plan-params';
import { SessionStore } from '../../services/session-store';
import { SystemAlertService } from '../../services/system-alert.service';
import { UtilityService } from '../../services/utility.service';
import { PaymentPage } from '../payment/payment.page';
import { PaymentsucessPage } from '../paymentsuccess/paymentsuccess.page';
import { PayoutPage } from './payout.page';

// Numbers and texts mixed, as a backend may send them.
const plan: PlanParams = {
  dollar_price: 4.99,
  price: '1500',
  name: 'Basic',
  stripe_status: '1',
  membership_plan_id: 7,
};

describe('the plan handed through the purchase screens', () => {
  let router!: Router;
  let harness: RouterTestingHarness;
  let tokenRequests: number;
  let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };

  // The order matters: the providers have to be registered before the harness is created, since
  // creating it builds the injector. The navigation stub uses `router` before it is assigned,
  // which works because the closure reads the variable only when a screen navigates.
  async function setUp(): Promise<void> {
    tokenRequests = 0;
    nav = {
      // Forward navigation as Ionic does it: the router with the extras handed on.
      navigateForward: vi.fn((url: string, extras: object) => router.navigate([url], extras)),
      navigateRoot: vi.fn(async () => true),
    };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'payment', component: PaymentPage },
          { path: 'payout', component: PayoutPage },
          { path: 'paymentsuccess', component: PaymentsucessPage },
        ]),
        { provide: NavController, useValue: nav },
        { provide: SessionStore, useValue: { get: () => '12' } },
        { provide: AuthService, useValue: { postData: async () => ({ status: 1 }) } },
        {
          provide: CARD_TOKENIZER,
          useValue: {
            setPublishableKey: () => undefined,
            // The comma expression counts the call and then yields the token, so a count of 0
            // proves that no token was asked for.
            createCardToken: async () => (tokenRequests++, { id: 'tok_1' }),
          },
        },
        { provide: LoaderService, useValue: { presentLoading: async () => undefined, dismiss: async () => undefined } },
        { provide: UtilityService, useValue: { presentToast: async () => undefined } },
        { provide: AlertController, useValue: {} },
        { provide: IN_APP_BROWSER, useValue: {} },
        { provide: SystemAlertService, useValue: {} },
      ],
    });
    harness = await RouterTestingHarness.create();
    router = TestBed.inject(Router);
  }

  // Reads the component on show at the moment of the call, so it has to be called again after each
  // navigation. The type argument is only a cast; where the class matters, a test checks it with
  // toBeInstanceOf.
  const current = <T>() => harness.routeDebugElement!.componentInstance as T;
  // Passes every check of cardFormError: no field is empty, the CVV has 3 characters and 2099 is
  // not below the current year.
  const card = {
    name_as_of_card: 'Ada',
    card_number: '4242424242424242',
    exp_month: '12',
    exp_year: '2099',
    cvv: '123',
  };

  it.each(['/payment', '/payout', '/paymentsuccess'])(
    '%s opened fresh reads the plan back from its address',
    async (path) => {
      await setUp();
      await harness.navigateByUrl(
        `${path}?dollar_price=4.99&price=1500&name=Basic&stripe_status=1&membership_plan_id=7`,
      );
      // Query values arrive as text, yet the strict comparison wants numbers for the numeric ones:
      // "1500" comes back as 1500, while "Basic" stays text.
      expect(current<{ navParams: unknown }>().navParams).toStrictEqual({
        dollar_price: 4.99,
        price: 1500,
        name: 'Basic',
        stripe_status: 1,
        membership_plan_id: 7,
      });
      expect(harness.routeNativeElement!.querySelector('app-no-plan')).toBeNull();
    },
  );

  it.each(['/payment', '/payout', '/paymentsuccess'])(
    '%s opened with no plan says so and offers the plans',
    async (path) => {
      await setUp();
      await harness.navigateByUrl(path);
      const notice = harness.routeNativeElement!.querySelector('app-no-plan');
      expect(notice?.textContent).toContain('No plan chosen');
      expect(harness.routeNativeElement!.querySelector('input')).toBeNull();
      // The stub behind this click records the call and resolves true without moving the router,
      // so the target is checked on the stub and not on the address.
      (notice!.querySelector('ion-button') as HTMLElement).click();
      expect(nav.navigateRoot).toHaveBeenCalledWith('/subcription');
    },
  );

  it('the card screen with no plan tokenises nothing and sends nothing', async () => {
    await setUp();
    await harness.navigateByUrl('/payout');
    const payout = current<PayoutPage>();
    // With a complete, valid card the missing plan is the one thing left to stop onPayout. Its
    // guard returns before the form is even checked.
    Object.assign(payout, card);
    await payout.onPayout();
    expect(tokenRequests).toBe(0);
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('the method screen with no plan goes nowhere', async () => {
    await setUp();
    await harness.navigateByUrl('/payment');
    const payment = current<PaymentPage>();
    // The same method leads on to the payout screen when a plan is there, as the next test shows,
    // so here it is the missing plan that blocks the step.
    payment.paymethod = 'biff';
    payment.onNext();
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('arrives unchanged at payment, payout and payment success, and stays with a screen returned to', async () => {
    await setUp();
    await router.navigate(['/payment'], planNavigationExtras(plan));
    const payment = current<PaymentPage>();
    // The shared plan holds price as the text '1500'. It is still text here, whereas reading it
    // from a bare address gives the number 1500, so the extras carry more than the query string
    // does.
    expect(payment.navParams).toStrictEqual(plan);

    payment.paymethod = 'biff';
    payment.onNext();
    // onNext is not awaited, so the test waits for the navigation it started before it asks for
    // the current screen.
    await harness.fixture.whenStable();
    const payout = current<PayoutPage>();
    expect(payout).toBeInstanceOf(PayoutPage);
    expect(payout.navParams).toStrictEqual(plan);
    expect(router.url).toBe('/payout?dollar_price=4.99&price=1500&name=Basic&stripe_status=1&membership_plan_id=7');

    Object.assign(payout, {
      name_as_of_card: 'Ada',
      card_number: '4242424242424242',
      exp_month: '12',
      exp_year: '2099',
      cvv: '123',
    });
    await payout.onPayout();
    // onPayout resolves without waiting for navigateForward, so the success screen may not be
    // there yet when the line above returns.
    await harness.fixture.whenStable();
    const success = current<PaymentsucessPage>();
    expect(success).toBeInstanceOf(PaymentsucessPage);
    expect(success.navParams).toStrictEqual(plan);

    // Screens that are returned to keep what they read when built, whatever came since.
    await router.navigateByUrl('/payment?dollar_price=0&name=Other');
    // Both variables still hold the instances built earlier in the purchase. The address just
    // opened names another plan, with dollar_price 0 and name Other, and none of it may show up in
    // them.
    expect(payment.navParams).toStrictEqual(plan);
    expect(payout.navParams).toStrictEqual(plan);
  });
});
