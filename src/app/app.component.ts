import {
  ApplicationRef,
  Component,
  ComponentRef,
  DOCUMENT,
  DestroyRef,
  Injector,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { filter } from 'rxjs';
import { countsAsTrue, equalsOne, equalsZero } from './services/api-response';
import { AuthService } from './services/auth.service';
import { DashboardRecord, paths } from './services/endpoints';
import { SessionStore } from './services/session-store';
import { focusHeadingOnScreenChange } from './services/screen-heading-focus';
import { ScreenOverlaysService } from './services/screen-overlays.service';
import { SignOutService } from './services/sign-out.service';
import { SystemAlertService } from './services/system-alert.service';
import { DEVICE_PLATFORM } from './platform/device';
import { PUSH_MESSAGING, PushMessage } from './platform/push';
import type { MenuEntry, SideMenuComponent } from './components/side-menu/side-menu.component';
import { ConnectivityService } from './services/connectivity.service';
import { lazyController } from './shared/lazy-controller';

/** What the root does on a hardware back press, by the exact current address. */
export const BACK_BUTTON_POLICY: Readonly<Record<string, 'exit' | 'home'>> = {
  '/login': 'exit',
  '/tabs/home': 'exit',
  '/tabs/profile': 'exit',
  '/subcription': 'exit',
  '/activesubscription': 'home',
};

const offlineBanner = () => import('./components/offline-banner/offline-banner.component');

/** How long start-up may keep the app from settling before the service worker is registered anyway. */
const REGISTER_WITHIN_MS = 3000;

/** Between navigation's own handler (0) and an open menu (99) or overlay (100). */
export const BACK_BUTTON_PRIORITY = 10;

/** Screens whose header carries the side-menu button; elsewhere the menu's swipe is off. */
const MENU_SCREENS = new Set([
  '/tabs/home',
  '/tabs/favorite',
  '/tabs/profile',
  '/tabs/notification',
  '/subcription',
  '/tabs/activesubscription',
  '/activesubscription',
]);

/** Root screens: a swipe back from them would reveal the login screen that lives underneath. */
const NO_SWIPE_BACK = /^\/(tabs(\/|$)|subcription$|login$)/;

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {
  private readonly session = inject(SessionStore);
  private readonly auth = inject(AuthService);
  private readonly device = inject(DEVICE_PLATFORM);
  private readonly push = inject(PUSH_MESSAGING);
  private readonly router = inject(Router);
  private readonly navController = inject(NavController);
  // With the menu's code: no menu is there to control before the menu is wanted.
  private readonly menuController = lazyController(() =>
    import('@ionic/angular/menu-controller').then((module) => module.MenuController),
  );
  private readonly systemAlert = inject(SystemAlertService);
  private readonly signOut = inject(SignOutService);

  token: string | undefined;
  subscriptionstatus: unknown = '';
  userName: string | undefined;
  email: string | undefined;
  /** Whether a dashboard answer has set `subscriptionstatus` yet. */
  private subscriptionKnown = false;
  swipeBack = false;
  /** Whether the shown screen lets an edge swipe open the side menu. */
  menuSwipe = false;
  /**
   * The side menu's code and pictures are fetched once someone is signed in or a screen with a
   * menu button is shown: the first screen, signed out, never needs them.
   */
  menuWanted = false;
  @ViewChild('menuSlot', { read: ViewContainerRef, static: true }) private menuSlot!: ViewContainerRef;
  private readonly connectivity = inject(ConnectivityService);
  @ViewChild('bannerSlot', { read: ViewContainerRef, static: true }) private bannerSlot!: ViewContainerRef;
  private readonly injector = inject(Injector);
  private readonly appRef = inject(ApplicationRef);
  private menu: ComponentRef<SideMenuComponent> | undefined;
  private readonly life = inject(DestroyRef);

  readonly fullMenu: MenuEntry[] = [
    { label: 'Home', icon: 'home-outline', action: () => this.onHome() },
    { label: 'Subscription plan', icon: 'card-outline', action: () => this.onSubscription() },
    { label: 'Download Movie', icon: 'download-outline' },
    { label: 'Change Password', icon: 'key-outline', action: () => this.onChangePassword() },
    { label: 'Rating and Review', icon: 'star-outline' },
    { label: 'Privacy & Policy', icon: 'shield-checkmark-outline' },
    { label: 'Help', icon: 'help-circle-outline' },
    { label: 'Logout', icon: 'log-out-outline', action: () => this.logout() },
  ];
  readonly shortMenu: MenuEntry[] = [{ label: 'Logout', icon: 'log-out-outline', action: () => this.logout() }];

  constructor() {
    this.token = this.session.get('user_id');
    this.menuWanted = !!this.token;
    this.session.set('device_type', this.device.isAndroid() ? 'android' : 'ios');
    void this.device.ready().then(() => this.onPlatformReady());
    this.auth.loginSignal.subscribe((value) => this.onLoginSignal(value));
    inject(ScreenOverlaysService).install();
    focusHeadingOnScreenChange(inject(DOCUMENT));
    this.watchUpdatesOnceSettled();
    this.router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => this.onAddressShown(event.urlAfterRedirects));
    if (this.menuWanted) this.mountMenu();
    // The offline strip's code comes with the first moment without a line (from the worker's cache).
    this.life.onDestroy(this.connectivity.whenFirstOffline(() => this.mountBanner()));
  }

  private wantMenu(): void {
    if (this.menuWanted) return;
    this.menuWanted = true;
    this.mountMenu();
  }

  /** Loaded by hand rather than by a deferred block, whose runtime would join the first load. */
  private mountMenu(): void {
    void import('./components/side-menu/side-menu.component').then(({ SideMenuComponent }) => {
      if (this.life.destroyed) return;
      this.menu = this.menuSlot.createComponent(SideMenuComponent);
      this.menu.instance.profileTap.subscribe(() => void this.onProfile());
      this.passToMenu();
    });
  }

  /**
   * Hands the menu what it shows, after each change of it: an unchanged value is no change for
   * the menu. (A binding or an effect would do it by itself, at the price of their code in the first load.)
   */
  private passToMenu(): void {
    if (!this.menu) return;
    this.menu.setInput('entries', this.menuEntries);
    this.menu.setInput('userName', this.userName);
    this.menu.setInput('email', this.email);
    this.menu.setInput('swipeGesture', this.menuSwipe);
  }

  private mountBanner(): void {
    void offlineBanner().then(({ OfflineBannerComponent }) => this.bannerSlot.createComponent(OfflineBannerComponent));
  }

  /**
   * The worker and its update offer, and the offline strip's code, once the first screen has settled
   * (or after a few seconds): without a line that code could not come later unless a worker serves it.
   */
  private watchUpdatesOnceSettled(): void {
    void Promise.race([this.appRef.whenStable(), new Promise((resolve) => setTimeout(resolve, REGISTER_WITHIN_MS))])
      .then(() => {
        // Fetched without a line, the strip asks for its code again when it is wanted.
        offlineBanner().catch(() => undefined);
        return import('./services/app-update.service');
      })
      .then(({ AppUpdateService }) => this.life.destroyed || this.injector.get(AppUpdateService).watch());
  }

  /** The short menu once the backend has said the user has not paid. */
  get menuEntries(): MenuEntry[] {
    return this.subscriptionKnown && equalsZero(this.subscriptionstatus) ? this.shortMenu : this.fullMenu;
  }

  private async onPlatformReady(): Promise<void> {
    this.initPushNotification();
    await this.device.setStatusBarColor('#1b092a');
    await this.device.hideSplashScreen();
    this.exitApp();
    this.userName = this.session.get('name');
    this.email = this.session.get('email');
    this.passToMenu();
    this.onCheckSubscription();
  }

  private onLoginSignal(value: unknown): void {
    if (!equalsOne(value)) return;
    this.token = this.session.get('user_id');
    this.userName = this.session.get('name');
    this.email = this.session.get('email');
    if (this.token) this.wantMenu();
    this.passToMenu();
    this.onCheckSubscription();
  }

  onCheckSubscription(): void {
    if (!this.token) return;
    this.auth.getData<DashboardRecord>(paths.getDashboard(this.token)).then(
      (answer) => {
        if (!countsAsTrue(answer.status)) return;
        this.subscriptionstatus = answer.data?.payment_status;
        this.subscriptionKnown = true;
        this.passToMenu();
      },
      () => undefined,
    );
  }

  /** Installs the back-button policy; the press then goes on to navigation's own handling. */
  exitApp(): void {
    this.device.onBackButton(BACK_BUTTON_PRIORITY, (processNext) => {
      const reaction = BACK_BUTTON_POLICY[this.router.url];
      if (reaction === 'exit') this.device.exitApp();
      if (reaction === 'home') void this.router.navigateByUrl('/tabs/home');
      processNext();
    });
  }

  onHome(): void {
    void this.router.navigateByUrl('/tabs/home');
  }

  onSubscription(): void {
    void this.router.navigateByUrl('/tabs/activesubscription');
  }

  async onProfile(): Promise<void> {
    await (await this.menuController()).close();
    await this.router.navigateByUrl('/tabs/profile');
  }

  onChangePassword(): void {
    void this.navController.navigateForward('/changepassword');
  }

  logout(): void {
    this.signOut.signOut();
  }

  initPushNotification(): void {
    void this.push.requestToken().then((token) => {
      if (token) this.session.set('device_token', token);
    });
    this.push.onMessage((message: PushMessage) => {
      console.debug('[push] message, tapped:', message.wasTapped);
      void this.systemAlert.show(JSON.stringify(message), { wholeApp: true });
    });
    this.push.onTokenRefresh((token) => this.session.set('device_token', token));
  }

  private onAddressShown(url: string): void {
    const swipe = MENU_SCREENS.has(url);
    this.menuSwipe = swipe;
    this.passToMenu();
    if (swipe) this.wantMenu();
    this.swipeBack = !NO_SWIPE_BACK.test(url);
  }
}
