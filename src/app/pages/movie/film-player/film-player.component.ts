import {
  AfterViewInit,
  Component,
  ElementRef,
  EventEmitter,
  Input,
  OnDestroy,
  Output,
  ViewChild,
  inject,
  signal,
} from '@angular/core';
import { Location } from '@angular/common';
import { FULL_SCREEN } from '../../../platform/full-screen';
import type { MovieDetailsRecord } from '../../../services/endpoints';
import { SessionStore } from '../../../services/session-store';
import { Playback, type PlaybackMode, type QualityLevel, loadHls } from './stream-playback';
import type { StreamWarmup } from './stream-warmup';

/** The stored subtitle choice: a language, or "off". */
export const SUBTITLE_KEY = 'subtitle_language';

/** Marks the history entry the player stands on, in the entry's state. */
export const PLAYER_ENTRY = 'filmPlayer';

/** While a film plays, where it stands is reported this often. */
export const PROGRESS_EVERY_MS = 10_000;

/**
 * The full-screen player of a film, with the platform's own controls. It starts at `startAt`
 * and reports where the film stands (`progress`): every 10 s while it plays, on a pause, after a
 * seek, when the page is hidden and at the end; `closed` carries the position when it closes
 * (by `close()`, the end, or the platform leaving full screen). It never talks to the backend.
 */
@Component({
  selector: 'app-film-player',
  templateUrl: './film-player.component.html',
  styleUrls: ['./film-player.component.scss'],
})
export class FilmPlayerComponent implements AfterViewInit, OnDestroy {
  @Input({ required: true }) movie!: MovieDetailsRecord;
  /** Seconds into the film to start at. */
  @Input() startAt = 0;
  /** The start of the stream, fetched while the title page was read. */
  @Input() warmup: StreamWarmup | null = null;

  @Output() readonly progressed = new EventEmitter<number>();
  @Output() readonly closed = new EventEmitter<number>();
  /** The media host refused the film's addresses: carries where the film stood, for a new start there. */
  @Output() readonly denied = new EventEmitter<number>();

  @ViewChild('frame', { static: true }) private readonly frame!: ElementRef<HTMLElement>;
  @ViewChild('video', { static: true }) private readonly videoRef!: ElementRef<HTMLVideoElement>;

  private readonly fullScreen = inject(FULL_SCREEN);
  private readonly location = inject(Location);
  private readonly session = inject(SessionStore);
  private playback: Playback | null = null;
  private applyingSubtitles = false;
  /** hls.js, fetched on the first start of a film; replaced by tests. */
  loadHls = loadHls;

  protected readonly levels = signal<QualityLevel[]>([]);
  protected readonly chosenLevel = signal(-1);
  protected readonly mode = signal<PlaybackMode | null>(null);
  protected readonly failed = signal(false);
  /** The language of the subtitles shown, or "off". */
  protected readonly shownSubtitles = signal('off');
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopListening: Array<() => void> = [];
  private isClosed = false;
  /** The seek to `startAt` is ours, not the viewer's: it reports nothing. */
  private seekingToStart = false;

  get video(): HTMLVideoElement {
    return this.videoRef.nativeElement;
  }

