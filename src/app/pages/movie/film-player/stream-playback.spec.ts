/*
 * Mounts the real player component with a fake hls.js and checks which source ends up playing a
 * film: the stream through hls.js, the stream as the video's own source, or the MP4. `open` does
 * the shared work: it builds the component, swaps in the fake through `loadHls`, sets the inputs,
 * and waits for the asynchronous start. From there a test plays the outside world, emitting hls.js
 * events on the fake or dispatching media events on the video, and reads the outcome from the DOM.
 * The fake keeps its instances in a static list, so that list has to be emptied before each test.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { memoryStorage } from '../../testing/page-test-kit';
import { FULL_SCREEN } from '../../../platform/full-screen';
import type { MovieDetailsRecord } from '../../../services/endpoints';
import { KEY_VALUE_STORAGE, SessionStore } from '../../../services/session-store';
import { FilmPlayerComponent, SUBTITLE_KEY } from './film-player.component';
import type { HlsClass } from './stream-playback';
import { StreamWarmup } from './stream-warmup';

/** Just what the player uses of hls.js, with a hand on its events. */
class FakeHls {
  /**
   * Filled by the constructor in order of creation. A test reads index 0 once `open` has settled,
   * because the player is built only after the awaited load.
   */
  static instances: FakeHls[] = [];
  static supported = true;
  /**
   * Reads the flag at call time, so a test can set `supported` to false before `open` and have
   * playback see it.
   */
  static isSupported = () => FakeHls.supported;
  /**
   * Playback subscribes through these names, so the strings passed to `emit` must equal these
   * values; with another string no handler is found and nothing happens.
   */
  static Events = { MANIFEST_PARSED: 'hlsManifestParsed', ERROR: 'hlsError' };
  static DefaultConfig = { loader: class NetworkLoader {} };
  readonly handlers = new Map<string, (event: string, data: unknown) => void>();
  /**
   * Not in order of bitrate. Playback sorts by bitrate but keeps each rung's index here, so 240p
   * is listed first with index 1 and 360p second with index 0.
   */
  levels = [
    { height: 360, bitrate: 900_000 },
    { height: 240, bitrate: 300_000 },
  ];
  currentLevel = -1;
  source = '';
  destroyed = false;
  constructor(readonly config: Record<string, unknown>) {
    FakeHls.instances.push(this);
  }
  on(name: string, handler: (event: string, data: unknown) => void) {
    // Holds one handler for each event name, so a second `on` for the same name would replace the
    // first. Playback registers one each for the manifest and for errors.
    this.handlers.set(name, handler);
  }
  emit(name: string, data: unknown = {}) {
    this.handlers.get(name)?.(name, data);
  }
  loadSource(url: string) {
    this.source = url;
  }
  /**
   * Leaves the video untouched, so a `src` attribute on it can come only from the native or MP4
   * path.
   */
  attachMedia() {}
  destroy() {
    this.destroyed = true;
  }
}

