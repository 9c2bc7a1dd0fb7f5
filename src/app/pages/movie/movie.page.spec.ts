import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { DEVICE_PLATFORM, type BackButtonHandler } from '../../platform/device';
import { FULL_SCREEN } from '../../platform/full-screen';
import type { MovieDetailsRecord } from '../../services/endpoints';
import { PageKit, answer, buttonByText, expectRequest, settle, setUpPageKit } from '../testing/page-test-kit';
import { FilmPlayerComponent } from './film-player/film-player.component';
import type { StreamWarmup } from './film-player/stream-warmup';
import { LOAD_FAILED, MoviePage, PLAYER_BACK_PRIORITY, WARM_STREAM, formatPlanDay } from './movie.page';

/**
 * Both ids come from the set-up below: the film's from the route's `movie_id`, the viewer's from
 * the session's `user_id`. Changing either there means changing it here.
 */
const DETAILS = 'getMovieDetails/movie_id/1/user_id/7';
/**
 * With `position` null the first button reads "Play", and with no `stream` nothing is warmed;
 * tests that need either pass it in `extra`. The page writes the position and the favourite mark
 * into the record it holds, so each call builds a fresh one.
 */
const film = (extra: Partial<MovieDetailsRecord> = {}): MovieDetailsRecord => ({
  movie_id: 1,
  movie_name: 'Midnight Harbor',
  small_poster: '/m/s.jpg',
  poster: '/m/p.jpg',
  movie: '/m/movie.mp4',
  trailer: '/m/trailer.mp4',
  description: 'A dock worker uncovers a smuggling ring.',
  favourite_status: 0,
  rating: 0,
  categories: ['Film', 'Series'],
  duration_seconds: 360,
  year: 2021,
  average_rating: 4.5,
  rating_count: 2,
  position: null,
  ...extra,
});

describe('formatPlanDay', () => {
  // The first of January guards the UTC formatting: midnight UTC shown in a zone west of it would
  // read 31 December 2026. Text that makes no valid date comes back as it went in.
  it.each([
    ['2027-03-12', '12 March 2027'],
    ['2027-01-01', '1 January 2027'],
    ['not a day', 'not a day'],
  ])('%s reads %s', (day, shown) => expect(formatPlanDay(day)).toBe(shown));
});

