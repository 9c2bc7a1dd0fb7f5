/*
 * Tests the search screen against a test HTTP backend: which path a search asks for, which answer
 * may fill the list, and what the list, the filter panel and the players then show. Creating the
 * screen sends nothing; a test starts a search by calling Ionic's view hooks itself, by typing, by
 * choosing a category or by calling the search directly. It then takes the request, answers it and
 * renders. Answers can thus be given in any order, which the tests on overlapping searches rely
 * on.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { provideTestBackend } from '../testing/test-backend';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import type { MovieRecord } from '../../services/endpoints';
import { KEY_VALUE_STORAGE, SessionStore } from '../../services/session-store';
import { SearchCategory, SearchPage } from './search.page';
import { memoryStorage, settle } from '../testing/page-test-kit';
/**
 * Poster and movie paths are derived from the id, so an expected path follows from it: 1 gives
 * /media/p1.jpg and /media/m1.mp4.
 */
const result = (movie_id: number): MovieRecord => ({
  movie_id,
  movie_name: `Movie ${movie_id}`,
  poster: `/media/p${movie_id}.jpg`,
  movie: `/media/m${movie_id}.mp4`,
});
/**
 * Encodes nothing: the caller passes the term as it must appear in the path, and "none" for an
 * empty term or category. The default user is the one that create() stores.
 */
const moviesPath = (term: string, category: string, user = '7') =>
  `/Api/getMovies/movie_name/${term}/category/${category}/user_id/${user}`;

