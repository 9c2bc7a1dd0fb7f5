import { Injectable } from '@angular/core';
import { lazyController, overlayControllers } from '../shared/lazy-controller';

const ignore = () => undefined;

/** An indicator asked for and not yet on screen; a dismiss that finds nothing on screen claims one. */
interface InFlight {
  dismissed: boolean;
  /** Settles once the indicator has been on screen and gone again. */
  gone: Promise<void>;
  markGone: () => void;
}

/** The app-wide busy indicator, one for every screen. */
@Injectable({ providedIn: 'root' })
export class LoaderService {
  private readonly loadingController = lazyController(overlayControllers.loading);
  private readonly inFlight: InFlight[] = [];
  /** Whether an indicator is wanted now; one that reaches the screen after its dismiss reads it and goes. */
  isLoading = false;

  /** Completes once the indicator exists; it reaches the screen afterwards. */
  async presentLoading(): Promise<void> {
    this.isLoading = true;
    let markGone = ignore as () => void;
    const gone = new Promise<void>((resolve) => (markGone = resolve));
    const ticket: InFlight = { dismissed: false, gone, markGone };
    this.inFlight.push(ticket);
    let loading: HTMLIonLoadingElement;
    try {
      loading = await (
        await this.loadingController()
      ).create({
        cssClass: 'busy-indicator',
        // Read, not shown: the indicator stays a bare spinner on screen.
        htmlAttributes: { 'aria-label': 'Loading' },
      });
    } catch (error) {
      // No indicator will come (its code could not be fetched): a dismiss must not wait for one.
      this.inFlight.splice(this.inFlight.indexOf(ticket), 1);
      ticket.markGone();
      throw error;
    }
    loading
      .present()
      .then(() => {
        this.inFlight.splice(this.inFlight.indexOf(ticket), 1);
        // A dismiss that came while this one was on its way found nothing on screen: take it down now.
        // The ticket also covers a new request started after that dismiss, which sets isLoading again.
        if (ticket.dismissed || !this.isLoading) return loading.dismiss().then(ignore);
        return undefined;
      })
      .catch(ignore)
      .finally(() => ticket.markGone());
  }

  async dismiss(): Promise<void> {
    this.isLoading = false;
    // Nothing can be on screen before the controller was first asked for.
    const top = this.loadingController.requested
      ? await this.loadingController().then((controller) => controller.getTop(), ignore)
      : undefined;
    // The controller rejects when nothing is on screen; that is not an error here.
    if (top) {
      await top.dismiss().catch(ignore);
      return;
    }
    const waiting = this.inFlight.find((ticket) => !ticket.dismissed);
    if (!waiting) return;
    waiting.dismissed = true;
    // Resolve only once that indicator has come and gone, so what the caller does next (close a
    // dialog, navigate) never overlaps an indicator still on its way.
    await waiting.gone;
  }
}
