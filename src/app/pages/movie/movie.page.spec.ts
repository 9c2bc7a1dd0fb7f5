import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { DEVICE_PLATFORM, type BackButtonHandler } from '../../platform/device';
import { FULL_SCREEN } from '../../platform/full-screen';
import type { MovieDetailsRecord } from '../../services/endpoints';
import { PageKit, answer, buttonByText, expectRequest, settle, setUpPageKit } from '../testing/page-test-kit';
import { FilmPlayerComponent } from './film-player/film-player.component';
import type { StreamWarmup } from './film-player/stream-warmup';
import { LOAD_FAILED, MoviePage, PLAYER_BACK_PRIORITY, WARM_STREAM } from './movie.page';

const DETAILS = 'getMovieDetails/movie_id/1/user_id/7';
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

describe('MoviePage', () => {
  let kit: PageKit;
  let fixture: ComponentFixture<MoviePage>;
  let page: MoviePage;
  let root: HTMLElement;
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
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => undefined);
    backHandlers = [];
    warmups = [];
    fullScreen = {
      enter: vi.fn(async () => undefined),
      leave: vi.fn(async () => undefined),
      onLeft: vi.fn(() => () => undefined),
    };
    modal = { create: vi.fn() };
    // The screen provides its own full screen; the test's stands in for it.
    TestBed.overrideComponent(MoviePage, { set: { providers: [{ provide: FULL_SCREEN, useValue: fullScreen }] } });
    kit = await setUpPageKit({ user_id: '7' }, [
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ movie_id: '1' }) } } },
      { provide: ModalController, useValue: modal },
      {
        provide: WARM_STREAM,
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
    await settle();
  });

  afterEach(() => kit.http.verify());

  async function load(record: MovieDetailsRecord = film()): Promise<void> {
    fixture.detectChanges();
    await answer(expectRequest(kit, DETAILS).request, { status: 1, msg: '', data: record });
    fixture.detectChanges();
  }

  /** The film stands at `seconds` and the viewer closes the player. */
  function closeAt(seconds: number): void {
    Object.defineProperty(root.querySelector('app-film-player video')!, 'currentTime', {
      value: seconds,
      configurable: true,
    });
    player()!.close();
    fixture.detectChanges();
  }

  const text = () => root.textContent!.replace(/\s+/g, ' ');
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
    expect(() => buttonByText(root, 'Start over')).toThrow();
  });

  it('offers to resume from a stored position, or to start over', async () => {
    await load(film({ position: 754.2, duration_seconds: 6120 }));
    buttonByText(root, 'Resume from 12:34').click();
    fixture.detectChanges();
    expect(player()!.startAt).toBe(754.2);
    closeAt(800);
    expect(buttonByText(root, 'Resume from 13:20')).toBeTruthy();
    buttonByText(root, 'Start over').click();
    fixture.detectChanges();
    expect(player()!.startAt).toBe(0);
    kit.http.match('/Api/saveWatchProgress');
  });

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
    buttonByText(root, 'Play').click();
    fixture.detectChanges();
    expect(fullScreen.enter).toHaveBeenCalled();
    player()!.progressed.emit(42.3);
    const saved = expectRequest(kit, 'saveWatchProgress');
    expect(saved.body).toMatchObject({ user_id: '7', movie_id: 1, position: 42.3, sent_at: expect.any(Number) });
    await answer(saved.request, { status: 1, msg: 'Progress saved.' });
    closeAt(125);
    expect(expectRequest(kit, 'saveWatchProgress').body).toMatchObject({ position: 125 });
    expect(player()).toBeUndefined();
    expect(fullScreen.leave).toHaveBeenCalled();
    expect(buttonByText(root, 'Resume from 2:05')).toBeTruthy();
    buttonByText(root, 'Resume from 2:05').click();
    fixture.detectChanges();
    closeAt(340);
    kit.http.match('/Api/saveWatchProgress');
    expect(buttonByText(root, 'Play')).toBeTruthy();
  });

  it('the back button and Escape close the player first, then leave the page', async () => {
    await load();
    page.ionViewDidEnter();
    const back = backHandlers.find((entry) => entry.priority === PLAYER_BACK_PRIORITY)!;
    buttonByText(root, 'Play').click();
    fixture.detectChanges();
    let handedOn = false;
    back.handler(() => (handedOn = true));
    fixture.detectChanges();
    expect(handedOn).toBe(false);
    expect(player()).toBeUndefined();
    expect(fullScreen.leave).toHaveBeenCalled();
    back.handler(() => (handedOn = true));
    expect(handedOn).toBe(true);

    buttonByText(root, 'Play').click();
    fixture.detectChanges();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    fixture.detectChanges();
    const navBack = (kit.nav as unknown as { back: ReturnType<typeof vi.fn> }).back;
    expect(player()).toBeUndefined();
    expect(navBack).not.toHaveBeenCalled();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(navBack).toHaveBeenCalledTimes(1);
    kit.http.match('/Api/saveWatchProgress');
    page.ionViewWillLeave();
    expect(back.removed).toBe(true);
  });

  it('warms the start of a streamed film from where its play button starts it, hands it to the player, and stops when the page leaves', async () => {
    await load(film({ stream: '/m/hls/master.m3u8', position: 754.2, duration_seconds: 6120 }));
    expect(warmups).toEqual([{ stream: '/m/hls/master.m3u8', startAt: 754.2, cancelled: false }]);
    buttonByText(root, 'Resume from 12:34').click();
    fixture.detectChanges();
    expect(player()!.warmup).toBe(page.warmup);
    closeAt(800);
    kit.http.match('/Api/saveWatchProgress');
    page.ionViewWillLeave();
    expect(warmups[0]!.cancelled).toBe(true);
    page.ionViewDidEnter();
    expect(warmups.length, 'back on the page, it warms again').toBe(2);
    expect(warmups[1]).toMatchObject({ startAt: 800, cancelled: false });
    fixture.destroy();
    expect(warmups[1]!.cancelled).toBe(true);
  });

  it('a film without a stream warms nothing', async () => {
    await load(film({ stream: null }));
    page.ionViewDidEnter();
    expect(warmups).toEqual([]);
  });

  it('the heart toggles the favourite as the home tab does', async () => {
    await load();
    (root.querySelector('button.heart') as HTMLButtonElement).click();
    const toggle = expectRequest(kit, 'addToFavourites');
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
    const dismissed = Promise.resolve({ data: 'Wrapped Up!' });
    modal.create.mockResolvedValue({ present: async () => undefined, onDidDismiss: () => dismissed });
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
