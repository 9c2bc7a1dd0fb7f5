/*
 * Checks the plan card texts as plain functions, then the plan screen rendered in TestBed with its
 * services replaced by fakes. Each screen test calls build, which leaves the plan request pending,
 * then answered, which settles that request and hands back the rendered element to query. The
 * fakes record into variables shared by the describe block, and build renews them, so no test sees
 * the calls of another.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { IN_APP_BROWSER, WindowEvents } from '../../platform/in-app-browser';
import { ApiResponse } from '../../services/api-response';
import { AuthService } from '../../services/auth.service';
import { PlanRecord } from '../../services/endpoints';
import { LoaderService } from '../../services/loader.service';
import { SessionStore } from '../../services/session-store';
import { SystemAlertService } from '../../services/system-alert.service';
import { UtilityService } from '../../services/utility.service';
import { PLANS_INTRO, SubcriptionPage, planPackageLine, planPriceLine } from './subcription.page';

const basic: PlanRecord = {
  membership_plan_id: 1,
  name: 'Basic',
  duration: '1 Month',
  price: 1500,
  dollar_price: 4.99,
  stripe_status: 1,
  resolution: '480p',
};
/**
 * Unlike the plan above, id and prices are strings here, so the tests cover both forms a record
 * may hold. With status 0 its price line has no dollar part and its button leads to the hosted
 * page.
 */
const premium: PlanRecord = {
  membership_plan_id: '3',
  name: 'Premium',
  duration: '1 Year',
  price: '15000',
  dollar_price: '39.99',
  stripe_status: 0,
  resolution: '1080p',
};

describe('plan card texts', () => {
  it.each([
    [1, '₦1500 (4.99$)'],
    ['1', '₦1500 (4.99$)'],
    [true, '₦1500 (4.99$)'],
    [0, '₦1500 '],
    ['0', '₦1500 '],
    [undefined, '₦1500 '],
    [2, '₦1500 '],
  ])('stripe_status %j gives the price line %j', (stripe_status, expected) => {
    // The spread replaces only the status, so the amounts stay 1500 and 4.99 and the text varies
    // through the status alone. A status of 2 gives no dollar part, so being truthy is not enough;
    // the line without dollars keeps its trailing space.
    expect(planPriceLine({ ...basic, stripe_status })).toBe(expected);
  });

  it('names the package, its resolution and the devices', () => {
    expect(planPackageLine(basic)).toBe(
      'Package - Basic • User : Unlimited • Resolution : 480p • Devices you can use : Phone, Tablet, Computer, TV',
    );
  });
});

