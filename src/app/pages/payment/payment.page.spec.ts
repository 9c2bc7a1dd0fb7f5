/*
 * Drives PaymentPage through a real router navigation and checks where "Next" and "Cancel" lead.
 * The plan travels in the navigation extras, as it does between screens, while Ionic's navigation,
 * the session, the browser window and the alerts are stubs that record calls. HostedPaymentService
 * is not replaced, so the Paystack tests run through it down to the stubbed window. Each test must
 * call build() first, because it creates the stubs that the expectations read.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { NavController } from '@ionic/angular';
import { IN_APP_BROWSER, WindowEvents } from '../../platform/in-app-browser';
import { PlanParams, planNavigationExtras } from '../../services/plan-params';
import { SessionStore } from '../../services/session-store';
import { SystemAlertService } from '../../services/system-alert.service';
import { PaymentPage } from './payment.page';

/**
 * The two prices differ in type as well as in value; toEqual tells '1500' from 1500, so a
 * conversion on the way to the next screen would show.
 */
const plan: PlanParams = { dollar_price: 4.99, price: '1500', name: 'Basic', stripe_status: 1, membership_plan_id: 7 };

describe('PaymentPage', () => {
  let nav: Record<'navigateForward' | 'navigateRoot' | 'navigateBack' | 'pop', ReturnType<typeof vi.fn>>;
  let browserOpen: ReturnType<typeof vi.fn>;
  let hostedWindow: WindowEvents;
  let alerts: string[];

  // Passing {} stands for a session without a user: the stubbed get() then returns undefined for
  // 'user_id'.
  async function build(stored: Record<string, string> = { user_id: '12' }) {
    nav = {
      navigateForward: vi.fn(async () => true),
      navigateRoot: vi.fn(async () => true),
      navigateBack: vi.fn(async () => true),
      pop: vi.fn(async () => true),
    };
    // open() hands out this same instance, so a test can play the window's events by calling
    // loadError() or exit() on it.
    hostedWindow = new WindowEvents();
    browserOpen = vi.fn(() => hostedWindow);
    alerts = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: 'payment', component: PaymentPage }]),
        { provide: NavController, useValue: nav },
        { provide: SessionStore, useValue: { get: (key: string) => stored[key] } },
        { provide: IN_APP_BROWSER, useValue: { open: browserOpen } },
        { provide: SystemAlertService, useValue: { show: async (text: string) => void alerts.push(text) } },
      ],
    });
    const harness = await RouterTestingHarness.create();
    // The page reads its plan from the router in a field initialiser, so the plan has to arrive
    // with the navigation that creates it; setting it afterwards would be too late.
    await TestBed.inject(Router).navigate(['/payment'], planNavigationExtras(plan));
    harness.detectChanges();
    return { page: harness.routeDebugElement!.componentInstance as PaymentPage, element: harness.routeNativeElement! };
  }

  it('shows its texts and both ways of paying, neither chosen', async () => {
    const { page, element } = await build();
    expect(element.querySelector('ion-title')?.textContent).toBe('Payment Method');
    expect(element.querySelector('img.promotion')?.getAttribute('src')).toBe('assets/images/promotion.png');
    expect(element.querySelector('h1')?.textContent).toBe('Payment');
    expect(element.querySelector('.lead')?.textContent).toBe('Use card to make the payment.');
    const options = Array.from(element.querySelectorAll('ion-radio')).map((radio) => [
      radio.getAttribute('value'),
      Array.from(radio.querySelectorAll('span')).map((span) => span.textContent),
    ]);
    expect(options).toEqual([
      ['biff', ['Stripe']],
      ['griff', ['Paystack ', 'For Nigerian viewers']],
    ]);
    // The radios stay unselected because paymethod starts out undefined, the state in which
    // onNext() takes neither branch.
    expect(page.paymethod).toBeUndefined();
    expect(page.navParams).toEqual(plan);
  });

  it('"Next" before a choice does nothing', async () => {
    const { page } = await build();
    page.onNext();
    // Covers all four navigation calls at once, so moving off in another direction would fail too.
    expect(Object.values(nav).every((fn) => fn.mock.calls.length === 0)).toBe(true);
    expect(browserOpen).not.toHaveBeenCalled();
  });

  it('"Next" with Stripe opens the card payment screen with the same five values', async () => {
    const { page } = await build();
    page.paymethod = 'biff';
    page.onNext();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/payout', planNavigationExtras(plan));
    // The line above compares one result of planNavigationExtras with another; this one looks into
    // the state itself, so a helper that lost the plan would not go unnoticed.
    expect(nav.navigateForward.mock.calls[0][1].state.planParams).toEqual(plan);
    expect(browserOpen).not.toHaveBeenCalled();
  });

  // The address ends in the plan id and then the user id: plan 7 and user '12' give /7/12. With no
  // stored user the last part becomes the word null, not undefined and not an empty segment.
  it.each([
    [{ user_id: '12' }, '/webview/payment/7/12'],
    [{}, '/webview/payment/7/null'],
  ])('"Next" with Paystack opens the hosted page (stored %j) and goes home when it closes', async (stored, address) => {
    const { page } = await build(stored);
    page.paymethod = 'griff';
    page.onNext();
    expect(browserOpen).toHaveBeenCalledExactlyOnceWith(address, '_blank', 'hideurlbar=yes,hidenavigationbuttons=yes');
    expect(nav.navigateForward).not.toHaveBeenCalled();
    // A load error is only reported. The user stays until the window closes, and it is exit() that
    // leads home, which is why navigateRoot is checked both before and after it.
    hostedWindow.loadError('net::ERR_FAILED');
    expect(alerts).toEqual(['loadstart error: net::ERR_FAILED']);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    hostedWindow.exit();
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs/home');
  });

  it('"Cancel" steps back to the screen before', async () => {
    const { page, element } = await build();
    const cancel = Array.from(element.querySelectorAll('ion-button')).find(
      (b) => b.textContent === 'Cancel',
    ) as HTMLElement;
    cancel.click();
    // onCancel() decides about navigateBack only after pop() has resolved. This turn of the
    // microtask queue lets it get there, otherwise the negative check below would prove nothing.
    await Promise.resolve();
    expect(nav.pop).toHaveBeenCalledTimes(1);
    expect(nav.navigateBack).not.toHaveBeenCalled();

    // A false from pop() means there was no screen to go back to, as after opening the page
    // directly; onCancel() then names the plans page itself.
    nav.pop.mockResolvedValueOnce(false);
    await page.onCancel();
    expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/subcription');
  });
});
