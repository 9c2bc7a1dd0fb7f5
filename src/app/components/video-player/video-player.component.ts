import {
  AfterViewChecked,
  Component,
  DestroyRef,
  ElementRef,
  EventEmitter,
  Input,
  OnChanges,
  OnInit,
  Output,
  SimpleChanges,
  ViewChild,
  inject,
  signal,
} from '@angular/core';

import { pauseWhenOffScreen } from './off-screen';

/** How far outside the view a player asks for its poster: one view's height above and below. */
export const POSTER_MARGIN = '100% 0px';

/**
 * The element that scrolls the player: Ionic's content scrolls inside its own shadow tree, and an
 * observer rooted at the window would see players clipped by it, so the margin would not count.
 */
export async function scrollRootOf(element: Element): Promise<Element | null> {
  const content = element.closest('ion-content') as
    (Element & { getScrollElement?: () => Promise<HTMLElement> }) | null;
  if (typeof content?.getScrollElement !== 'function') return null;
  return content.getScrollElement().catch(() => null);
}

/**
 * An inline player with the platform's own controls. `preload="none"` and the poster keep every
 * byte of the video off the network until the user starts it; `playsinline` keeps iOS from
 * forcing full screen. `started` follows the media `play` event (a first start or a resume), not
 * `playing`, which fires again after every stall. Projected content lies over the player's top.
 * The poster is only named once the player comes near the view, so a long list does not fetch
 * every picture at once; from then on it stays until the video is played. It pauses when its
 * screen is left or the app is hidden: nobody would see it play.
 */
@Component({
  selector: 'app-video-player',
  templateUrl: './video-player.component.html',
  styleUrls: ['./video-player.component.scss'],
})
export class VideoPlayerComponent implements OnInit, OnChanges, AfterViewChecked {
  @Input() src: string | null | undefined;
  @Input() poster: string | null | undefined;
  /** Spoken name of the player. */
  @Input() label: string | null | undefined;

  @Output() readonly started = new EventEmitter<void>();
  @Output() readonly paused = new EventEmitter<void>();
  @Output() readonly finished = new EventEmitter<void>();

  @ViewChild('video', { static: true }) private readonly video!: ElementRef<HTMLVideoElement>;

  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly destroyRef = inject(DestroyRef);
  /** Whether the player has come near the view (and may fetch its poster). */
  readonly near = signal(false);
  private sourceChanged = false;

  ngOnInit(): void {
    const stopListening = pauseWhenOffScreen(this.host.nativeElement, () => this.pause());
    this.destroyRef.onDestroy(stopListening);
    this.namePosterWhenNear();
  }

  private namePosterWhenNear(): void {
    // Without an observer (an old browser, a test's DOM) the poster is named at once.
    if (typeof IntersectionObserver === 'undefined') {
      this.near.set(true);
      return;
    }
    let observer: IntersectionObserver | undefined;
    let destroyed = false;
    this.destroyRef.onDestroy(() => {
      destroyed = true;
      observer?.disconnect();
    });
    void scrollRootOf(this.host.nativeElement).then((root) => {
      if (destroyed) return;
      observer = new IntersectionObserver(
        (entries) => {
          if (!entries.some((entry) => entry.isIntersecting)) return;
          this.near.set(true);
          observer?.disconnect();
        },
        { root, rootMargin: POSTER_MARGIN },
      );
      observer.observe(this.host.nativeElement);
    });
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['src'] && !changes['src'].firstChange) this.sourceChanged = true;
  }

  ngAfterViewChecked(): void {
    // A media element keeps the source it picked first: once the new address is on the
    // <source>, have it pick again. With preload="none" that fetches nothing.
    if (!this.sourceChanged) return;
    this.sourceChanged = false;
    this.video.nativeElement.load();
  }

  pause(): void {
    this.video.nativeElement.pause();
  }

  /** Starts it as its play control would (a browser may refuse without the viewer's tap). */
  play(): Promise<void> {
    this.near.set(true);
    return this.video.nativeElement.play().catch((error) => console.debug('[player] not started', error));
  }
}
