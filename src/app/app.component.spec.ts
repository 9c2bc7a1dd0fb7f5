/*
 * Runs the root component without a device, a push service, a real router or a backend, and checks
 * what it stores, requests, shows and navigates to. Tests that need the component start with
 * createRoot, which rebuilds the shared variables, loads the session and creates the component,
 * whose constructor already acts. Platform work waits until makeReady resolves the fake device's
 * promise; only then are the back-button handler and the push listeners registered. From there a
 * test drives the component from outside, with back presses, push messages, login signals or
 * NavigationEnd events, and reads the outcome from the session, the recorded calls or the DOM.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { MenuController, NavController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { AppComponent, BACK_BUTTON_PRIORITY } from './app.component';
import { BackButtonHandler, DEVICE_PLATFORM, DevicePlatform } from './platform/device';
import { PUSH_MESSAGING, PushMessage, PushMessaging } from './platform/push';
import { AuthService } from './services/auth.service';
import { KEY_VALUE_STORAGE, SessionStore } from './services/session-store';
import { SystemAlertService } from './services/system-alert.service';
import { memoryStorage } from './pages/testing/page-test-kit';

/**
 * Readiness is under the test's control: the promise from ready() stays pending until makeReady is
 * called, so the state before and after it can be checked separately.
 */
class FakeDevice implements DevicePlatform {
  android = true;
  backHandlers: Array<{ priority: number; handler: BackButtonHandler }> = [];
  exits = 0;
  /**
   * Declared before readyPromise on purpose: the promise's executor runs at once and assigns this
   * field, and a later field declaration could reset it to undefined.
   */
  private becomeReady!: () => void;
  readonly readyPromise = new Promise<void>((resolve) => (this.becomeReady = resolve));
  ready() {
    return this.readyPromise;
  }
  makeReady() {
    this.becomeReady();
    // The zero-delay timer fires only after the pending microtasks. The component's ready handler
    // awaits two device calls and then a dashboard answer, so waiting for readyPromise alone would
    // return before those steps are done.
    return this.readyPromise.then(() => new Promise((r) => setTimeout(r, 0)));
  }
  isAndroid() {
    return this.android;
  }
  setStatusBarColor = vi.fn(async () => undefined);
  hideSplashScreen = vi.fn(async () => undefined);
  onBackButton(priority: number, handler: BackButtonHandler) {
    this.backHandlers.push({ priority, handler });
    // Returns an unregister function that does nothing, so a registered handler stays in the list
    // for the life of the fake.
    return () => undefined;
  }
  exitApp() {
    this.exits++;
  }
  /** Presses the back button: our handler, then navigation's own if handed on. */
  press(): boolean {
    let handedOn = false;
    // Calls the handlers in the order they were registered and ignores priority, which is enough
    // while the component registers one. The result is true as soon as a handler calls the
    // function it was given.
    this.backHandlers.forEach(({ handler }) => handler(() => (handedOn = true)));
    return handedOn;
  }
}

/**
 * Keeps the callbacks the component hands over so that a test can fire them. They are undefined
 * until the component's ready step has run, and the optional calls in the tests would then
 * silently do nothing.
 */
class FakePush implements PushMessaging {
  token?: (value: string | undefined) => void;
  message?: (message: PushMessage) => void;
  refresh?: (token: string) => void;
  requestToken() {
    // The promise settles only when the test calls token, so a test that never does so models a
    // device that gets no push token.
    return new Promise<string | undefined>((resolve) => (this.token = resolve));
  }
  onMessage(listener: (message: PushMessage) => void) {
    this.message = listener;
  }
  onTokenRefresh(listener: (token: string) => void) {
    this.refresh = listener;
  }
}

