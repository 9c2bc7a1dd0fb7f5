import { Injectable, inject, signal } from '@angular/core';
import { PageReload } from './page-reload';

/** Whether the device has a line, as the browser reports it (and tells when it changes). */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  private readonly page = inject(PageReload);
  private readonly state = signal(ConnectivityService.browserOnline());
  readonly online = this.state.asReadonly();
  /** Started without a line: no screen got its data, so there is nothing on screen to keep. */
  private readonly startedOffline = !this.state();

  constructor() {
    if (typeof window === 'undefined') return;
    window.addEventListener('offline', () => this.state.set(false));
    window.addEventListener('online', () => {
      this.state.set(true);
      if (this.startedOffline) this.restart();
    });
  }

  /** Calls `listener` once: now when there is no line, else when the line first goes; the result stops the wait. */
  whenFirstOffline(listener: () => void): () => void {
    if (this.state()) window.addEventListener('offline', listener, { once: true });
    else listener();
    return () => window.removeEventListener('offline', listener);
  }

  /** Asks every screen for its data anew once there is a line; without one the offline state stays. */
  retry(): void {
    this.state.set(ConnectivityService.browserOnline());
    if (this.state()) this.restart();
  }

  /** The cached shell answers the new start at once. */
  private restart(): void {
    this.page.reload();
  }

  private static browserOnline(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }
}
