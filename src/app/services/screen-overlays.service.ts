import { DOCUMENT, Injectable, inject } from '@angular/core';
import {
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  NavigationStart,
  Router,
  Event as RouterEvent,
} from '@angular/router';

/** The overlays a screen opens for itself; toasts and the busy indicator are not among them. */
const SCREEN_OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker';

/** The class of an overlay that belongs to the whole app (the push-message alert), not to a screen. */
export const APP_OVERLAY_CLASS = 'app-overlay';

/** Ionic's role for an overlay closed without a choice, as its hardware back closes one. */
const CLOSED_WITHOUT_CHOICE = 'backdrop';

type OverlayElement = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/**
 * Closes the dialogs, alerts and action sheets of a screen when the screen is left, however it is
 * left (a tab, the browser's back button, a navigation of the app). The overlays that are open
 * when a navigation starts belong to the screen being left; they close once the navigation has
 * landed, so a navigation that is cancelled closes nothing, and an overlay the next screen opens
 * while it is being built stays.
 */
@Injectable({ providedIn: 'root' })
export class ScreenOverlaysService {
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private leaving: OverlayElement[] | undefined;
  private installed = false;

  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.router.events.subscribe((event) => this.onRouterEvent(event));
  }

  private onRouterEvent(event: RouterEvent): void {
    if (event instanceof NavigationStart) {
      this.leaving = this.openScreenOverlays();
    } else if (event instanceof NavigationEnd) {
      const leaving = this.leaving ?? [];
      this.leaving = undefined;
      for (const overlay of leaving) {
        if (overlay.isConnected) void overlay.dismiss(undefined, CLOSED_WITHOUT_CHOICE);
      }
    } else if (
      event instanceof NavigationCancel ||
      event instanceof NavigationError ||
      event instanceof NavigationSkipped
    ) {
      this.leaving = undefined;
    }
  }

  private openScreenOverlays(): OverlayElement[] {
    return Array.from(this.document.querySelectorAll<OverlayElement>(SCREEN_OVERLAYS)).filter(
      (overlay) => !overlay.classList.contains(APP_OVERLAY_CLASS) && typeof overlay.dismiss === 'function',
    );
  }
}
