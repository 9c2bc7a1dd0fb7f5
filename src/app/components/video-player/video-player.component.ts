import {
  AfterViewChecked,
  Component,
  ElementRef,
  EventEmitter,
  Input,
  OnChanges,
  Output,
  SimpleChanges,
  ViewChild,
} from '@angular/core';

/**
 * An inline player with the platform's own controls. `preload="none"` and the poster keep every
 * byte of the video off the network until the user starts it; `playsinline` keeps iOS from
 * forcing full screen. `started` follows the media `play` event (a first start or a resume), not
 * `playing`, which fires again after every stall. Projected content lies over the player's top.
 */
@Component({
  selector: 'app-video-player',
  templateUrl: './video-player.component.html',
  styleUrls: ['./video-player.component.scss'],
})
export class VideoPlayerComponent implements OnChanges, AfterViewChecked {
  @Input() src: string | null | undefined;
  @Input() poster: string | null | undefined;
  /** Spoken name of the player. */
  @Input() label: string | null | undefined;

  @Output() readonly started = new EventEmitter<void>();
  @Output() readonly paused = new EventEmitter<void>();
  @Output() readonly finished = new EventEmitter<void>();

  @ViewChild('video', { static: true }) private readonly video!: ElementRef<HTMLVideoElement>;

  private sourceChanged = false;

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
}
