import { Injectable, NgZone, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { environment } from '../../environments/environment';
import { IN_APP_BROWSER } from '../platform/in-app-browser';
import { RecordId, UserId, segment } from './endpoints';
import { SystemAlertService } from './system-alert.service';

/** The window shows neither an address bar nor navigation buttons. */
export const HOSTED_PAGE_OPTIONS = 'hideurlbar=yes,hidenavigationbuttons=yes';

function idSegment(value: RecordId | UserId): string {
  return value === null || value === undefined ? 'null' : segment(value);
}

/** The backend's hosted payment page for a plan and a user; each value is one path segment. */
export function hostedPaymentUrl(planId: RecordId | undefined, userId: UserId): string {
  return `${environment.site_url}webview/payment/${idSegment(planId)}/${idSegment(userId)}`;
}

/**
 * Opens the hosted payment page in an in-app browser window. Nothing is read back from the page:
 * when the window closes the app goes home, whatever happened there.
 */
@Injectable({ providedIn: 'root' })
export class HostedPaymentService {
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly navController = inject(NavController);
  private readonly systemAlert = inject(SystemAlertService);
  private readonly zone = inject(NgZone);

  open(planId: RecordId | undefined, userId: UserId): void {
    // Called straight from the tap: a browser only lets a window open inside the user's gesture.
    const page = this.browser.open(hostedPaymentUrl(planId, userId), '_blank', HOSTED_PAGE_OPTIONS);
    // Plugin events arrive outside Angular; navigation and alerts belong inside it.
    // Root navigation: the purchase screens are gone, so no swipe or back leads into them again.
    page.onExit(() => this.zone.run(() => void this.navController.navigateRoot('/tabs/home')));
    page.onLoadError((message) => this.zone.run(() => void this.systemAlert.show(`loadstart error: ${message}`)));
  }
}
