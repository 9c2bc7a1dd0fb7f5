import { Component, HostListener, InjectionToken, OnDestroy, ViewChild, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { FavouriteHeartComponent, heartLook } from '../../components/favourite-heart/favourite-heart.component';
import { StarRatingComponent } from '../../components/star-rating/star-rating.component';
import { VideoPlayerComponent } from '../../components/video-player/video-player.component';
import { DEVICE_PLATFORM } from '../../platform/device';
import { fullScreenProviders } from '../../platform/full-screen';
import { equalsOne } from '../../services/api-response';
import { AuthService } from '../../services/auth.service';
import { MovieDetailsRecord, type PlaybackGrantRecord, paths } from '../../services/endpoints';
import { PlaybackService } from '../../services/playback.service';
import { toggleFavouriteOnBackend } from '../../services/favourite-toggle';
import { lazyController, overlayControllers } from '../../shared/lazy-controller';
import { SessionStore } from '../../services/session-store';
import { UtilityService } from '../../services/utility.service';
import { WatchProgressService } from '../../services/watch-progress.service';
import {
  formatDuration,
  formatPosition,
  positionAfterStop,
  reportedPosition,
  resumablePosition,
} from '../../services/watch-time';
import { openRatingEntry } from '../rating/rating-entry';
import { FilmPlayerComponent } from './film-player/film-player.component';
import { type StreamWarmup, warmStream } from './film-player/stream-warmup';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';

/** Above the overlays (100): while a film plays, the back button closes it first. */
export const PLAYER_BACK_PRIORITY = 110;
/** A description longer than this is cut until the viewer asks for the rest. */
export const LONG_DESCRIPTION = 160;
export const LOAD_FAILED = 'The film could not be loaded. Check your connection and try again.';
/** The backend's word when a plan no longer plays films. */
export const PLAN_ENDED = 'Your plan has ended.';

/** "2027-03-12" as "12 March 2027". */
export function formatPlanDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  if (Number.isNaN(date.getTime())) return day;
  return date.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
}

type LoadState = 'loading' | 'failed' | 'ready';

/** Starts fetching the start of a film's stream ahead of a tap, or says it does not pay here. */
export const WARM_STREAM = new InjectionToken<(stream: string, startAt: number) => StreamWarmup | null>('warm stream', {
  providedIn: 'root',
  factory: () => (stream, startAt) => warmStream(stream, startAt),
});

