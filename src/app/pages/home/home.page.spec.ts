/*
 * Drives the home screen through its row loads, favourite hearts, rating dialog, categories,
 * trailer players and sliders, with the backend's answers given by hand. Creating the page sends
 * no request: a test calls ionViewWillEnter itself, as Ionic does at a showing, and then has three
 * row requests to answer. Dialogs are replaced by FakeModal, so a test decides when and how one
 * closes. The verify after each test catches unmatched requests, which is what proves that an
 * action reloads no more than it should.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import type { MovieRecord } from '../../services/endpoints';
import { RatingPage } from '../rating/rating.page';
import { PageKit, settle, setUpPageKit } from '../testing/page-test-kit';
import { HomePage, isUnrated } from './home.page';

const API = '/Api/';

/** A dialog whose closing the test decides. */
class FakeModal {
  /**
   * Holds the resolver of closed, which the promise's executor assigns while the next field is
   * initialised. The order of the two fields matters: where class fields are defined natively, a
   * declaration below closed would set the resolver back to undefined.
   */
  private close!: (value: unknown) => void;
  private readonly closed = new Promise((resolve) => (this.close = resolve));
  present = vi.fn(async () => undefined);
  /**
   * Hands out the same promise at each call, so a caller gets the result whether it asks before or
   * after the dialog closes.
   */
  onDidDismiss = () => this.closed;
  /**
   * Resolves with the data and role pair that Ionic reports for a closed dialog. A promise settles
   * once, so a second dismissal would change nothing.
   */
  dismiss(data?: unknown, role?: string) {
    this.close({ data, role });
  }
}

/**
 * Without extras this is an unrated movie that is not a favourite: the rating is null and
 * favourite_status 0. The extras are spread last, so they override these defaults.
 */
const movie = (movie_id: number | string, extra: Partial<MovieRecord> = {}): MovieRecord => ({
  movie_id,
  movie_name: `Movie ${movie_id}`,
  small_poster: `/media/m${movie_id}.jpg`,
  favourite_status: 0,
  rating: null,
  ...extra,
});

/**
 * The number runs through the title, description, poster and video, so trailer(2) can be
 * recognised in whichever element shows it.
 */
const trailer = (n: number): MovieRecord => ({
  movie_id: n,
  movie_name: `Trailer ${n}`,
  description: `About trailer ${n}`,
  poster: `/media/t${n}.jpg`,
  trailer: `/media/t${n}.mp4`,
});