describe('FilmPlayerComponent streaming', () => {
  let fixture: ComponentFixture<FilmPlayerComponent>;
  // Counts the requests for the hls.js class since the latest `open`; 0 shows that a path was
  // decided without fetching it.
  let loads: number;
  const fullScreen = {
    enter: vi.fn(async () => undefined),
    leave: vi.fn(async () => undefined),
    onLeft: vi.fn(() => () => undefined),
  };
  const video = () => fixture.nativeElement.querySelector('video') as HTMLVideoElement;
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  const settle = async () => {
    // A zero timeout runs after the promise callbacks already queued, so the awaited load and the
    // attaching that follows are done before the view is rendered again.
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
  };

  async function open(movie: Partial<MovieDetailsRecord>, startAt = 0, warmup: StreamWarmup | null = null) {
    fixture = TestBed.createComponent(FilmPlayerComponent);
    const player = fixture.componentInstance;
    player.warmup = warmup;
    loads = 0;
    // Must be replaced before the first `detectChanges`, which runs the component's init hooks;
    // later, the real chunk could already have been asked for.
    player.loadHls = async () => {
      loads++;
      return FakeHls as unknown as HlsClass;
    };
    // The test's own fields are spread last and win over these defaults. A stream is present only
    // if the test names one.
    player.movie = { movie_id: 1, movie_name: 'Midnight Harbor', movie: 'http://x/m01-movie.mp4', ...movie };
    player.startAt = startAt;
    fixture.detectChanges();
    await settle();
  }

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        { provide: FULL_SCREEN, useValue: fullScreen },
        { provide: KEY_VALUE_STORAGE, useValue: memoryStorage() },
      ],
    });
    // Static state outlives a test; without this reset, `instances[0]` would be a player from an
    // earlier one.
    FakeHls.instances = [];
    FakeHls.supported = true;
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  });
  // The players go first: taken away, each pauses its film, which jsdom's media element cannot do.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  it('plays the stream through hls.js from the bottom rung at the stored position, with Auto and each rung to choose', async () => {
    await open({ stream: 'http://x/hls/m01/master.m3u8' }, 42);
    const hls = FakeHls.instances[0]!;
    expect(hls.source).toBe('http://x/hls/m01/master.m3u8');
    // 42 is above 0 and passes through as it is; a start at 0 would be given to hls.js as -1, its
    // own default start.
    expect(hls.config).toMatchObject({ startLevel: 0, startPosition: 42 });
    expect(video().hasAttribute('src')).toBe(false);
    hls.emit('hlsManifestParsed');
    fixture.detectChanges();
    const select = fixture.nativeElement.querySelector('.quality select') as HTMLSelectElement;
    expect(text()).toContain('Quality');
    expect(Array.from(select.options).map((option) => option.textContent?.trim())).toEqual(['Auto', '240p', '360p']);
    // Option 2 is 360p, last after sorting but first in hls.js's list, so choosing it must set
    // level 0 and not 2.
    select.value = select.options[2]!.value;
    select.dispatchEvent(new Event('change'));
    expect(hls.currentLevel).toBe(0);
    select.value = '-1';
    select.dispatchEvent(new Event('change'));
    expect(hls.currentLevel).toBe(-1);
  });

  it('hls.js takes what the title page warmed through its loader, and the network for the rest', async () => {
    const warmup = StreamWarmup.start('http://x/hls/m01/master.m3u8', 0, async () => new Response('#EXTM3U\n'));
    await warmup.done;
    await open({ stream: 'http://x/hls/m01/master.m3u8' }, 0, warmup);
    const Loader = FakeHls.instances[0]!.config['loader'] as new (config: unknown) => {
      stats: unknown;
      load(...args: unknown[]): void;
    };
    expect(Loader).toBeDefined();
    // The fake network loader declares no `stats`, so a wrapper that passes on its inner loader's
    // stats gives undefined here.
    expect(new Loader({}).stats, 'the network loader stands behind it').toBeUndefined();

    // A second player in the same test: the list is not emptied in between, so this one is at
    // index 1. Without a warm-up, playback leaves `loader` out of the config.
    await open({ stream: 'http://x/hls/m01/master.m3u8' });
    expect(FakeHls.instances[1]!.config['loader'], "nothing warmed: hls.js's own loader").toBeUndefined();
  });

  it.each([
    [
      'Safari, which plays HLS itself',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Version/18.0 Mobile/15E148 Safari/604.1',
      'native',
    ],
    [
      'Chrome on iOS, which is Safari underneath',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) CriOS/140.0 Mobile/15E148 Safari/604.1',
      'native',
    ],
    [
      'Android\'s WebView, which says "maybe" too',
      'Mozilla/5.0 (Linux; Android 14; wv) Chrome/140.0 Mobile Safari/537.36',
      'hls.js',
    ],
    [
      'desktop Chromium, with an HLS player of its own',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36',
      'hls.js',
    ],
  ])('%s: %s', async (_name, userAgent, mode) => {
    // Says "maybe" for HLS in all four rows, so the user agent alone decides. "CriOS/140.0"
    // contains neither "Chrome/" nor "Android" and counts as native; the last two rows contain
    // "Chrome/".
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockImplementation((type) =>
      type === 'application/vnd.apple.mpegurl' ? 'maybe' : '',
    );
    // The user agent is read when playback starts, so the spy has to be in place before `open`.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    await open({ stream: 'http://x/hls/m01/master.m3u8' }, 42);
    const quality = fixture.nativeElement.querySelector('.quality') as HTMLElement;
    if (mode === 'native') {
      expect(video().getAttribute('src'), "the stream is the video's own source").toBe('http://x/hls/m01/master.m3u8');
      expect(loads, 'hls.js is not fetched').toBe(0);
      expect(quality.querySelector('select'), 'no choice: the browser picks the rung').toBeNull();
      expect(quality.textContent!.trim()).toBe('Quality: Auto');
      // The page seeks to the stored position itself once the length is known.
      Object.defineProperty(video(), 'duration', { value: 360, configurable: true });
      // Playback attaches a native stream with position 0 and adds no seek of its own, so the move
      // to 42 has to come from the component.
      video().dispatchEvent(new Event('loadedmetadata'));
      expect(video().currentTime).toBe(42);
      // While the mode is native, a media error leads to the fallback; once the MP4 plays, the
      // same event would count as final failure.
      video().dispatchEvent(new Event('error'));
      expect(video().getAttribute('src'), 'a stream that fails falls back to the MP4').toBe('http://x/m01-movie.mp4');
    } else {
      expect(loads).toBe(1);
      expect(FakeHls.instances[0]!.source).toBe('http://x/hls/m01/master.m3u8');
      expect(video().hasAttribute('src')).toBe(false);
      expect(quality.querySelector('select')).not.toBeNull();
    }
  });

  it('plays the MP4 when the film has no stream, without fetching hls.js', async () => {
    // A film without a stream goes to the MP4 before either the native check or the load, hence no
    // call of `loadHls`.
    await open({ stream: null });
    expect(loads).toBe(0);
    expect(video().getAttribute('src')).toBe('http://x/m01-movie.mp4');
    expect(fixture.nativeElement.querySelector('.quality')).toBeNull();
  });

  it('falls back to the MP4 at the same position when the stream fails for good, and shows a message only when that fails too', async () => {
    await open({ stream: 'http://x/hls/m01/master.m3u8' });
    const hls = FakeHls.instances[0]!;
    // An own property stands in for jsdom's playback position, so the fallback reads 73.5 as the
    // place to go on from.
    Object.defineProperty(video(), 'currentTime', { value: 73.5, writable: true, configurable: true });
    // hls.js retries errors that are not fatal by itself, so playback returns early and keeps the
    // player.
    hls.emit('hlsError', { fatal: false });
    expect(hls.destroyed).toBe(false);
    // Carries no response, so the check for 403 does not match and the fallback destroys hls.js
    // before it sets the MP4.
    hls.emit('hlsError', { fatal: true, type: 'networkError' });
    expect(hls.destroyed).toBe(true);
    expect(video().getAttribute('src')).toBe('http://x/m01-movie.mp4');
    video().dispatchEvent(new Event('loadedmetadata'));
    expect(video().currentTime).toBe(73.5);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.failed')).toBeNull();
    // The mode is now MP4 and there is nothing left to fall back to, so this error is reported as
    // failed and the message appears.
    video().dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(text()).toContain('This film cannot be played right now. Please try again later.');
  });

  it('a refused grant (403) is no failed stream: the player asks for new addresses instead of the MP4', async () => {
    await open({ stream: 'http://x/media/g/t/hls/m01/master.m3u8' });
    const denied: number[] = [];
    fixture.componentInstance.denied.subscribe((at) => denied.push(at));
    Object.defineProperty(video(), 'currentTime', { value: 61, writable: true, configurable: true });
    // Fatal as well, but code 403 takes the other branch: the component is told, with the position
    // 61, and no source is set, since the MP4's grant would be refused alike.
    FakeHls.instances[0]!.emit('hlsError', { fatal: true, type: 'networkError', response: { code: 403 } });
    expect(denied).toEqual([61]);
    expect(video().getAttribute('src')).toBeNull();
  });

  it('plays the MP4 where hls.js cannot play', async () => {
    // The class is still loaded, but `isSupported` is asked before anything is constructed, which
    // is why the instance list stays empty.
    FakeHls.supported = false;
    await open({ stream: 'http://x/hls/m01/master.m3u8' });
    expect(FakeHls.instances).toEqual([]);
    expect(video().getAttribute('src')).toBe('http://x/m01-movie.mp4');
  });

  it("names each subtitle track for the platform's captions menu", async () => {
    TestBed.inject(SessionStore).set(SUBTITLE_KEY, 'fr');
    await open({
      stream: null,
      subtitles: [
        { language: 'en', label: 'English', src: 'http://x/en.vtt' },
        { language: 'fr', label: 'French', src: 'http://x/fr.vtt' },
      ],
    });
    const tracks = Array.from(video().querySelectorAll('track'));
    expect(
      tracks.map((track) => [
        track.getAttribute('kind'),
        track.getAttribute('srclang'),
        track.getAttribute('label'),
        track.getAttribute('src'),
      ]),
    ).toEqual([
      ['subtitles', 'en', 'English', 'http://x/en.vtt'],
      ['subtitles', 'fr', 'French', 'http://x/fr.vtt'],
    ]);
    // Browsers refuse subtitle files from another origin unless the video element itself carries
    // this attribute.
    expect(video().getAttribute('crossorigin')).toBe('anonymous');
    // A choice of its own beside the player, for a keyboard the platform's menu does not take.
    const choice = fixture.nativeElement.querySelector('.subtitles select') as HTMLSelectElement;
    expect(Array.from(choice.options, (option) => [option.value, option.textContent?.trim()])).toEqual([
      ['off', 'Off'],
      ['en', 'English'],
      ['fr', 'French'],
    ]);
  });

  it('offers no subtitles choice for a film without subtitles', async () => {
    await open({ stream: null, subtitles: [] });
    expect(fixture.nativeElement.querySelector('.subtitles')).toBeNull();
  });
});