describe('SearchPage', () => {
  let fixture: ComponentFixture<SearchPage>;
  let page: SearchPage;
  let http: HttpTestingController;
  let navigateBack: ReturnType<typeof vi.fn>;

  // The user is stored before the component is created, because the screen is meant to find it
  // while being built. Null leaves the session without a user.
  function create(storedUser: string | null = '7') {
    if (storedUser !== null) TestBed.inject(SessionStore).set('user_id', storedUser);
    fixture = TestBed.createComponent(SearchPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  }

  beforeEach(() => {
    // Kept in a variable of its own so that the last test can inspect the call.
    navigateBack = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        ...provideTestBackend(),
        { provide: KEY_VALUE_STORAGE, useValue: memoryStorage() },
        { provide: NavController, useValue: { navigateBack, navigateForward: vi.fn() } },
      ],
    });
    // Must follow the configuration: the first injection builds the test module, which cannot be
    // configured after that.
    http = TestBed.inject(HttpTestingController);
  });

  // Fails on requests no test took, and undoes the spy on the media prototype, which would
  // otherwise outlast its test.
  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  // A function, since the fixture does not exist before create() has run.
  const element = () => fixture.nativeElement as HTMLElement;
  // The pending promises come first, so that the render sees the list the answer produced.
  const render = async () => {
    await settle();
    fixture.detectChanges();
  };
  const noRecordsShown = () => element().querySelector('.no-records')?.textContent === 'No Records Found';
  // Raises the event Ionic's input sends and does not render, so a test can look at the state
  // right after a keystroke.
  function type(text: string) {
    element()
      .querySelector('ion-input')!
      .dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  }

  describe('paths', () => {
    // Blanks decide only whether the term counts as empty: "   " becomes "none", while " the dunes
    // " keeps its outer blanks as %20. A slash is encoded so that the term stays one path segment.
    // "." and ".." become "none" because encoding leaves dots alone and a URL resolves such
    // segments as steps in the path; "..." has no such meaning and is sent as it is.
    it.each([
      ['', '', moviesPath('none', 'none')],
      ['harbor', '', moviesPath('harbor', 'none')],
      ['', 'kids', moviesPath('none', 'kids')],
      ['harbor', 'comedy', moviesPath('harbor', 'comedy')],
      ['   ', '', moviesPath('none', 'none')],
      ['\t ', 'film', moviesPath('none', 'film')],
      [' the dunes ', '', moviesPath('%20the%20dunes%20', 'none')],
      ['AC/DC', '', moviesPath('AC%2FDC', 'none')],
      ['../getTrailers', 'series', moviesPath('..%2FgetTrailers', 'series')],
      ['100% ? #1', '', moviesPath('100%25%20%3F%20%231', 'none')],
      ['..', '', moviesPath('none', 'none')],
      ['.', 'trailers', moviesPath('none', 'trailers')],
      ['...', '', moviesPath('...', 'none')],
    ] as Array<[string, SearchCategory | '', string]>)(
      'asks for term %j and category %j at %s',
      async (term, category, url) => {
        create();
        page.searchTerm = term;
        page.category = category;
        // Not awaited: the promise cannot settle before the request below has been answered.
        // Setting the two fields directly starts no search, so exactly one request is expected.
        void page.searchList();
        const request = http.expectOne(url);
        expect(request.request.method).toBe('GET');
        request.flush({ status: 1, data: [] });
        await settle();
      },
    );

    // The path has no empty place for a missing user, so the text "null" stands there.
    it('sends "null" for a screen built without a stored user', () => {
      create(null);
      void page.searchList();
      http.expectOne(moviesPath('none', 'none', 'null')).flush({ status: 0 });
    });
  });

  it('searches at each showing and stays blank for an empty first answer', async () => {
    create();
    page.ionViewDidEnter();
    http.expectOne(moviesPath('none', 'none')).flush({ status: 1, data: [] });
    await render();
    // Without a term or a category an empty list is no failed search, so the notice stays away.
    expect(noRecordsShown()).toBe(false);
    expect(element().querySelectorAll('app-video-player').length).toBe(0);
    page.ionViewDidEnter();
    http.expectOne(moviesPath('none', 'none')).flush({ status: 1, data: [result(1)] });
    await render();
    expect(element().querySelectorAll('app-video-player').length).toBe(1);
  });

  it('leaves out the search of its showing when the viewer typed while the screen slid in', async () => {
    create();
    page.ionViewWillEnter();
    // Typed between the two view hooks, this starts a search of its own; a second one at the end
    // of the transition would ask without need.
    type('m');
    page.ionViewDidEnter();
    http.expectOne(moviesPath('m', 'none')).flush({ status: 1, data: [result(1)] });
    // With the typed term the second search would ask for "m" and not for "none"; the single match
    // above already rules that out.
    http.expectNone(moviesPath('none', 'none'));
    await render();
    expect(element().querySelectorAll('app-video-player').length).toBe(1);
    // The next showing searches again.
    page.ionViewWillEnter();
    // Entering again starts a new showing, so the earlier keystroke no longer holds the search
    // back, and the term "m" is still in force.
    page.ionViewDidEnter();
    http.expectOne(moviesPath('m', 'none')).flush({ status: 1, data: [result(1)] });
  });

  it('searches at every keystroke, emptying the results at once', async () => {
    create();
    page.ionViewDidEnter();
    http.expectOne(moviesPath('none', 'none')).flush({ status: 1, data: [result(1), result(2)] });
    await render();
    type('h');
    fixture.detectChanges();
    // Emptied before an answer exists, so results of the old term never stand under the new one.
    expect(page.list).toEqual([]);
    expect(noRecordsShown()).toBe(true); // while the search runs
    type('ha');
    // Taking the requests out also satisfies the check after the test, although they stay
    // unanswered.
    const requests = http.match(() => true).map((request) => request.request.url);
    expect(requests).toEqual([moviesPath('h', 'none'), moviesPath('ha', 'none')]);
  });

  it('keeps the newest search when an older answer arrives after it', async () => {
    create();
    type('h');
    type('ha');
    // The requests come in the order sent, so the first belongs to "h" and the second to "ha".
    const [older, newer] = http.match(() => true);
    newer.flush({ status: 1, data: [result(2)] });
    await render();
    // The test backend refuses to answer a cancelled request, so the older search must be left
    // running and its answer dropped on arrival.
    older.flush({ status: 1, data: [result(1), result(3)] });
    await render();
    expect(page.list.map((movie) => movie.movie_id)).toEqual([2]);
  });

  it('lets an older answer not empty a newer list either', async () => {
    create();
    type('h');
    type('ha');
    const [older, newer] = http.match(() => true);
    newer.flush({ status: 1, data: [result(2)] });
    // The failure of an outdated search has to be ignored just like its success; otherwise it
    // would clear the list that is now valid.
    older.error(new ProgressEvent('error'));
    await render();
    expect(page.list.map((movie) => movie.movie_id)).toEqual([2]);
  });

  // The list next to status 0 must not be shown, and a single record in place of an array counts
  // as no results.
  it.each([
    ['status 0', { status: 0, data: [result(1)] }],
    ['a success without a list', { status: 1, data: { movie_id: 1 } }],
  ])('shows "No Records Found" for a term after %s', async (_case, answer) => {
    create();
    type('zz');
    http.expectOne(moviesPath('zz', 'none')).flush(answer);
    await render();
    expect(page.list).toEqual([]);
    expect(noRecordsShown()).toBe(true);
  });

  // Two blanks count as a term for the notice, although a search with them asks for "none". No
  // search runs here; the list is empty from the start.
  it.each([
    ['', '', false],
    ['a', '', true],
    ['  ', '', true],
    ['', 'kids', true],
  ] as Array<[string, SearchCategory | '', boolean]>)(
    'with term %j and category %j and no results, "No Records Found" shows: %s',
    (term, category, shown) => {
      create();
      page.searchTerm = term;
      page.category = category;
      fixture.detectChanges();
      expect(noRecordsShown()).toBe(shown);
    },
  );

  it('shows each result as an inline player with its poster and movie, and no text', async () => {
    create();
    page.ionViewDidEnter();
    http.expectOne(moviesPath('none', 'none')).flush({ status: 1, data: [result(1), result(2)] });
    await render();
    const videos = Array.from(element().querySelectorAll('.results video')) as HTMLVideoElement[];
    expect(
      videos.map((video) => [video.getAttribute('poster'), video.querySelector('source')?.getAttribute('src')]),
    ).toEqual([
      ['/media/p1.jpg', '/media/m1.mp4'],
      ['/media/p2.jpg', '/media/m2.mp4'],
    ]);
    // Nothing of a movie is loaded before it is played, which matters with a whole list of
    // players.
    expect(videos.every((video) => video.getAttribute('preload') === 'none')).toBe(true);
    expect(element().querySelector('.results')?.textContent?.trim()).toBe('');
  });

  describe('filter panel', () => {
    // Queried at each call, since the panel's boxes are in the document only while it is open.
    const boxes = () => Array.from(element().querySelectorAll('.filter-panel ion-checkbox')) as HTMLElement[];
    // Reads the property and not an attribute, because that is where the checked state is bound.
    const ticked = () => boxes().map((box) => (box as HTMLElement & { checked: boolean }).checked);
    const menuButton = () => element().querySelector('button[aria-label="Filter by category"]') as HTMLElement;

    it('opens with five cleared boxes and closes again without changing anything', () => {
      create();
      menuButton().click();
      fixture.detectChanges();
      expect(page.show).toBe(true);
      expect(boxes().map((box) => box.textContent?.trim())).toEqual(['Film', 'Series', 'Kids', 'Comedy', 'Trailers']);
      expect(ticked()).toEqual([false, false, false, false, false]);
      expect(menuButton().getAttribute('aria-expanded')).toBe('true');
      menuButton().click();
      fixture.detectChanges();
      expect(boxes()).toEqual([]);
      // Opening and closing the panel alone starts no search.
      http.expectNone(() => true);
    });

    it('closes at the first tick and searches with the term and the ticked category', async () => {
      create();
      type('ha');
      http.expectOne(moviesPath('ha', 'none')).flush({ status: 1, data: [result(1)] });
      await render();
      menuButton().click();
      fixture.detectChanges();
      // Index 2 is the third box, Kids, and therefore sets checkedcat3.
      boxes()[2].dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
      fixture.detectChanges();
      expect(page.show).toBe(false);
      // The result for "ha" is gone before the search for the category has been answered.
      expect(page.list).toEqual([]);
      expect([page.checkedcat1, page.checkedcat2, page.checkedcat3, page.checkedcat4, page.checkedcat5]).toEqual([
        false,
        false,
        true,
        false,
        false,
      ]);
      http.expectOne(moviesPath('ha', 'kids')).flush({ status: 1, data: [result(4)] });
      await render();
      expect(page.list.map((movie) => movie.movie_id)).toEqual([4]);
    });

    it('opens cleared again while the chosen category stays in force', async () => {
      create();
      // Chooses the category without going through the panel, which is still closed; the search
      // starts at once.
      page.setcheckbox(3, 'kids');
      http.expectOne(moviesPath('none', 'kids')).flush({ status: 1, data: [] });
      page.filter();
      fixture.detectChanges();
      // The boxes do not show the category in force: it is kept apart from them in page.category.
      expect(ticked()).toEqual([false, false, false, false, false]);
      expect(page.category).toBe('kids');
      page.filter();
      type('a');
      http.expectOne(moviesPath('a', 'kids')).flush({ status: 1, data: [] });
      // Clearing the term leaves the category, so the path goes back to "none" for the term and
      // keeps "kids".
      type('');
      http.expectOne(moviesPath('none', 'kids')).flush({ status: 1, data: [] });
      await render();
      // The category alone is enough for the notice, even with an empty term.
      expect(noRecordsShown()).toBe(true);
    });
  });

  describe('views', () => {
    beforeEach(async () => {
      create();
      page.ionViewDidEnter();
      // The second id is a text, cast past its type, to show that a view is reported with the id
      // as it was received.
      http
        .expectOne(moviesPath('none', 'none'))
        .flush({ status: 1, data: [result(1), result('b2' as unknown as number)] });
      await render();
    });

    const videos = () => Array.from(element().querySelectorAll('.results video')) as HTMLVideoElement[];

    it('reports a view at every start and resume, and never pauses another result', () => {
      // Replaced on the prototype, so a call on any of the players is counted.
      const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
      // Three of the five events are plays, and these give the three reports: 1, "b2" and 1 again.
      // Pausing and ending report nothing, and a resume counts as a new view.
      for (const [index, type] of [
        [0, 'play'],
        [1, 'play'],
        [0, 'pause'],
        [0, 'play'],
        [1, 'ended'],
      ] as const) {
        videos()[index].dispatchEvent(new Event(type));
      }
      const views = http.match('/Api/movieView');
      // The body is sent as JSON text, hence the parsing before the comparison.
      expect(views.map((request) => [request.request.method, JSON.parse(request.request.body)])).toEqual([
        ['POST', { movie_id: 1, user_id: '7' }],
        ['POST', { movie_id: 'b2', user_id: '7' }],
        ['POST', { movie_id: 1, user_id: '7' }],
      ]);
      views.forEach((request) => request.flush({ status: 1 }));
      expect(pause).not.toHaveBeenCalled();
    });

    it('ignores a failed report', async () => {
      videos()[0].dispatchEvent(new Event('play'));
      // A lost report must not disturb the viewer: the list keeps its two results.
      http.expectOne('/Api/movieView').flush('down', { status: 503, statusText: 'Unavailable' });
      await render();
      expect(page.list.length).toBe(2);
    });
  });

  it('goes back to the home tab, closing the screen', () => {
    create();
    (element().querySelector('button[aria-label="Back"]') as HTMLElement).click();
    expect(navigateBack).toHaveBeenCalledWith('/tabs/home');
  });
});
