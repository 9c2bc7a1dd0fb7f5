/*
 * Checks the address of the hosted payment page and what the app does with the window's events. A
 * real WindowEvents object stands in for the opened window, so a test opens the page first and
 * then fires exit or loadError by hand. Navigation and alerts are recorded by fakes, which shows
 * that closing leads home and a load error only raises an alert.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { IN_APP_BROWSER, WindowEvents } from '../platform/in-app-browser';
import { HOSTED_PAGE_OPTIONS, HostedPaymentService, hostedPaymentUrl } from './hosted-payment.service';
import { SystemAlertService } from './system-alert.service';

describe('hostedPaymentUrl', () => {
  // Plan and user are escaped separately, so "a/b" stays one segment as a%2Fb. An absent user
  // gives the word "null" and keeps the path at its full length.
  it.each([
    [3, '12', '/webview/payment/3/12'],
    ['plan 3', 'a/b', '/webview/payment/plan%203/a%2Fb'],
    [3, null, '/webview/payment/3/null'],
    [3, undefined, '/webview/payment/3/null'],
  ])('plan %j and user %j give %s', (plan, user, expected) => {
    expect(hostedPaymentUrl(plan, user)).toBe(expected);
  });
});

describe('HostedPaymentService', () => {
  let page: WindowEvents;
  let open: ReturnType<typeof vi.fn>;
  let navigateRoot: ReturnType<typeof vi.fn>;
  let alerts: string[];

  beforeEach(() => {
    // Made anew for each test, so handlers registered by one test cannot fire in the next.
    page = new WindowEvents();
    open = vi.fn(() => page);
    navigateRoot = vi.fn(async () => true);
    alerts = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: IN_APP_BROWSER, useValue: { open } },
        { provide: NavController, useValue: { navigateRoot, navigateForward: vi.fn() } },
        { provide: SystemAlertService, useValue: { show: async (text: string) => void alerts.push(text) } },
      ],
    });
  });

  it('opens the page in a new window without address bar or navigation buttons', () => {
    TestBed.inject(HostedPaymentService).open(5, '9');
    expect(open).toHaveBeenCalledWith('/webview/payment/5/9', '_blank', 'hideurlbar=yes,hidenavigationbuttons=yes');
    expect(HOSTED_PAGE_OPTIONS).toBe('hideurlbar=yes,hidenavigationbuttons=yes');
    expect(navigateRoot).not.toHaveBeenCalled();
  });

  // Both rows expect the same way home: the exit handler does not look at what was reported before
  // it.
  it.each([
    ['after a load error', () => page.loadError('offline')],
    ['with nothing else reported', () => undefined],
  ])('goes home as a new root when the window closes, %s', (_case, before) => {
    TestBed.inject(HostedPaymentService).open(5, '9');
    before();
    page.exit();
    expect(navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs/home');
  });

  it('reports a load error in a system alert naming the load start, and stays', () => {
    TestBed.inject(HostedPaymentService).open(5, '9');
    page.loadError('net::ERR_NAME_NOT_RESOLVED');
    // Can be read without waiting, because the fake alert records its text as soon as it is
    // called.
    expect(alerts).toEqual(['loadstart error: net::ERR_NAME_NOT_RESOLVED']);
    expect(navigateRoot).not.toHaveBeenCalled();
  });
});
