/*
 * Draws a fixed strip with a retry button for as long as the connectivity service says there is no
 * line, and nothing otherwise. The component keeps no state of its own: the template asks online()
 * whether to draw and hands a click straight to retry(), so the strip goes away only when the
 * service reports the line again.
 */
import { Component, inject } from '@angular/core';
import { ConnectivityService } from '../../services/connectivity.service';

/** A strip over every screen while there is no line; the screens' own failure messages stay as they are. */
@Component({
  selector: 'app-offline-banner',
  template: `
    @if (!connectivity.online()) {
      <div class="offline-banner" role="status">
        <span class="offline-text">You are offline</span>
        <button type="button" class="offline-retry" (click)="connectivity.retry()">Retry</button>
      </div>
    }
  `,
  styles: `
    .offline-banner {
      position: fixed;
      left: 8px;
      right: 8px;
      top: calc(var(--ion-safe-area-top, 0px) + 8px);
      z-index: 30000;
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      padding: 8px 8px 8px 16px;
      border-radius: 12px;
      background: #3a1d57;
      color: #ffffff;
      font-size: 14px;
      box-shadow: 0 4px 16px rgba(0, 0, 0, 0.4);
    }
    .offline-text {
      font-weight: 600;
    }
    .offline-retry {
      min-width: 44px;
      min-height: 44px;
      padding: 0 16px;
      border: 0;
      border-radius: 8px;
      background: #ff3d7f;
      color: #ffffff;
      font: inherit;
      font-weight: 600;
    }
    .offline-retry:focus-visible {
      outline: 2px solid #ffffff;
      outline-offset: 2px;
    }
  `,
})
export class OfflineBannerComponent {
  /**
   * Protected and not private, because the template reads it and Angular templates cannot reach
   * private members.
   */
  protected readonly connectivity = inject(ConnectivityService);
}
