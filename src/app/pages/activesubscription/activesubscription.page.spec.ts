/*
 * Builds the subscription page with stubbed services and compares its visible texts before and
 * after the request settles. getData returns a promise whose resolve and reject are kept in
 * answer, so a test decides when and how the request ends. The loader and getData write to one
 * log, which makes their relative order checkable. After settling the answer, a test waits for the
 * fixture to be stable and runs change detection before it reads the texts.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { ApiResponse } from '../../services/api-response';
import { AuthService } from '../../services/auth.service';
import { LoaderService } from '../../services/loader.service';
import { SessionStore } from '../../services/session-store';
import { ActivesubscriptionPage } from './activesubscription.page';

const record = {
  name: 'Basic',
  price: 1500,
  dollar_price: '4.99',
  resolution: '480p',
  start_date: '2026-12-01',
  end_date: '2026-12-31',
};

describe('ActivesubscriptionPage', () => {
  let log: string[];
  // Holds the two ends of the latest request's promise. It is set when getData is called, so it
  // can be used only after build().
  let answer: { resolve: (value: ApiResponse<unknown>) => void; reject: (error: unknown) => void };
  let getData: ReturnType<typeof vi.fn>;
  let navigateRoot: ReturnType<typeof vi.fn>;

  function build(stored: Record<string, string> = { user_id: '12' }) {
    log = [];
    getData = vi.fn((path: string) => {
      log.push(`GET ${path}`);
      return new Promise<ApiResponse<unknown>>((resolve, reject) => (answer = { resolve, reject }));
    });
    navigateRoot = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: { getData } },
        {
          provide: LoaderService,
          useValue: { presentLoading: async () => void log.push('up'), dismiss: async () => void log.push('down') },
        },
        { provide: SessionStore, useValue: { get: (key: string) => stored[key] } },
        { provide: NavController, useValue: { navigateRoot, navigateForward: vi.fn() } },
      ],
    });
    const fixture = TestBed.createComponent(ActivesubscriptionPage);
    // Runs ngOnInit, and with it the request: both log entries are expected right after build(),
    // without awaiting.
    fixture.detectChanges();
    return fixture;
  }

  function texts(element: HTMLElement) {
    return {
      heading: element.querySelector('h1')?.textContent,
      box: element.querySelector('app-plan-box h2')?.textContent,
      price: element.querySelector('.plan-price')?.textContent,
      description: element.querySelector('.plan-description')?.textContent,
      dates: Array.from(element.querySelectorAll('.date')).map((line) => line.textContent),
      renew: element.querySelector('ion-button')?.textContent,
    };
  }

  // The texts of an empty record: missing values leave nothing behind, not "undefined", so two
  // spaces remain after "Resolution :".
  const EMPTY = {
    heading: 'Subscription - ',
    box: '1 month',
    price: '₦ ($)',
    description: 'User : Unlimited • Resolution :  • Devices you can use : Phone, Tablet, Computer, TV',
    dates: ['Start Date : ', 'Valid Till : '],
    renew: 'Renew subscription',
  };

  it('shows every label while the answer is awaited, under the busy indicator', () => {
    const fixture = build();
    expect(log).toEqual(['up', 'GET mySubscription/user_id/12']);
    expect(texts(fixture.nativeElement)).toEqual(EMPTY);
    expect(fixture.nativeElement.querySelector('ion-title')?.textContent).toBe('Subscription plan');
  });

  it('asks for user "null" when nobody was stored', () => {
    build({});
    // The stub store returns undefined for the missing key, yet the path must carry the word null
    // as its last segment.
    expect(getData).toHaveBeenCalledExactlyOnceWith('mySubscription/user_id/null');
  });

  it('shows the plan with its dates as they come, the dollar part always', async () => {
    const fixture = build();
    answer.resolve({ status: 1, data: { ...record } });
    await fixture.whenStable();
    fixture.detectChanges();
    // "down" has to come last: the indicator stays up until the answer has arrived.
    expect(log).toEqual(['up', 'GET mySubscription/user_id/12', 'down']);
    expect(texts(fixture.nativeElement)).toEqual({
      heading: 'Subscription - Basic',
      box: '1 month',
      price: '₦1500 (4.99$)',
      description: 'User : Unlimited • Resolution : 480p • Devices you can use : Phone, Tablet, Computer, TV',
      dates: ['Start Date : 2026-12-01', 'Valid Till : 2026-12-31'],
      renew: 'Renew subscription',
    });
    expect(getData).toHaveBeenCalledTimes(1);
  });

  // The first case carries a full record on purpose. With status 0 its data must be ignored, so
  // the status decides and not the presence of data.
  it.each([
    ['no active record', { status: 0, msg: 'No subscription', data: record }],
    ['a failed request', new Error('offline')],
  ])('keeps the bare labels after %s', async (_case, response) => {
    const fixture = build();
    if (response instanceof Error) answer.reject(response);
    else answer.resolve(response);
    await fixture.whenStable();
    fixture.detectChanges();
    // The indicator must come down after a rejection too, or it would keep covering the page.
    expect(log).toContain('down');
    expect(texts(fixture.nativeElement)).toEqual(EMPTY);
  });

  it('"Renew subscription" opens the plans', () => {
    const fixture = build();
    (fixture.nativeElement.querySelector('ion-button') as HTMLElement).click();
    // The address is compared letter for letter, so the spelling here and in onRenew must change
    // together with the route.
    expect(navigateRoot).toHaveBeenCalledExactlyOnceWith('/subcription');
  });
});