/** The title page of one film: its facts, ratings and favourite mark, the trailer, and playback that resumes. */
@Component({
  selector: 'app-movie',
  templateUrl: './movie.page.html',
  styleUrls: ['./movie.page.scss'],
  // The player's full screen: its code comes with this screen, not with the app's start.
  providers: [fullScreenProviders()],
  imports: [
    BackHeaderComponent,
    IonContent,
    IonSpinner,
    FavouriteHeartComponent,
    StarRatingComponent,
    VideoPlayerComponent,
    FilmPlayerComponent,
  ],
})
export class MoviePage implements OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly utility = inject(UtilityService);
  private readonly progressService = inject(WatchProgressService);
  private readonly modalController = lazyController(overlayControllers.modal);
  private readonly navController = inject(NavController);
  private readonly device = inject(DEVICE_PLATFORM);
  private readonly warmStream = inject(WARM_STREAM);
  private readonly playback = inject(PlaybackService);

  readonly token: string | undefined = inject(SessionStore).get('user_id');
  readonly movieId: string = inject(ActivatedRoute).snapshot.paramMap.get('movie_id') ?? '';

  state: LoadState = 'loading';
  failure = '';
  details: MovieDetailsRecord | null = null;
  /** The film is playing full screen, from this position. */
  playingFrom: number | null = null;
  showTrailer = false;
  descriptionOpen = false;
  /** The start of the film's stream, warmed while the viewer reads the page. */
  warmup: StreamWarmup | null = null;
  /** The playing film's session and the addresses it plays from. */
  grant: PlaybackGrantRecord | null = null;
  /** A start on its way to the backend: a second tap waits for it. */
  starting = false;
  /** The plan ended while the viewer was here: the page offers to renew. */
  planEnded = false;

  protected readonly formatPlanDay = formatPlanDay;

  protected readonly formatDuration = formatDuration;
  protected readonly longDescription = LONG_DESCRIPTION;

  @ViewChild(FilmPlayerComponent) private readonly player?: FilmPlayerComponent;
  @ViewChild(VideoPlayerComponent) private readonly trailerPlayer?: VideoPlayerComponent;
  private removeBackHandler: (() => void) | undefined;

  constructor() {
    void this.loadDetails();
  }

  ionViewDidEnter(): void {
    // Back on the page after another one: warm again what leaving stopped.
    this.startWarming();
    this.removeBackHandler = this.device.onBackButton(PLAYER_BACK_PRIORITY, (processNext) => {
      if (this.playingFrom !== null) this.player?.close();
      else processNext();
    });
  }

  ionViewWillLeave(): void {
    this.removeBackHandler?.();
    this.removeBackHandler = undefined;
    this.player?.leave();
    this.stopWarming();
  }

  ngOnDestroy(): void {
    this.stopWarming();
    this.endSession();
  }

  /** From where the page's first play button starts the film. */
  private startWarming(): void {
    if (this.details?.stream && !this.warmup) this.warmup = this.warmStream(this.details.stream, this.resumeAt ?? 0);
  }

  private stopWarming(): void {
    this.warmup?.cancel();
    this.warmup = null;
  }

  /** Seconds to resume from, when the viewer stopped part way. */
  get resumeAt(): number | null {
    return resumablePosition(this.details?.position);
  }

  get resumeLabel(): string {
    const at = this.resumeAt;
    return at === null ? '' : `Resume from ${formatPosition(at)}`;
  }

  async loadDetails(): Promise<void> {
    this.state = 'loading';
    // A report sent just before (the player closed, then the page was opened again) lands first.
    await this.progressService.settled(this.movieId);
    try {
      const answer = await this.auth.getData<MovieDetailsRecord>(paths.getMovieDetails(this.movieId, this.token));
      if (equalsOne(answer.status) && answer.data) {
        this.details = answer.data;
        this.state = 'ready';
        this.startWarming();
        return;
      }
      this.failure = answer.msg ? String(answer.msg) : LOAD_FAILED;
    } catch {
      this.failure = LOAD_FAILED;
    }
    this.state = 'failed';
  }

  /** The film's record as the player plays it: its addresses those of the playback session. */
  get playerMovie(): MovieDetailsRecord | null {
    if (!this.details || !this.grant) return null;
    const { movie, stream, subtitles } = this.grant;
    return { ...this.details, movie, stream, subtitles };
  }

  /** The licence check and a screen of the plan first; the film then plays from the addresses it grants. */
  async play(from: number): Promise<void> {
    if (!this.details || this.starting) return;
    this.trailerPlayer?.pause();
    this.starting = true;
    const started = await this.playback.start(this.token, this.details.movie_id);
    this.starting = false;
    if ('granted' in started) {
      this.grant = started.granted;
      this.playingFrom = from;
    } else if ('refused' in started && started.refused === PLAN_ENDED) {
      this.planEnded = true;
    } else {
      await this.utility.presentToast('refused' in started && started.refused ? started.refused : LOAD_FAILED);
    }
  }

  /** Plans are bought from the plans screen, opened as a sign-in opens it. */
  choosePlan(): void {
    void this.navController.navigateRoot('/subcription');
  }

  saveProgress(position: number): void {
    if (!this.details) return;
    void this.progressService.save(this.token, this.details.movie_id, position, this.grant?.playback_id);
    this.details.position = reportedPosition(position);
  }

  /** Back from full screen: the page offers to resume where the film stopped (or to play, at its end). */
  onPlayerClosed(position: number): void {
    this.playingFrom = null;
    this.endSession();
    if (!this.details) return;
    this.details.position = positionAfterStop(position, this.details.duration_seconds);
  }

  /** The film's addresses stopped working (a long pause, an expired grant): a new start plays on from there. */
  async onPlayerDenied(position: number): Promise<void> {
    this.playingFrom = null;
    this.endSession();
    // The player leaves with its old addresses before one with the new ones comes in.
    await Promise.resolve();
    await this.play(position);
  }

  private endSession(): void {
    if (this.grant) this.playback.stop(this.token, this.grant.playback_id);
    this.grant = null;
  }

  playTrailer(): void {
    this.showTrailer = true;
    // The player is drawn in the next change detection; start it then.
    setTimeout(() => void this.trailerPlayer?.play());
  }

  async toggleFavourite(): Promise<void> {
    if (!this.details) return;
    const newStatus = heartLook(this.details.favourite_status) === 'empty' ? 1 : 0;
    const answer = await toggleFavouriteOnBackend(this.auth, this.token, this.details.movie_id);
    if (!answer) return;
    this.details.favourite_status = newStatus;
    await this.utility.presentToast(answer.msg);
  }

  async rate(): Promise<void> {
    if (!this.details) return;
    const { movie_id, rating, movie_name } = this.details;
    if (await openRatingEntry(this.modalController, this.utility, movie_id, rating, movie_name))
      await this.reloadQuietly();
  }

  /** Escape leaves full screen first, then the page (an open dialog handles its own). */
  @HostListener('document:keydown.escape')
  onEscape(): void {
    if (this.playingFrom !== null) {
      this.player?.close();
      return;
    }
    if (document.querySelector('ion-modal, ion-alert, ion-popover, ion-action-sheet')) return;
    void this.navController.back();
  }

  /** After the rating dialog: the stars and averages as the backend now has them, without the loading state. */
  private async reloadQuietly(): Promise<void> {
    try {
      const answer = await this.auth.getData<MovieDetailsRecord>(paths.getMovieDetails(this.movieId, this.token));
      if (equalsOne(answer.status) && answer.data) this.details = answer.data;
    } catch {
      // The page keeps what it shows.
    }
  }
}
