import {
  ApplicationRef,
  Component,
  ComponentRef,
  DOCUMENT,
  DoCheck,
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
export class AppComponent implements DoCheck {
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
  private menu: ComponentRef<SideMenuComponent> | undefined;
  private menuRequested = false;
  private readonly connectivity = inject(ConnectivityService);
  @ViewChild('bannerSlot', { read: ViewContainerRef, static: true }) private bannerSlot!: ViewContainerRef;
  private bannerRequested = false;
  private readonly injector = inject(Injector);
  private readonly appRef = inject(ApplicationRef);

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
    this.subscriptionstatus = '';
    this.session.set('device_type', this.device.isAndroid() ? 'android' : 'ios');
    void this.device.ready().then(() => this.onPlatformReady());
    this.auth.loginSignal.subscribe((value) => this.onLoginSignal(value));
    inject(ScreenOverlaysService).install();
    focusHeadingOnScreenChange(inject(DOCUMENT));
    this.watchUpdatesOnceSettled();
    this.router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => this.onAddressShown(event.urlAfterRedirects));
  }

  ngDoCheck(): void {
    if (this.menuWanted && !this.menuRequested) {
      this.menuRequested = true;
      // Loaded by hand rather than by a deferred block, whose runtime would join the first load.
      void import('./components/side-menu/side-menu.component').then(({ SideMenuComponent: Menu }) => {
        this.menu = this.menuSlot.createComponent(Menu);
        this.menu.instance.profileTap.subscribe(() => void this.onProfile());
        this.passToMenu();
      });
    }
    this.passToMenu();
    // The offline strip's code comes with the first moment without a line (from the worker's cache).
    if (!this.connectivity.online() && !this.bannerRequested) {
      this.bannerRequested = true;
      void import('./components/offline-banner/offline-banner.component').then(({ OfflineBannerComponent: Banner }) =>
        this.bannerSlot.createComponent(Banner),
      );
    }
  }

  /** The worker and its update offer, once the first screen has settled (or after a few seconds). */
  private watchUpdatesOnceSettled(): void {
    void Promise.race([this.appRef.whenStable(), new Promise((resolve) => setTimeout(resolve, REGISTER_WITHIN_MS))])
      .then(() => import('./services/app-update.service'))
      .then(({ AppUpdateService }) => this.injector.get(AppUpdateService).watch());
  }

  /** The menu's inputs, as a template binding would pass them. */
  private passToMenu(): void {
    if (!this.menu) return;
    this.menu.setInput('entries', this.menuEntries);
    this.menu.setInput('userName', this.userName);
    this.menu.setInput('email', this.email);
    this.menu.setInput('swipeGesture', this.menuSwipe);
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
    this.onCheckSubscription();
  }

  private onLoginSignal(value: unknown): void {
    if (!equalsOne(value)) return;
    this.token = this.session.get('user_id');
    this.menuWanted ||= !!this.token;
    this.userName = this.session.get('name');
    this.email = this.session.get('email');
    this.onCheckSubscription();
  }

  onCheckSubscription(): void {
    if (!this.token) return;
    this.auth.getData<DashboardRecord>(paths.getDashboard(this.token)).then(
      (answer) => {
        if (!countsAsTrue(answer.status)) return;
        this.subscriptionstatus = answer.data?.payment_status;
        this.subscriptionKnown = true;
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
    this.menuSwipe = MENU_SCREENS.has(url);
    this.menuWanted ||= this.menuSwipe;
    if (this.menuWanted) void this.menuController().then((menus) => menus.swipeGesture(this.menuSwipe));
    this.swipeBack = !NO_SWIPE_BACK.test(url);
  }
}
