import { Injectable, InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** Called on a hardware back press; call `processNext` to hand the press on to the next handler. */
export type BackButtonHandler = (processNext: () => void) => void;

/** The device facilities the app shell needs. */
export interface DevicePlatform {
  ready(): Promise<void>;
  isAndroid(): boolean;
  setStatusBarColor(color: string): Promise<void>;
  hideSplashScreen(): Promise<void>;
  /** Priorities: navigation's own handler is 0, an open menu 99, overlays 100. Returns the way to remove it. */
  onBackButton(priority: number, handler: BackButtonHandler): () => void;
  exitApp(): void;
}

export const DEVICE_PLATFORM = new InjectionToken<DevicePlatform>('DevicePlatform');

/** Readiness, OS name and the back button come from Ionic on every platform. */
abstract class IonicDevice implements DevicePlatform {
  protected readonly platform = inject(Platform);

  ready(): Promise<void> {
    return this.platform.ready().then(() => undefined);
  }

  isAndroid(): boolean {
    return this.platform.is('android');
  }

  onBackButton(priority: number, handler: BackButtonHandler): () => void {
    const subscription = this.platform.backButton.subscribeWithPriority(priority, handler);
    return () => subscription.unsubscribe();
  }

  abstract setStatusBarColor(color: string): Promise<void>;
  abstract hideSplashScreen(): Promise<void>;
  abstract exitApp(): void;
}

/** The phone's plugins, fetched on first use: a browser never loads them. */
const plugins = {
  statusBar: () => import('@capacitor/status-bar').then((module) => module.StatusBar),
  splashScreen: () => import('@capacitor/splash-screen').then((module) => module.SplashScreen),
  app: () => import('@capacitor/app').then((module) => module.App),
};

@Injectable()
export class CapacitorDevice extends IonicDevice {
  async setStatusBarColor(color: string): Promise<void> {
    await plugins
      .statusBar()
      .then((statusBar) => statusBar.setBackgroundColor({ color }))
      .catch((error) => console.debug('[device] status bar', error));
  }

  async hideSplashScreen(): Promise<void> {
    await plugins
      .splashScreen()
      .then((splashScreen) => splashScreen.hide())
      .catch((error) => console.debug('[device] splash screen', error));
  }

  exitApp(): void {
    void plugins.app().then((app) => app.exitApp());
  }
}

/** A browser has no status bar, splash screen or app to leave: say what would happen. */
@Injectable()
export class BrowserDevice extends IonicDevice {
  async setStatusBarColor(color: string): Promise<void> {
    console.info(`[device] status bar colour ${color}`);
  }

  async hideSplashScreen(): Promise<void> {
    console.info('[device] splash screen hidden');
  }

  exitApp(): void {
    console.info('[device] exitApp');
  }
}