describe('MoviePage', () => {
  let kit: PageKit;
  let fixture: ComponentFixture<MoviePage>;
  let page: MoviePage;
  let root: HTMLElement;
  // Registrations stay in the list after removal, with `removed` set, so a test can check that
  // leaving the page really let go of its handler.
  let backHandlers: Array<{ priority: number; handler: BackButtonHandler; removed: boolean }>;
  let fullScreen: {
    enter: ReturnType<typeof vi.fn>;
    leave: ReturnType<typeof vi.fn>;
    onLeft: ReturnType<typeof vi.fn>;
  };
  let modal: { create: ReturnType<typeof vi.fn> };
  /** Each warm-up the page started: what for, and whether it was cancelled. */
  let warmups: Array<{ stream: string; startAt: number; cancelled: boolean }>;

  beforeEach(async () => {
    // Stubbed on the prototype, since the video elements do not exist yet: the player's comes and
    // goes with each start.
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => undefined);
    backHandlers = [];
    warmups = [];
    fullScreen = {
      enter: vi.fn(async () => undefined),
      leave: vi.fn(async () => undefined),
      onLeft: vi.fn(() => () => undefined),
    };
    // `create` returns nothing until the rating test gives it a dialog.
    modal = { create: vi.fn() };
    // The screen provides its own full screen; the test's stands in for it.
    TestBed.overrideComponent(MoviePage, { set: { providers: [{ provide: FULL_SCREEN, useValue: fullScreen }] } });
    kit = await setUpPageKit({ user_id: '7' }, [
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ movie_id: '1' }) } } },
      { provide: ModalController, useValue: modal },
      {
        provide: WARM_STREAM,
        // Records the call instead of fetching. The returned object has just `cancel`, the one
        // method the page itself calls on a warm-up.
        useValue: (stream: string, startAt: number) => {
          const entry = { stream, startAt, cancelled: false };
          warmups.push(entry);
          return { cancel: () => (entry.cancelled = true) } as unknown as StreamWarmup;
        },
      },
      {
        provide: DEVICE_PLATFORM,
        useValue: {
          onBackButton: (priority: number, handler: BackButtonHandler) => {
            const entry = { priority, handler, removed: false };
            backHandlers.push(entry);
            return () => (entry.removed = true);
          },
        },
      },
    ]);
    fixture = TestBed.createComponent(MoviePage);
    page = fixture.componentInstance;
    root = fixture.nativeElement;
    // `loadDetails` first waits for earlier progress reports to settle, so the details request
    // goes out a little after construction. Nothing is drawn yet, which lets a test still see the
    // loading state.
    await settle();
  });

  // A request that no test step matched fails here, so an unexpected save, stop or start is caught
  // even where a test does not look for it.
  afterEach(() => kit.http.verify());

  // The first drawing shows the loading state, the second the film; without the second the buttons
  // would not be there to press.
  async function load(record: MovieDetailsRecord = film()): Promise<void> {
    fixture.detectChanges();
    await answer(expectRequest(kit, DETAILS).request, { status: 1, msg: '', data: record });
    fixture.detectChanges();
  }

  /** The film stands at `seconds` and the viewer closes the player. */
  function closeAt(seconds: number): void {
    // An own property hides the element's built-in `currentTime`, which would not move without
    // real playback. It is configurable so that the same element can be given another time later.
    Object.defineProperty(root.querySelector('app-film-player video')!, 'currentTime', {
      value: seconds,
      configurable: true,
    });
    // Closing sends a last `saveWatchProgress` and a `stopPlayback`; the caller has to match both.
    player()!.close();
    fixture.detectChanges();
  }

  /** A tap on a play button: the backend grants the film's session, and the player comes in with its addresses. */
  async function startPlaying(label: string, playbackId = 'p-1'): Promise<void> {
    // The label decides the start: "Resume from …" plays from the stored position, "Start over"
    // from 0. The player is drawn only once the grant has arrived, hence the drawing after the
    // answer.
    buttonByText(root, label).click();
    const start = expectRequest(kit, 'startPlayback');
    expect(start.body).toEqual({ user_id: '7', movie_id: 1, device_id: expect.any(String) });
    await answer(start.request, { status: 1, msg: '', data: grant(playbackId) });
    fixture.detectChanges();
  }

  // These addresses differ from the film record's own under `/m/`, so a test can tell that the
  // player was given the session's.
  const grant = (playbackId: string) => ({
    playback_id: playbackId,
    movie: '/media/g/t/movie.mp4',
    stream: '/media/g/t/hls/master.m3u8',
    subtitles: [],
    max_height: 720,
  });

  const text = () => root.textContent!.replace(/\s+/g, ' ');
  // Looked up anew at each call, because the player is removed on closing and another is created
  // at the next start; a kept reference would be stale.
  const player = () =>
    fixture.debugElement.query((el) => el.componentInstance instanceof FilmPlayerComponent)?.componentInstance as
      FilmPlayerComponent | undefined;

  it('shows a loading state, then the film: facts, ratings, Play and Trailer', async () => {
    fixture.detectChanges();
    expect(root.querySelector('[role="status"]')).not.toBeNull();
    await answer(expectRequest(kit, DETAILS).request, { status: 1, msg: '', data: film() });
    fixture.detectChanges();
    expect(root.querySelector('h1')!.textContent).toBe('Midnight Harbor');
    expect(text()).toContain('2021');
    expect(text()).toContain('6 min');
    expect(text()).toContain('Film');
    expect(text()).toContain('4.5 (2 ratings)');
    expect(buttonByText(root, 'Play')).toBeTruthy();
    expect(buttonByText(root, 'Trailer')).toBeTruthy();
    // `buttonByText` throws when it finds no such button, so absence is checked by expecting the
    // throw.
    expect(() => buttonByText(root, 'Start over')).toThrow();
  });

  it('offers to resume from a stored position, or to start over', async () => {
    // 754.2 s is 12 × 60 + 34.2, so the label drops the fraction and reads 12:34, while the player
    // still starts at the exact 754.2. Closing at 800 s (13 × 60 + 20) then gives 13:20.
    await load(film({ position: 754.2, duration_seconds: 6120 }));
    await startPlaying('Resume from 12:34');
    expect(player()!.startAt).toBe(754.2);
    closeAt(800);
    expect(buttonByText(root, 'Resume from 13:20')).toBeTruthy();
    await startPlaying('Start over');
    expect(player()!.startAt).toBe(0);
    kit.http.match('/Api/saveWatchProgress');
    kit.http.match('/Api/stopPlayback');
  });

  // A refusal with a `msg` shows the backend's words; a failed connection has none, so the page
  // falls back to `LOAD_FAILED`.
  it.each([
    ['no connection', 'network failure' as const, LOAD_FAILED],
    ['an unknown film', { status: 0, msg: 'This movie is no longer available.' }, 'This movie is no longer available.'],
  ])('%s: a clear message, and "Try again" loads the film', async (_name, reply, message) => {
    fixture.detectChanges();
    await answer(expectRequest(kit, DETAILS).request, reply);
    fixture.detectChanges();
    expect(root.querySelector('[role="alert"]')!.textContent).toContain(message);
    buttonByText(root, 'Try again').click();
    await settle();
    await answer(expectRequest(kit, DETAILS).request, { status: 1, msg: '', data: film() });
    fixture.detectChanges();
    expect(root.querySelector('h1')!.textContent).toBe('Midnight Harbor');
  });

  it('a server error shows the message too', async () => {
    fixture.detectChanges();
    expectRequest(kit, DETAILS).request.flush('oops', { status: 503, statusText: 'Unavailable' });
    await settle();
    fixture.detectChanges();
    expect(root.querySelector('[role="alert"]')!.textContent).toContain(LOAD_FAILED);
  });

  it('saves each position the player reports, and offers to resume from where it closed', async () => {
    await load();
    await startPlaying('Play');
    expect(fullScreen.enter).toHaveBeenCalled();
    expect(player()!.movie).toMatchObject({ stream: '/media/g/t/hls/master.m3u8', movie: '/media/g/t/movie.mp4' });
    // Emitted by hand in place of the player's own reports. The save carries the grant's
    // `playback_id`, which ties the position to this session.
    player()!.progressed.emit(42.3);
    const saved = expectRequest(kit, 'saveWatchProgress');
    expect(saved.body).toMatchObject({
      user_id: '7',
      movie_id: 1,
      position: 42.3,
      sent_at: expect.any(Number),
      playback_id: 'p-1',
    });
    await answer(saved.request, { status: 1, msg: 'Progress saved.' });
    closeAt(125);
    expect(expectRequest(kit, 'saveWatchProgress').body).toMatchObject({ position: 125 });
    expect(expectRequest(kit, 'stopPlayback').body).toEqual({ user_id: '7', playback_id: 'p-1' });
    expect(player()).toBeUndefined();
    expect(fullScreen.leave).toHaveBeenCalled();
    expect(buttonByText(root, 'Resume from 2:05')).toBeTruthy();
    await startPlaying('Resume from 2:05');
    // 340 of 360 seconds counts as the end of the film, so the stored position is dropped and the
    // button reads "Play" again rather than "Resume from 5:40".
    closeAt(340);
    kit.http.match('/Api/saveWatchProgress');
    kit.http.match('/Api/stopPlayback');
    expect(buttonByText(root, 'Play')).toBeTruthy();
  });

  it('the back button and Escape close the player first, then leave the page', async () => {
    await load();
    // Called by hand, since no Ionic outlet runs the page's life cycle here; the back handler is
    // registered in this hook.
    page.ionViewDidEnter();
    const back = backHandlers.find((entry) => entry.priority === PLAYER_BACK_PRIORITY)!;
    await startPlaying('Play');
    let handedOn = false;
    // The callback is what the handler runs to pass the press on. While the film plays it must
    // stay uncalled; once the player is gone, the second press reaches it.
    back.handler(() => (handedOn = true));
    fixture.detectChanges();
    expect(handedOn).toBe(false);
    expect(player()).toBeUndefined();
    expect(fullScreen.leave).toHaveBeenCalled();
    back.handler(() => (handedOn = true));
    expect(handedOn).toBe(true);

    await startPlaying('Play', 'p-2');
    // Dispatched on the document, where the page's `HostListener` listens. The first press closes
    // the player, and the next, with no film playing and no overlay open, goes back.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    fixture.detectChanges();
    const navBack = (kit.nav as unknown as { back: ReturnType<typeof vi.fn> }).back;
    expect(player()).toBeUndefined();
    expect(navBack).not.toHaveBeenCalled();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(navBack).toHaveBeenCalledTimes(1);
    kit.http.match('/Api/saveWatchProgress');
    kit.http.match('/Api/stopPlayback');
    page.ionViewWillLeave();
    expect(back.removed).toBe(true);
  });

  it('warms the start of a streamed film from where its play button starts it, hands it to the player, and stops when the page leaves', async () => {
    await load(film({ stream: '/m/hls/master.m3u8', position: 754.2, duration_seconds: 6120 }));
    // Warming begins when the details arrive, without `ionViewDidEnter`, and uses the record's own
    // stream address, since no grant exists yet.
    expect(warmups).toEqual([{ stream: '/m/hls/master.m3u8', startAt: 754.2, cancelled: false }]);
    await startPlaying('Resume from 12:34');
    expect(player()!.warmup).toBe(page.warmup);
    closeAt(800);
    kit.http.match('/Api/saveWatchProgress');
    kit.http.match('/Api/stopPlayback');
    page.ionViewWillLeave();
    expect(warmups[0]!.cancelled).toBe(true);
    // Leaving cancelled the warm-up and cleared the field, which is what lets a new one start
    // here. It starts at 800, where the film was closed, not at the 754.2 first loaded.
    page.ionViewDidEnter();
    expect(warmups.length, 'back on the page, it warms again').toBe(2);
    expect(warmups[1]).toMatchObject({ startAt: 800, cancelled: false });
    fixture.destroy();
    expect(warmups[1]!.cancelled).toBe(true);
  });

  it('a film without a stream warms nothing', async () => {
    await load(film({ stream: null }));
    // Warming is tried both on loading and on entering, so both paths are run before the list is
    // checked.
    page.ionViewDidEnter();
    expect(warmups).toEqual([]);
  });

  it('without a plan: "Choose a plan" opens the plans as a new root, and the trailer still plays', async () => {
    await load(film({ playable: 0, movie: '/m/trailer.mp4', stream: null }));
    expect(() => buttonByText(root, 'Play')).toThrow();
    buttonByText(root, 'Choose a plan').click();
    expect((kit.nav as unknown as { navigateRoot: ReturnType<typeof vi.fn> }).navigateRoot).toHaveBeenCalledWith(
      '/subcription',
    );
    expect(buttonByText(root, 'Trailer')).toBeTruthy();
  });

  it('a plan that ends within days says when, with "Renew"', async () => {
    await load(film({ plan_ends_on: '2027-03-12' }));
    expect(text()).toContain('Your plan ends on 12 March 2027.');
    buttonByText(root, 'Renew').click();
    expect((kit.nav as unknown as { navigateRoot: ReturnType<typeof vi.fn> }).navigateRoot).toHaveBeenCalledWith(
      '/subcription',
    );
  });

  it.each([
    ['the screens are taken', 'Your plan allows 2 screens at once. Stop watching on another device to watch here.'],
    ['no answer', 'network failure' as const],
  ])('a start refused (%s): no player, and the reason in a toast', async (_name, reason) => {
    // No session was granted, so none may be stopped either: a stray `stopPlayback` would fail the
    // check after the test.
    await load();
    buttonByText(root, 'Play').click();
    await answer(
      expectRequest(kit, 'startPlayback').request,
      reason === 'network failure' ? reason : { status: 0, msg: reason },
    );
    fixture.detectChanges();
    expect(player()).toBeUndefined();
    expect(kit.toasts).toEqual([reason === 'network failure' ? LOAD_FAILED : reason]);
  });

  it('a plan that ended stops the film with "Your plan has ended." and "Renew"', async () => {
    await load();
    await startPlaying('Play');
    // A denial ends the session, then asks for a new start after a microtask, so `settle` is
    // needed before that second `startPlayback` can be found.
    player()!.denied.emit(61);
    await settle();
    fixture.detectChanges();
    expect(expectRequest(kit, 'stopPlayback').body).toEqual({ user_id: '7', playback_id: 'p-1' });
    // `match` takes however many there are, even none, so the test does not depend on whether the
    // departing player saves its position.
    kit.http.match('/Api/saveWatchProgress');
    // The text must equal `PLAN_ENDED` exactly; any other refusal would end in a toast instead of
    // the "Renew" offer.
    await answer(expectRequest(kit, 'startPlayback').request, { status: 0, msg: 'Your plan has ended.' });
    fixture.detectChanges();
    expect(player()).toBeUndefined();
    expect(root.querySelector('[role="alert"]')!.textContent).toContain('Your plan has ended.');
    expect(buttonByText(root, 'Renew')).toBeTruthy();
  });

  it('addresses refused while the plan runs: a new start plays on from where the film stood', async () => {
    await load();
    await startPlaying('Play');
    player()!.denied.emit(61);
    await settle();
    // Drawing here, between the stop and the new grant, removes the old player, so the one that
    // follows is created with the new addresses and starts at 61.
    fixture.detectChanges();
    kit.http.match('/Api/stopPlayback');
    kit.http.match('/Api/saveWatchProgress');
    await answer(expectRequest(kit, 'startPlayback').request, { status: 1, msg: '', data: grant('p-2') });
    fixture.detectChanges();
    expect(player()!.startAt).toBe(61);
    player()!.progressed.emit(70);
    expect(expectRequest(kit, 'saveWatchProgress').body).toMatchObject({ position: 70, playback_id: 'p-2' });
    closeAt(75);
    kit.http.match('/Api/saveWatchProgress');
    kit.http.match('/Api/stopPlayback');
  });

  it('the heart toggles the favourite as the home tab does', async () => {
    await load();
    (root.querySelector('button.heart') as HTMLButtonElement).click();
    const toggle = expectRequest(kit, 'addToFavourites');
    // The body names no wanted state: the page works out the new mark from the old one, and sets
    // it only after the backend has answered.
    expect(toggle.body).toEqual({ user_id: '7', movie_id: 1 });
    await answer(toggle.request, { status: 1, msg: 'Added to your favourites.' });
    fixture.detectChanges();
    expect(root.querySelector('button.heart')!.getAttribute('aria-label')).toBe('Remove from favourites');
    expect(kit.toasts).toEqual(['Added to your favourites.']);
  });

  it('the stars of a rated film say so; an unrated one opens the rating dialog and then shows the new stars', async () => {
    await load(film({ rating: 4 }));
    (root.querySelector('button.rate') as HTMLButtonElement).click();
    await settle();
    expect(kit.toasts).toEqual(['Already rating given']);
    expect(modal.create).not.toHaveBeenCalled();

    page.details = film();
    // This dismissal value is what counts as a rating given, and so makes the page fetch the
    // details again.
    const dismissed = Promise.resolve({ data: 'Wrapped Up!' });
    modal.create.mockResolvedValue({ present: async () => undefined, onDidDismiss: () => dismissed });
    // Not awaited yet: `rate` finishes only after the reload answered below, so waiting here would
    // hang the test.
    const rated = page.rate();
    await settle();
    expect(modal.create).toHaveBeenCalledWith(
      expect.objectContaining({
        componentProps: { movie_id: 1, moviename: 'Midnight Harbor' },
        cssClass: 'my-custom-modal-css',
      }),
    );
    await answer(expectRequest(kit, DETAILS).request, {
      status: 1,
      msg: '',
      data: film({ rating: 3, rating_count: 3 }),
    });
    await rated;
    expect(page.details!.rating).toBe(3);
  });
});
