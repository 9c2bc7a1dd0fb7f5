import { CUSTOM_ELEMENTS_SCHEMA, Component, QueryList, ViewChildren, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { MainHeaderComponent } from '../../components/main-header/main-header.component';
import { MovieRowComponent } from '../../components/movie-row/movie-row.component';
import { SliderSettings, SwiperDirective } from '../../components/swiper/swiper.directive';
import { VideoPlayerComponent } from '../../components/video-player/video-player.component';
import { countsAsTrue } from '../../services/api-response';
import { AuthService } from '../../services/auth.service';
import { whileBusy } from '../../services/busy-request';
import { MovieRecord, RecordId, UserId, paths } from '../../services/endpoints';
import { toggleFavouriteOnBackend } from '../../services/favourite-toggle';
import { lazyController, overlayControllers } from '../../shared/lazy-controller';
import { LoaderService } from '../../services/loader.service';
import { SessionStore } from '../../services/session-store';
import { UtilityService } from '../../services/utility.service';
import { openRatingEntry } from '../rating/rating-entry';

export type HomeCategory = 'home' | 'films' | 'kids' | 'comedy' | 'trailers';

/** The three rows, by the name of the list each fills. */
type RowList = 'popular_movie_list' | 'suggestlist' | 'recentwatchlist';

const ROW_PATHS: Record<RowList, (userId: UserId) => string> = {
  popular_movie_list: paths.getPopularMovies,
  suggestlist: paths.getSuggestedMovies,
  recentwatchlist: paths.getRecentlyWatchMovies,
};

export { isUnrated } from '../rating/rating-entry';

/** An answer's `data` as a list; a malformed one must not break the screen. */
export function asList<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

function sameId(a: RecordId, b: RecordId): boolean {
  return String(a) === String(b);
}

/** No slider shows a page indicator or turns by itself. */
const still = { pagination: false, autoplay: false } as const;

const rowSlider: SliderSettings = { initialSlide: 0, speed: 400, slidesPerView: 3.3, spaceBetween: 8, ...still };

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  imports: [IonContent, MainHeaderComponent, MovieRowComponent, SwiperDirective, VideoPlayerComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePage {
  private readonly auth = inject(AuthService);
  private readonly loader = inject(LoaderService);
  private readonly utility = inject(UtilityService);
  private readonly modalController = lazyController(overlayControllers.modal);
  private readonly navController = inject(NavController);

  readonly token: string | undefined = inject(SessionStore).get('user_id');

  category: HomeCategory = 'home';
  popular_movie_list: MovieRecord[] = [];
  suggestlist: MovieRecord[] = [];
  recentwatchlist: MovieRecord[] = [];
  list: MovieRecord[] = [];
  showContentTrailers = false;
  currentVideoIndex = -1;
  /** Counts trailer loads: each load gets players of its own, none of them playing. */
  trailerLoad = 0;

  readonly categories: ReadonlyArray<{ label: string; value: HomeCategory }> = [
    { label: 'Home', value: 'home' },
    { label: 'Films', value: 'films' },
    { label: 'Kids', value: 'kids' },
    { label: 'Comedy', value: 'comedy' },
    { label: 'Trailers', value: 'trailers' },
  ];

  readonly categorySlider: SliderSettings = {
    initialSlide: 1,
    speed: 400,
    slidesPerView: 6,
    spaceBetween: 0,
    ...still,
  };
  readonly bannerSlider: SliderSettings = {
    initialSlide: 1,
    speed: 400,
    slidesPerView: 1.2,
    spaceBetween: 10,
    centeredSlides: true,
    loop: true,
    ...still,
  };
  readonly popularSlider = rowSlider;
  readonly suggestionSlider = rowSlider;
  readonly recentSlider = rowSlider;

  /**
   * The two banners, repeated: a centred loop with 1.2 in view needs at least five slides
   * (three in view plus two looped), and the repeat keeps the order banner, banner2.
   */
  readonly banners = [1, 2, 3].flatMap((round) => [
    { key: `banner-${round}`, src: 'assets/images/banner.png' },
    { key: `banner2-${round}`, src: 'assets/images/banner2.png' },
  ]);

  @ViewChildren(VideoPlayerComponent) private readonly players?: QueryList<VideoPlayerComponent>;

  /** Every showing of the screen, whatever the category: the three rows, sent together. */
  ionViewWillEnter(): void {
    this.popularmovielist();
    this.suggestionmovies();
    this.recentlywatchedmovies();
  }

  popularmovielist(): Promise<void> {
    return this.loadRow('popular_movie_list');
  }

  suggestionmovies(): Promise<void> {
    return this.loadRow('suggestlist');
  }

  recentlywatchedmovies(): Promise<void> {
    return this.loadRow('recentwatchlist');
  }

  async onChangeCategory(value: HomeCategory): Promise<void> {
    this.category = value;
    if (value !== 'trailers') {
      // The trailer players are gone, so none of them plays.
      this.currentVideoIndex = -1;
      return;
    }
    let answer;
    try {
      answer = await whileBusy(this.loader, () => this.auth.getData<MovieRecord[]>(paths.getTrailers()));
    } catch {
      this.showContentTrailers = false;
      return;
    }
    if (countsAsTrue(answer.status)) {
      this.list = asList(answer.data);
      this.trailerLoad++;
      // A new load builds new players, none of them playing.
      this.currentVideoIndex = -1;
      this.showContentTrailers = true;
    } else {
      this.showContentTrailers = false;
    }
  }

  addtofavourite_popular_movie(movie_id: RecordId, position: number, newStatus: 0 | 1): Promise<void> {
    return this.toggleFavourite(movie_id, newStatus);
  }

  addtofavourite_suggested_movie(movie_id: RecordId, position: number, newStatus: 0 | 1): Promise<void> {
    return this.toggleFavourite(movie_id, newStatus);
  }

  addtofavourite_recent_movie(movie_id: RecordId, position: number, newStatus: 0 | 1): Promise<void> {
    return this.toggleFavourite(movie_id, newStatus);
  }

  prating(movie_id: RecordId, rating: unknown, movie_name: string | undefined): Promise<void> {
    return this.rateMovie('popular_movie_list', movie_id, rating, movie_name);
  }

  srating(movie_id: RecordId, rating: unknown, movie_name: string | undefined): Promise<void> {
    return this.rateMovie('suggestlist', movie_id, rating, movie_name);
  }

  rating(movie_id: RecordId, rating: unknown, movie_name: string | undefined): Promise<void> {
    return this.rateMovie('recentwatchlist', movie_id, rating, movie_name);
  }

  /** One trailer at a time: a start pauses the one that started last, if it is another. */
  onPlay(position: number): void {
    if (this.currentVideoIndex >= 0 && this.currentVideoIndex !== position) {
      this.players?.get(this.currentVideoIndex)?.pause();
    }
    this.currentVideoIndex = position;
  }

  onPause(position: number): void {
    // A pause leaves `currentVideoIndex` naming the trailer that started last.
    void position;
  }

  onEnded(position: number): void {
    if (position === this.currentVideoIndex) this.currentVideoIndex = -1;
  }

  search(): void {
    void this.navController.navigateForward('/search');
  }

  /** A tile's picture opens the movie's title page. */
  openMovie(movie: MovieRecord): void {
    void this.navController.navigateForward(['/movie', movie.movie_id]);
  }

  private async loadRow(row: RowList): Promise<void> {
    try {
      const answer = await this.auth.getData<MovieRecord[]>(ROW_PATHS[row](this.token));
      if (countsAsTrue(answer.status)) this[row] = asList(answer.data);
    } catch {
      // The row stays as it was.
    }
  }

  private async toggleFavourite(movie_id: RecordId, newStatus: 0 | 1): Promise<void> {
    const answer = await toggleFavouriteOnBackend(this.auth, this.token, movie_id);
    if (!answer) return;
    // Every tile of the film, in every row: the request carries no direction, so a tile left
    // with the old heart would turn the favourite the wrong way on its next tap. By id, not by
    // position: a row may have been reloaded while the request ran.
    for (const row of Object.keys(ROW_PATHS) as RowList[]) {
      for (const movie of this[row]) if (sameId(movie.movie_id, movie_id)) movie.favourite_status = newStatus;
    }
    await this.utility.presentToast(answer.msg);
  }

  private async rateMovie(
    row: RowList,
    movie_id: RecordId,
    rating: unknown,
    movie_name: string | undefined,
  ): Promise<void> {
    // However the dialog ends, the tile's row shows the rating as the backend now has it.
    if (await openRatingEntry(this.modalController, this.utility, movie_id, rating, movie_name))
      await this.loadRow(row);
  }
}