describe('SubcriptionPage', () => {
  let log: string[];
  // Settles the promise of the newest getData call. A second call would overwrite it and leave the
  // first promise pending for good.
  let answer: { resolve: (value: ApiResponse<unknown>) => void; reject: (error: unknown) => void };
  let getData: ReturnType<typeof vi.fn>;
  let navigateForward: ReturnType<typeof vi.fn>;
  let navigateRoot: ReturnType<typeof vi.fn>;
  let browserOpen: ReturnType<typeof vi.fn>;
  let hostedWindow: WindowEvents;
  let alerts: string[];
  let toasts: unknown[];

  // Passing an object replaces the default whole: build({}) leaves no user_id, so the session
  // answers undefined for it.
  function build(stored: Record<string, string> = { user_id: '12' }) {
    log = [];
    alerts = [];
    toasts = [];
    getData = vi.fn((path: string) => {
      log.push(`GET ${path}`);
      // The executor runs at once, so answer is already set when getData returns and a test can
      // settle the request straight after build.
      return new Promise<ApiResponse<unknown>>((resolve, reject) => (answer = { resolve, reject }));
    });
    navigateForward = vi.fn(async () => true);
    navigateRoot = vi.fn(async () => true);
    // A real event object, kept so that a test can raise exit or loadError itself once the page
    // has opened the window.
    hostedWindow = new WindowEvents();
    browserOpen = vi.fn(() => hostedWindow);
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: { getData } },
        {
          provide: LoaderService,
          useValue: { presentLoading: async () => void log.push('up'), dismiss: async () => void log.push('down') },
        },
        { provide: UtilityService, useValue: { presentToast: async (text: unknown) => void toasts.push(text) } },
        { provide: SessionStore, useValue: { get: (key: string) => stored[key] } },
        { provide: NavController, useValue: { navigateForward, navigateRoot } },
        { provide: IN_APP_BROWSER, useValue: { open: browserOpen } },
        { provide: SystemAlertService, useValue: { show: async (text: string) => void alerts.push(text) } },
      ],
    });
    // The providers have to be configured before this point, because creating the component
    // resolves its injected services.
    const fixture = TestBed.createComponent(SubcriptionPage);
    fixture.detectChanges();
    return fixture;
  }

  async function answered(fixture: ReturnType<typeof build>, response: ApiResponse<unknown> | Error) {
    if (response instanceof Error) answer.reject(response);
    else answer.resolve(response);
    // The page's own continuation has to run before the second detectChanges, or the view would
    // still be drawn from the state before the answer.
    await fixture.whenStable();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('loads the plans once, under the busy indicator, and shows a card per plan in order', async () => {
    const fixture = build();
    // Nothing is awaited between build and this check, so the request must start in the same run
    // that raises the indicator, not after its promise settles.
    expect(log).toEqual(['up', 'GET getSubscriptionPackages']);
    expect(fixture.nativeElement.textContent).not.toContain('Subscription Packages');

    const page = await answered(fixture, { status: 1, data: [basic, premium] });
    // This marker closes the log: comparing the whole array then proves that the indicator came
    // down exactly once, before the test went on.
    log.push('handled');
    expect(log).toEqual(['up', 'GET getSubscriptionPackages', 'down', 'handled']);

    expect(page.querySelector('img.hero')?.getAttribute('src')).toBe('assets/images/subcription.png');
    expect(page.querySelector('h1')?.textContent).toBe('Subscription Packages');
    expect(page.querySelector('.intro')?.textContent).toBe(PLANS_INTRO);
    expect(PLANS_INTRO).toBe('Choose your plan • Recommendations just for you • Change or cancel your plan anytime ');
    const cards = Array.from(page.querySelectorAll('app-plan-box')).map((card) => [
      card.querySelector('h2')?.textContent,
      card.querySelector('.plan-price')?.textContent,
      card.querySelector('ion-button')?.textContent,
    ]);
    expect(cards).toEqual([
      ['1 Month', '₦1500 (4.99$)', 'Subscribe Now'],
      ['1 Year', '₦15000 ', 'Subscribe Now'],
    ]);

    // Drawing the screen again must not send a second request.
    fixture.detectChanges();
    expect(getData).toHaveBeenCalledTimes(1);
  });

  it('shows the picture, heading and text but no card for an empty list', async () => {
    // The status is the string '0', not the number 0 that leaves the screen bare in the next test;
    // here the heading still appears.
    const page = await answered(build(), { status: '0', data: [] });
    expect(page.querySelector('h1')?.textContent).toBe('Subscription Packages');
    expect(page.querySelectorAll('app-plan-box')).toHaveLength(0);
  });

  // The first case carries a plan in its data, so an empty content area shows that the status
  // decides, not the length of the list.
  it.each([
    ['a status that does not count as true', { status: 0, msg: 'No plans', data: [basic] }],
    ['a failed request', new Error('offline')],
  ])('leaves only the header after %s, with no message', async (_case, response) => {
    const page = await answered(build(), response);
    expect(log).toContain('down');
    expect(page.querySelector('ion-title')?.textContent).toBe('Subscription plan');
    expect(page.querySelector('ion-content')?.textContent?.trim()).toBe('');
    expect(toasts).toEqual([]);
    expect(alerts).toEqual([]);
  });

  // The padded ' 1 ' is accepted too, so a plain comparison with 1 or '1' would not be enough to
  // pass.
  it.each([1, '1', true, ' 1 '])(
    '"Subscribe Now" on a plan with stripe_status %j opens the payment method screen',
    async (stripe_status) => {
      const fixture = build();
      const page = await answered(fixture, { status: 1, data: [{ ...basic, stripe_status }] });
      (page.querySelector('app-plan-box ion-button') as HTMLElement).click();

      // The plan travels twice, as navigation state and as query parameters, and stripe_status
      // keeps the form it arrived in: '1' stays a string.
      expect(navigateForward).toHaveBeenCalledExactlyOnceWith('/payment', {
        state: { planParams: { dollar_price: 4.99, price: 1500, name: 'Basic', stripe_status, membership_plan_id: 1 } },
        queryParams: { dollar_price: 4.99, price: 1500, name: 'Basic', stripe_status, membership_plan_id: 1 },
      });
      // Object equality ignores the order of keys, so the order of the query parameters needs this
      // check of its own.
      const queryOrder = Object.keys(navigateForward.mock.calls[0][1].queryParams);
      expect(queryOrder).toEqual(['dollar_price', 'price', 'name', 'stripe_status', 'membership_plan_id']);
      expect(browserOpen).not.toHaveBeenCalled();
    },
  );

  // The truthy values 2 and 'yes' stand beside 0 and undefined, so a mere truthiness test in the
  // page would fail here.
  it.each([0, '0', false, undefined, 2, 'yes'])(
    '"Subscribe Now" on a plan with stripe_status %j opens the hosted page',
    async (stripe_status) => {
      const fixture = build({ user_id: '12' });
      const page = await answered(fixture, { status: 1, data: [{ ...premium, stripe_status }] });
      (page.querySelector('app-plan-box ion-button') as HTMLElement).click();

      // The path ends in the plan id, '3' from premium, followed by the stored user id, '12'.
      expect(browserOpen).toHaveBeenCalledExactlyOnceWith(
        '/webview/payment/3/12',
        '_blank',
        'hideurlbar=yes,hidenavigationbuttons=yes',
      );
      expect(navigateForward).not.toHaveBeenCalled();
    },
  );

  it('puts "null" for the user in the hosted address when nobody was stored, and goes home when the window closes', async () => {
    const fixture = build({});
    await answered(fixture, { status: 1, data: [premium] });
    // Called directly to pass an id with a slash: 'a/b' must become a%2Fb, or it would split into
    // two path segments.
    fixture.componentInstance.payment('39.99', '15000', 'Premium', 0, 'a/b');

    expect(browserOpen.mock.calls[0][0]).toBe('/webview/payment/a%2Fb/null');
    expect(navigateRoot).not.toHaveBeenCalled();
    // Leaving for home hangs on this event alone: the check before it shows that opening the
    // window does not navigate.
    hostedWindow.exit();
    expect(navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs/home');
    expect(getData).toHaveBeenCalledTimes(1);
  });

  it('reports a window that could not load in a system alert and stays', async () => {
    const fixture = build();
    await answered(fixture, { status: 1, data: [premium] });
    fixture.componentInstance.payment('39.99', '15000', 'Premium', 0, 3);
    // The page puts "loadstart error: " before the event's text, and a failed load must not
    // trigger the move home that closing the window does.
    hostedWindow.loadError('the payment window could not be opened');
    expect(alerts).toEqual(['loadstart error: the payment window could not be opened']);
    expect(navigateRoot).not.toHaveBeenCalled();
    expect(navigateForward).not.toHaveBeenCalled();
  });
});
