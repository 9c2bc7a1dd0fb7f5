import { Component, DestroyRef, ElementRef, EventEmitter, Input, OnInit, Output, ViewChild, inject, signal } from '@angular/core';

import type { SubtitleTrack } from '../../services/endpoints';
import { SessionStore } from '../../services/session-store';
import { Playback, type PlaybackMode, type QualityLevel, loadHls } from './stream-playback';

/** The stored subtitle choice: a language, or "off". */
export const SUBTITLE_KEY = 'subtitle_language';

/**
 * The full-length player of a film: its HLS stream (adaptive, with a "Quality" choice beside
 * the player where hls.js plays it), its subtitles as text tracks whose choice is remembered,
 * and its MP4 when there is no stream or the stream fails. Nothing is fetched before `start`.
 */
@Component({
  selector: 'app-stream-player',
  templateUrl: './stream-player.component.html',
  styleUrls: ['./stream-player.component.scss'],
})
export class StreamPlayerComponent implements OnInit {
  @Input() stream: string | null | undefined;
  @Input({ required: true }) movie!: string;
  @Input() subtitles: SubtitleTrack[] | null | undefined;
  @Input() poster: string | null | undefined;
  @Input() label: string | null | undefined;

  @Output() readonly started = new EventEmitter<void>();
  @Output() readonly paused = new EventEmitter<void>();
  @Output() readonly finished = new EventEmitter<void>();

  @ViewChild('video', { static: true }) private readonly videoRef!: ElementRef<HTMLVideoElement>;

  private readonly session = inject(SessionStore);
  private playback: Playback | null = null;
  private applying = false;
  /** Replaced by tests. */
  loadHls = loadHls;

  protected readonly levels = signal<QualityLevel[]>([]);
  protected readonly chosenLevel = signal(-1);
  readonly mode = signal<PlaybackMode | null>(null);
  readonly failed = signal(false);

  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    this.destroyRef.onDestroy(() => this.playback?.destroy());
    // The platform's own captions menu switches the tracks; the choice is kept for the next film.
    const tracks = this.video.textTracks;
    if (!tracks?.addEventListener) return;
    const remember = () => this.rememberSubtitles();
    tracks.addEventListener('change', remember);
    this.destroyRef.onDestroy(() => tracks.removeEventListener('change', remember));
  }

  get video(): HTMLVideoElement {
    return this.videoRef.nativeElement;
  }

  /** Attaches the film and plays it from `at` seconds. */
  async start(at = 0): Promise<void> {
    this.playback?.destroy();
    this.failed.set(false);
    this.levels.set([]);
    this.chosenLevel.set(-1);
    this.showRememberedSubtitles();
    this.playback = await Playback.start(
      this.video,
      { stream: this.stream, movie: this.movie },
      at,
      {
        levels: (levels) => this.levels.set(levels),
        fellBack: () => {
          this.levels.set([]);
          this.mode.set('mp4');
        },
        failed: () => this.failed.set(true),
      },
      this.loadHls,
    );
    this.mode.set(this.playback.mode);
  }

  protected chooseQuality(event: Event): void {
    const index = Number((event.target as HTMLSelectElement).value);
    this.chosenLevel.set(index);
    this.playback?.chooseLevel(index);
  }

  protected levelName(level: QualityLevel): string {
    return `${level.height}p`;
  }

  /** The viewer's last choice of subtitles, shown again; tracks not chosen stay off. */
  private showRememberedSubtitles(): void {
    this.applying = true;
    const remembered = this.session.get(SUBTITLE_KEY);
    for (const track of Array.from(this.video.textTracks ?? [])) {
      track.mode = remembered && remembered !== 'off' && track.language === remembered ? 'showing' : 'disabled';
    }
    // The list reports the change later, as a task; that one is ours, not the viewer's.
    setTimeout(() => (this.applying = false));
  }

  private rememberSubtitles(): void {
    if (this.applying) return;
    const showing = Array.from(this.video.textTracks ?? []).find((track) => track.mode === 'showing');
    this.session.set(SUBTITLE_KEY, showing?.language || 'off');
  }
}
