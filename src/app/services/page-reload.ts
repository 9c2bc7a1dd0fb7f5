import { Injectable } from '@angular/core';

/** Starts the app again at the address shown (tests put their own in its place). */
@Injectable({ providedIn: 'root' })
export class PageReload {
  reload(): void {
    location.reload();
  }
}