  ngAfterViewInit(): void {
    const onHidden = () => {
      if (document.visibilityState === 'hidden') this.report();
    };
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', onHidden);
    this.stopListening.push(
      () => document.removeEventListener('visibilitychange', onHidden),
      () => window.removeEventListener('pagehide', onHidden),
      this.fullScreen.onLeft(() => this.close()),
    );
    this.standOnHistoryEntry();
    this.loadSource(this.video);
    void this.fullScreen.enter(this.frame.nativeElement);
    // The player is a dialog: it takes the focus, and gives it back to what opened it when it goes.
    const opener = document.activeElement;
    this.video.focus({ preventScroll: true });
    this.stopListening.push(() => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    });
  }

  /** Tab and Shift+Tab go round the player's own controls while it stands. */
  protected keepFocusInside(event: Event): void {
    const controls = Array.from(this.frame.nativeElement.querySelectorAll<HTMLElement>('video, select, button')).filter(
      (control) => !control.matches(':disabled'),
    );
    const at = controls.indexOf(document.activeElement as HTMLElement);
    const step = (event as KeyboardEvent).shiftKey ? -1 : 1;
    event.preventDefault();
    controls[(at + step + controls.length) % controls.length]?.focus();
  }

  ngOnDestroy(): void {
    // Left without closing (the page went away): still say where the film stands.
    if (!this.isClosed) this.finish();
  }

  /**
   * The film's stream (hls.js, or the browser's own HLS), or its MP4 when it has none or the
   * stream fails for good; its subtitles as the viewer chose them last.
   */
  protected loadSource(video: HTMLVideoElement): void {
    this.showRememberedSubtitles(video);
    const playback = Playback.start(
      video,
      { stream: this.movie.stream, movie: this.movie.movie ?? '' },
      this.startAt,
      {
        levels: (levels) => this.levels.set(levels),
        fellBack: () => {
          this.levels.set([]);
          this.mode.set('mp4');
        },
        failed: () => this.failed.set(true),
        denied: () => {
          if (!this.isClosed) this.denied.emit(this.video.currentTime || this.startAt);
        },
      },
      this.loadHls,
      this.warmup,
    );
    void playback.then((started) => {
      if (this.isClosed) started.destroy();
      this.playback = started;
      this.mode.set(started.mode);
    });
  }

  protected chooseQuality(event: Event): void {
    const index = Number((event.target as HTMLSelectElement).value);
    this.chosenLevel.set(index);
    this.playback?.chooseLevel(index);
  }

  private showRememberedSubtitles(video: HTMLVideoElement): void {
    const tracks = video.textTracks;
    if (!tracks) return;
    const remembered = this.session.get(SUBTITLE_KEY);
    this.applyingSubtitles = true;
    for (const track of Array.from(tracks)) {
      track.mode = remembered && remembered !== 'off' && track.language === remembered ? 'showing' : 'disabled';
    }
    this.shownSubtitles.set(this.showingLanguage(tracks));
    // The list reports that change later, as a task: it is ours, not the viewer's.
    setTimeout(() => (this.applyingSubtitles = false));
    // The subtitles choice or the captions menu of the platform's controls switches the tracks; the choice is kept.
    const remember = () => {
      const showing = this.showingLanguage(tracks);
      this.shownSubtitles.set(showing);
      if (!this.applyingSubtitles) this.session.set(SUBTITLE_KEY, showing);
    };
    tracks.addEventListener?.('change', remember);
    this.stopListening.push(() => tracks.removeEventListener?.('change', remember));
  }

  protected chooseSubtitles(event: Event): void {
    const language = (event.target as HTMLSelectElement).value;
    for (const track of Array.from(this.video.textTracks ?? []))
      track.mode = track.language === language ? 'showing' : 'disabled';
  }

  private showingLanguage(tracks: TextTrackList): string {
    return Array.from(tracks).find((track) => track.mode === 'showing')?.language || 'off';
  }

  protected onMetadata(): void {
    const start = Math.min(this.startAt, Number.isFinite(this.video.duration) ? this.video.duration : this.startAt);
    if (start > 0) {
      this.seekingToStart = true;
      this.video.currentTime = start;
    }
    this.video.play().catch((error) => console.debug('[film] not started', error));
  }

  protected onPlay(): void {
    clearInterval(this.timer);
    this.timer = setInterval(() => this.report(), PROGRESS_EVERY_MS);
  }

  protected onPause(): void {
    clearInterval(this.timer);
    if (!this.video.ended) this.report();
  }

  protected onSeeked(): void {
    if (this.seekingToStart) {
      this.seekingToStart = false;
      return;
    }
    this.report();
  }

  protected onEnded(): void {
    this.close();
  }

  /**
   * The browser's back (a phone browser's back gesture) closes the player before it leaves the
   * page: the player stands on a history entry of its own, at the same address, which the
   * router does not navigate for.
   */
  private standOnHistoryEntry(): void {
    const state = this.location.getState();
    this.location.go(this.location.path(true), '', { ...(state instanceof Object ? state : {}), [PLAYER_ENTRY]: true });
    const back = this.location.subscribe(() => this.close());
    this.stopListening.push(() => back.unsubscribe());
  }

  /** Leaves full screen and hands the position over; the player's history entry goes too. */
  close(): void {
    if (this.isClosed) return;
    const position = this.finish();
    // Still on it (closed by other means than the browser's back): the next back leaves the page.
    const state = this.location.getState();
    if (state instanceof Object && PLAYER_ENTRY in state) this.location.back();
    this.closed.emit(position);
  }

  /**
   * Closes for a page that is being left: the navigation that leaves it has the history as it
   * wants it, and a step back now would undo it.
   */
  leave(): void {
    if (!this.isClosed) this.closed.emit(this.finish());
  }

  private finish(): number {
    this.isClosed = true;
    clearInterval(this.timer);
    this.stopListening.forEach((stop) => stop());
    this.stopListening = [];
    const position = this.report();
    this.video.pause();
    this.playback?.destroy();
    void this.fullScreen.leave();
    return position;
  }

  private report(): number {
    const position =
      this.video.ended && Number.isFinite(this.video.duration) ? this.video.duration : this.video.currentTime;
    this.progressed.emit(position);
    return position;
  }
}