describe('HomePage', () => {
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;
  let kit: PageKit;
  let http: HttpTestingController;
  let toasts: string[];
  let modals: FakeModal[];
  let modalCreate: ReturnType<typeof vi.fn>;
  /** The busy indicator's steps, in order. */
  const busySteps = () => kit.log.filter((step) => step.startsWith('loader'));

  beforeEach(async () => {
    modals = [];
    // Each call adds a new dialog to modals, so a test reaches the one it opened as modals[0], and
    // an empty list means that none was opened.
    modalCreate = vi.fn(async () => {
      const modal = new FakeModal();
      modals.push(modal);
      return modal;
    });
    kit = await setUpPageKit({ user_id: '7' }, [{ provide: ModalController, useValue: { create: modalCreate } }]);
    http = kit.http;
    toasts = kit.toasts;
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => http.verify());

  const element = () => fixture.nativeElement as HTMLElement;
  // The keys are the names of the page's own list fields, so one key gives both the address to
  // expect and the field to read afterwards.
  const rowPaths = {
    popular_movie_list: `${API}getPopularMovies/user_id/7`,
    suggestlist: `${API}getSuggestedMovies/user_id/7`,
    recentwatchlist: `${API}getRecentlyWatchMovies/user_id/7`,
  } as const;
  type Row = keyof typeof rowPaths;

  /** Answers the three row loads of a showing. */
  async function answerRows(rows: Partial<Record<Row, MovieRecord[]>>) {
    // expectOne fails unless exactly one request for the address is open, so this also checks that
    // the showing sent all three. A row left out of the argument is answered with an empty list,
    // which clears it on the page.
    for (const [row, url] of Object.entries(rowPaths) as Array<[Row, string]>) {
      http.expectOne(url).flush({ status: 1, data: rows[row] ?? [] });
    }
    await settle();
    fixture.detectChanges();
  }

  describe('rows', () => {
    it('sends the three row requests together, each answer filling its own row whenever it arrives', async () => {
      page.ionViewWillEnter();
      // Takes every open request off the controller in the order they were sent. The three being
      // open together shows that none waits for another's answer.
      const requests = http.match(() => true);
      expect(requests.map((request) => [request.request.method, request.request.url])).toEqual([
        ['GET', rowPaths.popular_movie_list],
        ['GET', rowPaths.suggestlist],
        ['GET', rowPaths.recentwatchlist],
      ]);
      expect(busySteps()).toEqual([]); // no busy indicator

      // The last request is answered first, and its row fills while the popular row is still
      // empty.
      requests[2].flush({ status: 1, data: [movie(30)] });
      await settle();
      expect(page.recentwatchlist.map((m) => m.movie_id)).toEqual([30]);
      expect(page.popular_movie_list).toEqual([]);

      requests[0].flush({ status: '0', data: [movie(10), movie(11)] }); // the text "0" counts as true
      requests[1].flush({ status: 1, data: [movie(20)] });
      await settle();
      expect(page.popular_movie_list.map((m) => m.movie_id)).toEqual([10, 11]);
      expect(page.suggestlist.map((m) => m.movie_id)).toEqual([20]);

      fixture.detectChanges();
      const rows = Array.from(element().querySelectorAll('app-movie-row'));
      expect(rows.map((row) => row.querySelector('h2')?.textContent?.trim())).toEqual([
        'Popular Movie',
        'Movie Suggestion',
        'Recently Watched Movie',
      ]);
      // Two movies came back for the popular row and one for each of the others.
      expect(rows.map((row) => row.querySelectorAll('article').length)).toEqual([2, 1, 1]);
      expect(rows[0].querySelector('article')?.getAttribute('aria-label')).toBe('Movie 10');
    });

    // The HTTP error carries a body with status 1 and a movie, so the transport's failure must win
    // over the body. In each case the popular row held movie 1 from the showing before and has to
    // keep it, while the suggestions take movie 2 from the same showing.
    it.each([
      ['status 0', (request: TestRequest) => request.flush({ status: 0, data: [movie(99)] })],
      ['status false', (request: TestRequest) => request.flush({ status: false, data: [movie(99)] })],
      [
        'an HTTP error',
        (request: TestRequest) => request.flush({ status: 1, data: [movie(99)] }, { status: 500, statusText: 'x' }),
      ],
      ['no connection', (request: TestRequest) => request.error(new ProgressEvent('error'))],
    ])('keeps a row as it was on %s', async (_case, answer) => {
      page.ionViewWillEnter();
      await answerRows({ popular_movie_list: [movie(1)] });
      page.ionViewWillEnter();
      answer(http.expectOne(rowPaths.popular_movie_list));
      http.expectOne(rowPaths.suggestlist).flush({ status: 1, data: [movie(2)] });
      http.expectOne(rowPaths.recentwatchlist).flush({ status: 1, data: [] });
      await settle();
      expect(page.popular_movie_list.map((m) => m.movie_id)).toEqual([1]);
      expect(page.suggestlist.map((m) => m.movie_id)).toEqual([2]);
      expect(toasts).toEqual([]);
    });

    // Covers data that is missing and data that is an object instead of an array. Both must become
    // an empty array, as the template still draws the three rows.
    it('takes a success without a list as an empty row', async () => {
      page.ionViewWillEnter();
      http.expectOne(rowPaths.popular_movie_list).flush({ status: 1 });
      http.expectOne(rowPaths.suggestlist).flush({ status: 1, data: { movie_id: 1 } });
      http.expectOne(rowPaths.recentwatchlist).flush({ status: 1, data: [] });
      await settle();
      fixture.detectChanges();
      expect(page.popular_movie_list).toEqual([]);
      expect(page.suggestlist).toEqual([]);
      expect(element().querySelectorAll('app-movie-row').length).toBe(3);
    });

    it.each(['films', 'trailers'] as const)(
      'reloads the rows at every showing, also with "%s" chosen',
      async (category) => {
        page.ionViewWillEnter();
        await answerRows({});
        // Sets the field directly instead of tapping the category, so no trailer request joins the
        // three row requests.
        page.category = category;
        page.ionViewWillEnter();
        await answerRows({ recentwatchlist: [movie(5)] });
        expect(page.recentwatchlist.map((m) => m.movie_id)).toEqual([5]);
      },
    );
  });

  describe('favourite toggle', () => {
    // Movie 2 is a favourite in two rows at once, second among the popular movies and first among
    // the suggestions, which lets the tests see whether a toggle reaches both tiles. Movie 1 is
    // the one with an empty heart.
    beforeEach(async () => {
      page.ionViewWillEnter();
      await answerRows({
        popular_movie_list: [movie(1), movie(2, { favourite_status: 1 })],
        suggestlist: [movie(2, { favourite_status: 1 })],
      });
    });

    it('posts the pair, and on success fills the heart and shows the message', async () => {
      // The first heart labelled "Add to favourites" is that of Movie 1; the hearts of Movie 2 are
      // filled and carry the other label.
      const heart = element().querySelector(
        'app-movie-row article button[aria-label="Add to favourites"]',
      ) as HTMLElement;
      heart.click();
      const request = http.expectOne(`${API}addToFavourites`);
      expect(request.request.method).toBe('POST');
      // The body is posted as JSON text, so it is parsed before the comparison. It names the user
      // and the movie but not whether to add or remove.
      expect(JSON.parse(request.request.body)).toEqual({ user_id: '7', movie_id: 1 });
      expect(page.popular_movie_list[0].favourite_status).toBe(0); // not before the answer

      request.flush({ status: 1, msg: 'Added to favourites' });
      await settle();
      fixture.detectChanges();
      expect(page.popular_movie_list[0].favourite_status).toBe(1);
      expect(toasts).toEqual(['Added to favourites']);
      const firstTile = element().querySelector('app-movie-row article') as HTMLElement;
      expect(firstTile.querySelector('button.heart')?.getAttribute('aria-label')).toBe('Remove from favourites');
    });

    // Adding and removing use the same address and body, so the page works out the new state
    // itself. Before the toggle the popular row reads 0, 1 and the suggestions 1; afterwards both
    // tiles of Movie 2 must read 0, whichever row the tap came from.
    it.each([
      ['the row the heart was tapped in', 'popular_movie_list', 'addtofavourite_popular_movie'],
      ['another row', 'suggestlist', 'addtofavourite_suggested_movie'],
    ] as const)(
      'sends the very same request for a filled heart (tapped in %s) and empties every tile of the film',
      async (_case, _row, toggle) => {
        void page[toggle](2, 0, 0);
        const request = http.expectOne(`${API}addToFavourites`);
        expect(JSON.parse(request.request.body)).toEqual({ user_id: '7', movie_id: 2 });
        request.flush({ status: 1, msg: 'Removed' });
        await settle();
        fixture.detectChanges();
        expect(page.popular_movie_list.map((m) => m.favourite_status)).toEqual([0, 0]);
        expect(page.suggestlist[0].favourite_status).toBe(0);
        const hearts = Array.from(
          element().querySelectorAll('app-movie-row article[aria-label="Movie 2"] button.heart'),
        );
        expect(hearts.map((heart) => heart.getAttribute('aria-label'))).toEqual([
          'Add to favourites',
          'Add to favourites',
        ]);
        // Neither a row reload nor a second request.
        http.verify();
        expect(toasts).toEqual(['Removed']);
      },
    );

    // Movie 2 stands second when tapped and first after the reload, where Movie 3 has taken its
    // old place. The answer must therefore be applied by movie id: writing to the remembered
    // position would change Movie 3 and leave Movie 2 filled.
    it('writes the result on the tapped movie even when the row was reloaded in between', async () => {
      void page.addtofavourite_popular_movie(2, 1, 0);
      const toggle = http.expectOne(`${API}addToFavourites`);
      // Reloads the rows while the toggle is still unanswered; the new records are different
      // objects from the tapped one.
      page.ionViewWillEnter();
      await answerRows({ popular_movie_list: [movie(2, { favourite_status: 1 }), movie(3)] });
      toggle.flush({ status: 1, msg: 'Removed' });
      await settle();
      expect(page.popular_movie_list.map((m) => [m.movie_id, m.favourite_status])).toEqual([
        [2, 0],
        [3, 0],
      ]);
    });

    // An empty status text is falsy and counts as a refusal like 0. The heart stays filled, and
    // even the msg that comes with a refusal is not shown.
    it.each([
      ['status 0', (request: TestRequest) => request.flush({ status: 0, msg: 'No' })],
      ['an empty status', (request: TestRequest) => request.flush({ status: '', msg: 'No' })],
      ['a failure', (request: TestRequest) => request.flush('oops', { status: 502, statusText: 'Bad Gateway' })],
    ])('changes nothing and shows nothing on %s', async (_case, answer) => {
      void page.addtofavourite_suggested_movie(2, 0, 0);
      answer(http.expectOne(`${API}addToFavourites`));
      await settle();
      expect(page.suggestlist[0].favourite_status).toBe(1);
      expect(toasts).toEqual([]);
    });
  });

  describe('rating entry', () => {
    // These three values count as not yet rated and open the dialog. The first argument and the
    // title have to arrive in the dialog as movie_id and moviename.
    it.each([
      ['null', null],
      ['the empty text', ''],
      ['the number 0', 0],
    ])('opens the rating dialog for a rating of %s', async (_case, rating) => {
      void page.prating(4, rating, 'Movie 4');
      await settle();
      expect(modalCreate).toHaveBeenCalledWith({
        component: RatingPage,
        componentProps: { movie_id: 4, moviename: 'Movie 4' },
        cssClass: 'my-custom-modal-css',
      });
      expect(modals[0].present).toHaveBeenCalled();
      expect(toasts).toEqual([]);
      // Closing the dialog reloads the popular row, so that request has to be matched before the
      // test ends.
      modals[0].dismiss('Wrapped Up!');
      await settle();
      http.expectOne(rowPaths.popular_movie_list).flush({ status: 1, data: [] });
    });

    // The number 0 opens the dialog, but the text "0" is taken as a rating that was given, and so
    // is a rating that is undefined. Only the toast appears for these.
    it.each([
      ['3', 3],
      ['the text "0"', '0'],
      ['a missing rating', undefined],
    ])('shows "Already rating given" for a rating of %s', async (_case, rating) => {
      void page.srating(4, rating, 'Movie 4');
      await settle();
      expect(toasts).toEqual(['Already rating given']);
      expect(modalCreate).not.toHaveBeenCalled();
    });

    it('takes a record without a rating member as rated', () => {
      expect(isUnrated(movie(1, { rating: undefined }).rating)).toBe(false);
    });

    // Ties each entry method to the one row it reloads. The reload follows any way of closing: the
    // first case closes without data and with the backdrop role, the others with a text and no
    // role.
    it.each([
      ['prating', 'popular_movie_list', 'dismissed by the platform', undefined],
      ['srating', 'suggestlist', 'closed after a submit', 'Wrapped Up!'],
      ['rating', 'recentwatchlist', 'closed by its icon', 'Wrapped Up!'],
    ] as const)('%s reloads only the %s row once the dialog is %s', async (entry, row, _how, result) => {
      void page[entry](8, null, 'Movie 8');
      await settle();
      // Shows that the reload waits for the dialog to close rather than for its opening.
      http.expectNone(() => true); // nothing while the dialog is open
      modals[0].dismiss(result, result ? undefined : 'backdrop');
      await settle();
      const requests = http.match(() => true);
      // Comparing the complete list of open requests proves that the other two rows are left
      // alone.
      expect(requests.map((request) => request.request.url)).toEqual([rowPaths[row]]);
      requests[0].flush({ status: 1, data: [movie(8, { rating: 4 })] });
      await settle();
      expect(page[row].map((m) => m.rating)).toEqual([4]);
    });

    it('starts from the stars of a tile', async () => {
      page.ionViewWillEnter();
      await answerRows({ recentwatchlist: [movie(6, { rating: 2 })] });
      // Index 2 is the "Recently Watched Movie" row. Its movie has a rating of 2, so the tap must
      // end in the toast instead of a dialog.
      const rate = element().querySelectorAll('app-movie-row')[2].querySelector('button.rate') as HTMLElement;
      expect(rate.getAttribute('aria-label')).toBe('Rate Movie 6');
      rate.click();
      await settle();
      expect(toasts).toEqual(['Already rating given']);
    });
  });

  describe('categories', () => {
    it('marks the chosen category and shows "Coming soon!" for films, kids and comedy without a request', async () => {
      const labels = Array.from(element().querySelectorAll('.category-bar button')) as HTMLElement[];
      expect(labels.map((label) => label.textContent?.trim())).toEqual(['Home', 'Films', 'Kids', 'Comedy', 'Trailers']);
      expect(labels[0].getAttribute('aria-pressed')).toBe('true');
      // The index is the button's place in the bar, where 0 is "Home" and 4 is "Trailers". These
      // three categories have nothing to load, so the placeholder takes the place of the rows.
      for (const [index, value] of [
        [1, 'films'],
        [2, 'kids'],
        [3, 'comedy'],
      ] as const) {
        labels[index].click();
        await settle();
        fixture.detectChanges();
        expect(page.category).toBe(value);
        expect(labels[index].getAttribute('aria-pressed')).toBe('true');
        expect(labels[0].getAttribute('aria-pressed')).toBe('false');
        expect(element().querySelector('.coming-soon')?.textContent).toBe('Coming soon!');
        expect(element().querySelector('app-movie-row')).toBeNull();
      }
      http.expectNone(() => true);
      expect(busySteps()).toEqual([]);
    });

    it('loads the trailers at every tap on "Trailers", each under the busy indicator', async () => {
      // The second round shows that the trailers are not cached. At its request the log holds the
      // finished pair of the first round and one new "loader up".
      for (const round of [1, 2]) {
        void page.onChangeCategory('trailers');
        await settle();
        const request = http.expectOne(`${API}getTrailers`);
        expect(request.request.method).toBe('GET');
        expect(busySteps()).toEqual(round === 1 ? ['loader up'] : ['loader up', 'loader down', 'loader up']);
        request.flush({ status: 1, data: [trailer(round)] });
        await settle();
      }
      expect(busySteps()).toEqual(['loader up', 'loader down', 'loader up', 'loader down']);
      expect(page.showContentTrailers).toBe(true);
      // The second answer replaces the first list instead of being added to it.
      expect(page.list.map((item) => item.movie_name)).toEqual(['Trailer 2']);
    });

    it('takes the busy indicator down before it handles the answer', async () => {
      // Replaces the loader's dismiss with one that notes the page's state at that moment. The
      // recorded false proves that the loader went down before the answer was handled, and the
      // check at the end shows that it was handled afterwards.
      kit.loader.dismiss.mockImplementation(async () => {
        kit.log.push(`loader down, trailers shown: ${page.showContentTrailers}`);
      });
      void page.onChangeCategory('trailers');
      await settle();
      http.expectOne(`${API}getTrailers`).flush({ status: 1, data: [trailer(1)] });
      await settle();
      expect(busySteps()).toEqual(['loader up', 'loader down, trailers shown: false']);
      expect(page.showContentTrailers).toBe(true);
    });

    // A successful load comes first, so there are trailers on show that the second, unsuccessful
    // load has to hide. This differs from the movie rows, which keep their contents after a bad
    // answer.
    it.each([
      ['status 0', (request: TestRequest) => request.flush({ status: 0 })],
      ['a failure', (request: TestRequest) => request.error(new ProgressEvent('error'))],
    ])('shows no trailers after %s', async (_case, answer) => {
      void page.onChangeCategory('trailers');
      await settle();
      http.expectOne(`${API}getTrailers`).flush({ status: 1, data: [trailer(1)] });
      await settle();
      void page.onChangeCategory('trailers');
      await settle();
      answer(http.expectOne(`${API}getTrailers`));
      await settle();
      fixture.detectChanges();
      expect(busySteps()).toEqual(['loader up', 'loader down', 'loader up', 'loader down']);
      expect(page.showContentTrailers).toBe(false);
      expect(element().querySelector('app-video-player')).toBeNull();
    });
  });

  describe('trailer players', () => {
    let paused: HTMLVideoElement[];

    // Each test here starts with three trailers loaded and none started.
    beforeEach(async () => {
      paused = [];
      // jsdom has no media playback.
      vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
        // Inside the mock, this is the video element that pause was called on. The mock sends no
        // pause event, so the page sees only the events a test dispatches itself.
        paused.push(this as HTMLVideoElement);
      });
      void page.onChangeCategory('trailers');
      await settle();
      http.expectOne(`${API}getTrailers`).flush({ status: 1, data: [trailer(1), trailer(2), trailer(3)] });
      await settle();
      fixture.detectChanges();
    });

    // The spy sits on a prototype shared by all media elements, so it is taken off again after
    // each test.
    afterEach(() => vi.restoreAllMocks());

    const videos = () => Array.from(element().querySelectorAll('video')) as HTMLVideoElement[];
    // A null stands for a player without a caption heading, so the array shows at a glance which
    // player hides its title.
    const captions = () =>
      Array.from(element().querySelectorAll('app-video-player')).map(
        (player) => player.querySelector('h3')?.textContent ?? null,
      );
    // Stands in for the browser by sending the event a real player would send, then refreshes the
    // view so that captions can be read at once.
    function media(index: number, type: 'play' | 'pause' | 'ended') {
      videos()[index].dispatchEvent(new Event(type));
      fixture.detectChanges();
    }

    it('shows each trailer as a player with its title and description over it', () => {
      expect(videos().map((video) => video.getAttribute('poster'))).toEqual([
        '/media/t1.jpg',
        '/media/t2.jpg',
        '/media/t3.jpg',
      ]);
      expect(videos().map((video) => video.querySelector('source')?.getAttribute('src'))).toEqual([
        '/media/t1.mp4',
        '/media/t2.mp4',
        '/media/t3.mp4',
      ]);
      expect(captions()).toEqual(['Trailer 1', 'Trailer 2', 'Trailer 3']);
      expect(element().querySelector('app-video-player p')?.textContent).toBe('About trailer 1');
    });

    // Starting the first sets the index to 0 and hides its caption. Starting the third pauses the
    // video at that old index and then moves the index to 2, so the first caption returns and the
    // third goes.
    it('pauses the first when the third starts, and moves the hidden caption to the third', () => {
      media(0, 'play');
      expect(page.currentVideoIndex).toBe(0);
      expect(captions()).toEqual([null, 'Trailer 2', 'Trailer 3']);
      media(2, 'play');
      expect(paused).toEqual([videos()[0]]);
      expect(page.currentVideoIndex).toBe(2);
      expect(captions()).toEqual(['Trailer 1', 'Trailer 2', null]);
    });

    // A pause event leaves the index at 1. When the same trailer starts again it equals the
    // current index, so the page must not pause the video that has just resumed.
    it('pauses nothing on a resume, and keeps the caption hidden over a paused trailer', () => {
      media(1, 'play');
      media(1, 'pause');
      expect(page.currentVideoIndex).toBe(1);
      expect(captions()).toEqual(['Trailer 1', null, 'Trailer 3']);
      media(1, 'play');
      expect(paused).toEqual([]);
    });

    // The end of the current trailer sets the index to -1, which means that none is current. The
    // next start then has no earlier video to pause.
    it('pauses nothing after a trailer played to its end', () => {
      media(0, 'play');
      media(0, 'ended');
      expect(page.currentVideoIndex).toBe(-1);
      expect(captions()).toEqual(['Trailer 1', 'Trailer 2', 'Trailer 3']);
      media(2, 'play');
      expect(paused).toEqual([]);
    });

    // The index is 0 while the end reported is that of player 1. Clearing it here would let the
    // next start leave the first video running.
    it('keeps the index when another trailer than the last started ends', () => {
      media(0, 'play');
      page.onEnded(1);
      expect(page.currentVideoIndex).toBe(0);
    });

    // The index points into the current list of players, so it must not outlive that list. Left at
    // 2, it would hide the caption of a new third player that has not been started.
    it('clears the index when a new load rebuilds the players', async () => {
      media(2, 'play');
      void page.onChangeCategory('trailers');
      await settle();
      http.expectOne(`${API}getTrailers`).flush({ status: 1, data: [trailer(1), trailer(2), trailer(3)] });
      await settle();
      fixture.detectChanges();
      expect(page.currentVideoIndex).toBe(-1);
      expect(captions()).toEqual(['Trailer 1', 'Trailer 2', 'Trailer 3']);
    });
  });

  describe('sliders', () => {
    type SwiperElement = HTMLElement & { swiper?: { params: Record<string, unknown>; slides: unknown[] } };
    // Reads the settings from the running Swiper instance rather than from the element's
    // attributes, so it checks what Swiper really uses.
    const params = (element: Element | null) => {
      const { initialSlide, speed, slidesPerView, spaceBetween, centeredSlides, loop, pagination, autoplay } = (
        element as SwiperElement
      ).swiper!.params;
      type ModuleParams = { enabled?: boolean; el?: unknown } | undefined;
      const pages = pagination as ModuleParams;
      const turns = autoplay as ModuleParams;
      // Swiper has parameters for these modules even where they are not in use, so their presence
      // proves nothing. Pagination counts as shown only with an element and without enabled being
      // false; autoplay counts only when enabled is exactly true.
      const paginationShown = !!pages && pages.enabled !== false && !!pages.el;
      const turnsByItself = !!turns && turns.enabled === true;
      // Looks in the shadow root, where the Swiper element draws its own parts. The fallback to
      // null covers an element without a shadow root.
      expect(element?.shadowRoot?.querySelector('.swiper-pagination') ?? null).toBeNull();
      return {
        initialSlide,
        speed,
        slidesPerView,
        spaceBetween,
        centeredSlides,
        loop,
        pagination: paginationShown,
        autoplay: turnsByItself,
      };
    };
    // Shared by the three expectations below, as none of the sliders has page dots or turns by
    // itself.
    const still = { pagination: false, autoplay: false };

    it('start Swiper with the settings of each slider', async () => {
      // The movie rows are part of the screen from the start, but they are loaded here so that the
      // sliders are checked after a normal showing.
      page.ionViewWillEnter();
      await answerRows({ popular_movie_list: [movie(1)] });
      expect(params(element().querySelector('.category-bar swiper-container'))).toEqual({
        initialSlide: 1,
        speed: 400,
        slidesPerView: 6,
        spaceBetween: 0,
        centeredSlides: false,
        loop: false,
        ...still,
      });
      // With 1.2 slides per view and centring, the neighbours of the middle banner peek in at both
      // sides, which is why this slider loops and has more copies than pictures.
      expect(params(element().querySelector('swiper-container.banners'))).toEqual({
        initialSlide: 1,
        speed: 400,
        slidesPerView: 1.2,
        spaceBetween: 10,
        centeredSlides: true,
        loop: true,
        ...still,
      });
      // The three movie rows share one set of values, among them 3.3 slides per view, so that a
      // cut-off fourth tile hints at more.
      for (const row of Array.from(element().querySelectorAll('app-movie-row swiper-container'))) {
        expect(params(row)).toEqual({
          initialSlide: 0,
          speed: 400,
          slidesPerView: 3.3,
          spaceBetween: 8,
          centeredSlides: false,
          loop: false,
          ...still,
        });
      }
    });

    // The loop needs more slides than the two pictures supply, so the pair is repeated to at least
    // five slides. The count must also be even: the last slide is then banner2 and the wrap to the
    // first continues the alternation instead of showing one picture twice in a row.
    it('repeat the two banners, in order, enough times for the centred loop', () => {
      const banners = Array.from(element().querySelectorAll('swiper-container.banners img')).map((img) =>
        img.getAttribute('src'),
      );
      expect(banners.length).toBeGreaterThanOrEqual(5);
      expect(banners.length % 2).toBe(0);
      banners.forEach((src, index) =>
        expect(src).toBe(index % 2 === 0 ? 'assets/images/banner.png' : 'assets/images/banner2.png'),
      );
    });
  });

  // Clicks the real button in the header component, so this covers the link from the header's
  // event to the page's navigation.
  it('opens the search screen from the header', () => {
    (element().querySelector('app-main-header button[aria-label="Search"]') as HTMLElement).click();
    expect(kit.nav.navigateForward).toHaveBeenCalledWith('/search');
  });
});