describe('AppComponent', () => {
  let device: FakeDevice;
  let push: FakePush;
  let getData: ReturnType<typeof vi.fn>;
  let routerUrl: string;
  let navigateByUrl: ReturnType<typeof vi.fn>;
  let navigateBack: ReturnType<typeof vi.fn>;
  let alerts: string[];
  let session: SessionStore;
  let auth: AuthService;
  let routerEvents: Subject<unknown>;

  let fixture: ComponentFixture<AppComponent>;

  /** The root's template without Ionic's app and outlet: the menu slides over the element with the id "main-content". */
  const slots = '<ng-container #menuSlot /><div id="main-content"></div><ng-container #bannerSlot />';

  // Builds fresh fakes and a component for one test; `stored` is what the key-value storage holds
  // before the session loads. The platform is not ready on return, so a test can still change the
  // dashboard answer before the first request goes out.
  async function createRoot(stored: Record<string, string> = {}) {
    device = new FakeDevice();
    push = new FakePush();
    // The default answer is an accepted one for a paid user, which keeps the full menu of eight
    // entries.
    getData = vi.fn(() => Promise.resolve({ status: 1, data: { payment_status: 1 } }));
    routerUrl = '/login';
    navigateByUrl = vi.fn(() => Promise.resolve(true));
    navigateBack = vi.fn(() => Promise.resolve(true));
    alerts = [];
    routerEvents = new Subject();
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORAGE, useValue: memoryStorage(stored) },
        { provide: DEVICE_PLATFORM, useValue: device },
        { provide: PUSH_MESSAGING, useValue: push },
        {
          provide: Router,
          useValue: {
            // A getter, because the back-button handler reads the address at each press: a test
            // can change routerUrl after the handler was installed.
            get url() {
              return routerUrl;
            },
            events: routerEvents,
            navigateByUrl,
          },
        },
        { provide: NavController, useValue: { navigateBack, navigateForward: vi.fn() } },
        {
          provide: MenuController,
          useValue: { close: vi.fn(async () => true), swipeGesture: vi.fn(async () => undefined) },
        },
        {
          provide: SystemAlertService,
          useValue: {
            // The suffix makes the wholeApp option visible in the recorded text, so one comparison
            // covers both message and option.
            show: async (text: string, options?: { wholeApp?: boolean }) =>
              void alerts.push(options?.wholeApp ? `${text} (whole app)` : text),
          },
        },
      ],
    });
    TestBed.overrideComponent(AppComponent, { set: { template: slots, imports: [] } });
    // The side menu is a deferred part of the template: its metadata resolves asynchronously.
    await TestBed.compileComponents();
    session = TestBed.inject(SessionStore);
    // Must finish before the component is created: its constructor reads user_id synchronously,
    // and an unloaded session would look like nobody is signed in.
    await session.load();
    auth = TestBed.inject(AuthService);
    // Forwards to the shared mock, so a later getData.mockResolvedValue also changes what the
    // existing component receives.
    vi.spyOn(auth, 'getData').mockImplementation(getData as never);
    fixture = TestBed.createComponent(AppComponent);
    return fixture.componentInstance;
  }

  it('writes the device type at once, before the platform is ready', async () => {
    await createRoot();
    expect(session.get('device_type')).toBe('android');
    // The handler is installed only in the ready step, after the status bar and splash screen
    // calls, so none exists yet.
    expect(device.backHandlers).toHaveLength(0);
  });

  it('asks for no dashboard on a first start with no stored user', async () => {
    const root = await createRoot();
    await device.makeReady();
    expect(getData).not.toHaveBeenCalled();
    expect(root.subscriptionstatus).toBe('');
    expect(device.setStatusBarColor).toHaveBeenCalledWith('#1b092a');
    expect(device.hideSplashScreen).toHaveBeenCalled();
  });

  it('learns the subscription status for a stored user once ready', async () => {
    const root = await createRoot({ user_id: '7', name: 'Ada', email: 'ada@x.io' });
    // The status here is the string '0', which still counts as an accepted answer; the number 0 in
    // the next test is a refusal. The payment_status of 0 then selects the short menu.
    getData.mockResolvedValue({ status: '0', data: { payment_status: 0 } });
    await device.makeReady();
    expect(getData).toHaveBeenCalledWith('getDashboard/user_id/7');
    expect(root.subscriptionstatus).toBe(0);
    expect(root.userName).toBe('Ada');
    expect(root.menuEntries.map((entry) => entry.label)).toEqual(['Logout']);
  });

  it('shows the full menu until a dashboard answer says unpaid, and keeps the status on a refusal', async () => {
    const root = await createRoot({ user_id: '7' });
    expect(root.menuEntries).toHaveLength(8);
    getData.mockResolvedValue({ status: 0, data: { payment_status: 0 } });
    await device.makeReady();
    // A refused answer returns before anything is stored, so its payment_status of 0 has no effect
    // and the initial empty string remains.
    expect(root.subscriptionstatus).toBe('');
    expect(root.menuEntries).toHaveLength(8);
  });

  describe('back-button policy', () => {
    // Addresses are looked up whole, so '/tabs/home?x=1' finds no entry although '/tabs/home'
    // exits.
    it.each([
      ['/login', 'exit'],
      ['/tabs/home', 'exit'],
      ['/tabs/profile', 'exit'],
      ['/subcription', 'exit'],
      ['/activesubscription', 'home'],
      ['/tabs/activesubscription', 'nothing'],
      ['/tabs/favorite', 'nothing'],
      ['/tabs/notification', 'nothing'],
      ['/tabs/home?x=1', 'nothing'],
      ['/search', 'nothing'],
      ['/payment', 'nothing'],
    ])('on %s: %s, and the press goes on to navigation', async (url, reaction) => {
      await createRoot();
      await device.makeReady();
      expect(device.backHandlers.map((entry) => entry.priority)).toEqual([BACK_BUTTON_PRIORITY]);
      routerUrl = url;
      // True for each address, also where the app exits or goes home, because the handler calls
      // processNext whatever the reaction was.
      expect(device.press()).toBe(true);
      expect(device.exits).toBe(reaction === 'exit' ? 1 : 0);
      expect(navigateByUrl).toHaveBeenCalledTimes(reaction === 'home' ? 1 : 0);
      if (reaction === 'home') expect(navigateByUrl).toHaveBeenCalledWith('/tabs/home');
    });

    it('sits between navigation and the menu and overlays', () => {
      // The bounds are strict: at 99 or above the policy would compete with an open menu for the
      // press, and at 0 with navigation itself.
      expect(BACK_BUTTON_PRIORITY).toBeGreaterThan(0);
      expect(BACK_BUTTON_PRIORITY).toBeLessThan(99);
    });
  });

  it('signs out: the listener still sees the user, then only user_id and the token are removed', async () => {
    const stored = {
      user_id: '7',
      name: 'Ada',
      email: 'ada@x.io',
      device_token: 'dt',
      device_type: 'ios',
      access_token: 'tok',
    };
    const root = await createRoot(stored);
    await device.makeReady();
    // Drops the dashboard call made in the ready step, so that only the calls caused by the
    // sign-out are left to check.
    getData.mockClear();
    const calls: string[] = [];
    // Records the path and returns a promise that never settles, so no dashboard answer can change
    // the component during the test.
    getData.mockImplementation((path: string) => (calls.push(path), new Promise(() => undefined)));
    vi.spyOn(auth, 'postData').mockImplementation((path: string, body: object) => {
      // Reads the token at the moment of the request, which proves that it is removed only after
      // the request was made.
      calls.push(`${path} ${JSON.stringify(body)} with token ${session.get('access_token')}`);
      // The sign-out request fails, yet the expectations below hold right after logout returns:
      // clearing the session and leaving for the login screen do not wait for the server.
      return Promise.reject(new Error('offline'));
    });
    root.logout();
    // The dashboard request of the signal's step goes first, then the sign-out, with the token.
    expect(calls).toEqual(['getDashboard/user_id/7', 'userLogout {"user_id":"7"} with token tok']);
    expect(session.get('user_id')).toBeUndefined();
    expect(session.get('access_token')).toBeUndefined();
    // The stored device_type was 'ios'; the constructor overwrote it with 'android', the fake
    // device's platform, so the sign-out is not what changed it.
    expect(['name', 'email', 'device_token', 'device_type'].map((key) => session.get(key as never))).toEqual([
      'Ada',
      'ada@x.io',
      'dt',
      'android',
    ]);
    expect(root.token).toBe('7');
    expect(root.userName).toBe('Ada');
    expect(navigateBack).toHaveBeenCalledWith('/login');
  });

  it('re-reads the session on a true signal and ignores other values', async () => {
    const root = await createRoot();
    await device.makeReady();
    session.set('user_id', '9');
    session.set('name', 'Bo');
    auth.loginSignal.next(false);
    // The session already holds user 9, but the component keeps its own copy, which is renewed
    // only by a signal that equals one.
    expect(root.token).toBeUndefined();
    auth.loginSignal.next(true);
    expect(root.token).toBe('9');
    expect(root.userName).toBe('Bo');
    expect(getData).toHaveBeenCalledWith('getDashboard/user_id/9');
  });

  it('stores push tokens and shows every message, tapped or not', async () => {
    await createRoot();
    await device.makeReady();
    push.token?.('first');
    // One microtask turn lets the handler of the token promise run; the refresh below needs no
    // wait because its listener is called directly.
    await Promise.resolve();
    expect(session.get('device_token')).toBe('first');
    push.refresh?.('second');
    expect(session.get('device_token')).toBe('second');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    push.message?.({ wasTapped: false, title: 'Hello' });
    push.message?.({ wasTapped: true, title: 'Tapped' });
    // Over any screen, and not closed when that screen is left.
    expect(alerts).toEqual([
      '{"wasTapped":false,"title":"Hello"} (whole app)',
      '{"wasTapped":true,"title":"Tapped"} (whole app)',
    ]);
    expect(debug.mock.calls).toEqual([
      ['[push] message, tapped:', false],
      ['[push] message, tapped:', true],
    ]);
    debug.mockRestore();
  });

  describe('side menu', () => {
    // The component reads the address after redirects, the third argument; both addresses are the
    // same here.
    const show = (url: string) => routerEvents.next(new NavigationEnd(1, url, url));

    // Columns: stored session, addresses shown in order, whether the menu is wanted, whether its
    // swipe is on. Wanting the menu is permanent, while the swipe follows the last address: after
    // '/tabs/favorite' and '/search' they are true and false.
    it.each([
      ['a stored user', { user_id: '7' }, [], true, false],
      ['signed out on the login screen', {}, ['/login'], false, false],
      ['signed out on a screen without a menu button', {}, ['/search'], false, false],
      ['a screen with a menu button', {}, ['/login', '/tabs/home'], true, true],
      ['once wanted, also after leaving for a screen without one', {}, ['/tabs/favorite', '/search'], true, false],
    ])('%s', async (_case, stored: Record<string, string>, urls: string[], wanted, swipe) => {
      const root = await createRoot(stored);
      urls.forEach(show);
      expect(root.menuWanted).toBe(wanted);
      expect(root.menuSwipe).toBe(swipe);
    });

    it("is mounted once wanted, then follows the root's name, plan and screen through its inputs", async () => {
      await createRoot({ user_id: '7', name: 'Ada', email: 'ada@x.io' });
      fixture.autoDetectChanges();
      await device.makeReady();
      const element = fixture.nativeElement as HTMLElement;
      const labels = () => Array.from(element.querySelectorAll('ion-label')).map((label) => label.textContent?.trim());
      // The menu's code arrives through a dynamic import, so its elements appear some time after
      // the component is ready and have to be polled for.
      await vi.waitFor(() => expect(element.querySelector('.menu-name')?.textContent).toBe('Ada'));
      expect(element.querySelector('.menu-email')?.textContent).toBe('ada@x.io');
      expect(labels()).toHaveLength(8);

      getData.mockResolvedValue({ status: 1, data: { payment_status: 0 } });
      session.set('name', 'Bo');
      // Changing the session alone does not reach the menu; the signal makes the root read the
      // name again and request the dashboard, whose unpaid answer shortens the list.
      auth.loginSignal.next(true);
      await vi.waitFor(() => expect(labels()).toEqual(['Logout']));
      expect(element.querySelector('.menu-name')?.textContent).toBe('Bo');

      const menu = () => element.querySelector('ion-menu') as HTMLIonMenuElement;
      // No NavigationEnd has been emitted yet, so the swipe is still at its initial false.
      expect(menu().swipeGesture).toBe(false);
      show('/tabs/home');
      await vi.waitFor(() => expect(menu().swipeGesture).toBe(true));
      show('/search');
      await vi.waitFor(() => expect(menu().swipeGesture).toBe(false));
      // Showing a menu screen asks for the menu again, but it was already wanted at start, so no
      // second one is mounted.
      expect(element.querySelectorAll('app-side-menu')).toHaveLength(1);

      element.querySelector<HTMLElement>('.menu-profile')!.click();
      await vi.waitFor(() => expect(navigateByUrl).toHaveBeenCalledWith('/tabs/profile'));
    });

    it('is not mounted for a signed-out first screen; the offline strip comes with the first moment offline', async () => {
      await createRoot();
      fixture.autoDetectChanges();
      await device.makeReady();
      show('/login');
      const element = fixture.nativeElement as HTMLElement;
      window.dispatchEvent(new Event('offline'));
      await vi.waitFor(() =>
        expect(element.querySelector('app-offline-banner')?.textContent).toContain('You are offline'),
      );
      expect(element.querySelector('app-side-menu')).toBeNull();
      window.dispatchEvent(new Event('online'));
      // The banner element stays mounted and only its text goes: a removed element would give
      // undefined here, not an empty string.
      await vi.waitFor(() => expect(element.querySelector('app-offline-banner')?.textContent?.trim()).toBe(''));
    });

    it('is fetched on a sign-in, not on a signal without one', async () => {
      const root = await createRoot();
      // True, but with no user_id in the session, so there is nobody to fetch the menu for.
      auth.loginSignal.next(true);
      expect(root.menuWanted).toBe(false);
      session.set('user_id', '9');
      auth.loginSignal.next(false);
      expect(root.menuWanted).toBe(false);
      auth.loginSignal.next(true);
      expect(root.menuWanted).toBe(true);
    });
  });

  it('leaves device_token unset when no push token arrives', async () => {
    await createRoot();
    await device.makeReady();
    // The fake's token promise is still pending, so the callback that would store a token has not
    // run.
    expect(session.get('device_token')).toBeUndefined();
  });
});
