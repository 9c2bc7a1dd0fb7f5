/*
 * Drives the film player through DOM events on its video element and checks the positions it
 * emits, its full-screen calls and its history entry. Before each test a player is built over a
 * mocked full-screen service, a `SpyLocation` and fake timers, then rendered once. A test places
 * the film with `stand`, dispatches the event a browser would send, and reads what the
 * subscriptions collected in `reports` and `closed`. Time passes only as the fake clock is
 * advanced, so the reporting interval can be checked to the millisecond.
 */
import { Location } from '@angular/common';
import { SpyLocation } from '@angular/common/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FULL_SCREEN } from '../../../platform/full-screen';
import { FilmPlayerComponent, PLAYER_ENTRY, PROGRESS_EVERY_MS } from './film-player.component';

describe('FilmPlayerComponent', () => {
  let fixture: ComponentFixture<FilmPlayerComponent>;
  let player: FilmPlayerComponent;
  let video: HTMLVideoElement;
  let reports: number[];
  let closed: number[];
  let leftFullScreen: () => void;
  let location: SpyLocation;
  const fullScreen = { enter: vi.fn(async () => undefined), leave: vi.fn(async () => undefined), onLeft: vi.fn() };

  /** The media element as the browser would have it: a position, a length, an end. */
  function stand(at: number, extra: Partial<Record<'duration' | 'ended' | 'paused', unknown>> = {}): void {
    // An own property hides the element's native accessor. Writable, so that the player's
    // assignment of its start position can be read back; configurable, so that `stand` can be
    // called again in the same test.
    Object.defineProperty(video, 'currentTime', { value: at, configurable: true, writable: true });
    Object.defineProperty(video, 'duration', { value: extra.duration ?? 360, configurable: true });
    Object.defineProperty(video, 'ended', { value: extra.ended ?? false, configurable: true });
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    // Must return a promise: the player chains `catch` on the result.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => undefined);
    // Keeps the player's listener, so a test can act as the platform leaving full screen. The
    // function returned is needed too: the player calls it among its stop functions when it
    // finishes.
    fullScreen.onLeft.mockImplementation((listener: () => void) => ((leftFullScreen = listener), () => undefined));
    TestBed.configureTestingModule({
      providers: [
        { provide: FULL_SCREEN, useValue: fullScreen },
        { provide: Location, useClass: SpyLocation },
      ],
    });
    // The title page's own entry, as the router left it.
    location = TestBed.inject(Location) as SpyLocation;
    location.replaceState('/movie/1', '', { navigationId: 3 });
    fixture = TestBed.createComponent(FilmPlayerComponent);
    player = fixture.componentInstance;
    player.movie = {
      movie_id: 1,
      movie_name: 'Midnight Harbor',
      movie: 'http://x/m01-movie.mp4',
      poster: 'http://x/p.jpg',
    };
    player.startAt = 95;
    reports = [];
    closed = [];
    player.progressed.subscribe((at) => reports.push(at));
    player.closed.subscribe((at) => closed.push(at));
    // Runs `ngAfterViewInit`, which copies the current history state and takes up the movie and
    // `startAt`; the entry, the inputs and the subscriptions must therefore be in place before it.
    fixture.detectChanges();
    video = fixture.nativeElement.querySelector('video');
  });

  afterEach(() => vi.useRealTimers());

  it('goes full screen with the film as its source, and starts at the stored position', () => {
    expect(fullScreen.enter).toHaveBeenCalledWith(fixture.nativeElement.querySelector('.frame'));
    expect(video.src).toBe('http://x/m01-movie.mp4');
    stand(0);
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(video.currentTime).toBe(95);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();
    // This event uses up the `seekingToStart` flag set on `loadedmetadata`; a further `seeked`
    // would be reported.
    video.dispatchEvent(new Event('seeked'));
    expect(reports, 'its own seek to the start reports nothing').toEqual([]);
  });

  it('reports every 10 s while playing, on a pause, after a seek and when the page is hidden', () => {
    stand(100);
    video.dispatchEvent(new Event('play'));
    vi.advanceTimersByTime(PROGRESS_EVERY_MS - 1);
    expect(reports).toEqual([]);
    stand(110);
    // Completes the 10,000 ms: the interval reads the position as it fires, hence 110 and not the
    // 100 at which play began.
    vi.advanceTimersByTime(1);
    stand(120);
    vi.advanceTimersByTime(PROGRESS_EVERY_MS);
    expect(reports).toEqual([110, 120]);

    stand(125);
    video.dispatchEvent(new Event('pause'));
    vi.advanceTimersByTime(3 * PROGRESS_EVERY_MS);
    expect(reports, 'a paused film reports once, then no more').toEqual([110, 120, 125]);

    stand(200);
    video.dispatchEvent(new Event('seeked'));
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // The override sits on the shared `document` and would otherwise outlast this test.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    // 200 stands twice, once for the seek and once for the hidden page: equal positions are not
    // merged.
    expect(reports).toEqual([110, 120, 125, 200, 200]);
  });

  it('at the end reports the whole length and closes', () => {
    stand(359.9, { ended: true, duration: 360 });
    // With `ended` already true this pause reports nothing; the single report comes from closing,
    // and gives the duration 360 instead of 359.9.
    video.dispatchEvent(new Event('pause'));
    video.dispatchEvent(new Event('ended'));
    expect(reports).toEqual([360]);
    expect(closed).toEqual([360]);
    expect(fullScreen.leave).toHaveBeenCalled();
  });

  it('closes once when the platform leaves full screen, and reports nothing more', () => {
    stand(42);
    video.dispatchEvent(new Event('play'));
    leftFullScreen();
    player.close();
    vi.advanceTimersByTime(3 * PROGRESS_EVERY_MS);
    fixture.destroy();
    expect(closed).toEqual([42]);
    expect(reports).toEqual([42]);
  });

  it('a player taken away without closing still says where the film stands', () => {
    stand(77);
    // Destroying runs `finish()` without `close()`, so the position goes out through `progressed`.
    fixture.destroy();
    expect(reports).toEqual([77]);
    expect(fullScreen.leave).toHaveBeenCalled();
  });

  describe('history', () => {
    it("stands on an entry of its own at the page's address; the browser's back closes it, and only it", () => {
      expect(location.path()).toBe('/movie/1');
      expect(location.getState()).toEqual({ navigationId: 3, [PLAYER_ENTRY]: true });
      stand(140);
      // The step back lands on the page's entry, which lacks the marker, so `close()` does not
      // step back again.
      location.back();
      expect(closed).toEqual([140]);
      expect(fullScreen.leave).toHaveBeenCalled();
      // Back on the page's entry: no second step back was taken.
      expect(location.getState()).toEqual({ navigationId: 3 });
      expect(location.path()).toBe('/movie/1');
    });

    it.each([
      ['its close control', () => player.close()],
      ['the end of the film', () => video.dispatchEvent(new Event('ended'))],
      ['the platform leaving full screen', () => leftFullScreen()],
    ])('closed by %s, takes its entry away, so that the next back leaves the page', (_case, closeBy) => {
      stand(60);
      // The spy still calls through, so the history really moves and the state below can be
      // checked.
      const back = vi.spyOn(location, 'back');
      closeBy();
      player.close();
      expect(back).toHaveBeenCalledTimes(1);
      expect(location.getState()).toEqual({ navigationId: 3 });
      expect(closed).toHaveLength(1);
    });

    it("closed for a page being left, leaves the history to that page's navigation", () => {
      stand(61);
      // The new entry carries no player marker, as after a navigation that has already happened.
      location.go('/tabs/home', '', { navigationId: 4 });
      const back = vi.spyOn(location, 'back');
      player.leave();
      player.close();
      expect(closed).toEqual([61]);
      expect(back).not.toHaveBeenCalled();
      expect(location.path()).toBe('/tabs/home');
    });
  });
});
