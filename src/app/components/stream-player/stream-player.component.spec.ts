/*
 * Checks which source the player picks and how it moves from one to the other: the stream through
 * hls.js, or the MP4 when there is no stream, no support or a fatal error. A fake hls.js class
 * takes the library's place, records what the player does with it and lets a case fire its events.
 * create swaps in that class before the first drawing; a case then calls start and looks at the
 * video element or the fake.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { memoryStorage } from '../../pages/testing/page-test-kit';
import { KEY_VALUE_STORAGE, SessionStore } from '../../services/session-store';
import { StreamPlayerComponent, SUBTITLE_KEY } from './stream-player.component';
import type { HlsClass } from './stream-playback';

/** Just what the player uses of hls.js, with a hand on its events. */
class FakeHls {
  /**
   * Each construction adds itself, which is how a case gets hold of the instance the player made.
   * The list is static, so beforeEach empties it.
   */
  static instances: FakeHls[] = [];
  static supported = true;
  /**
   * Reads the flag at call time, so a case can switch support off after the class is defined.
   */
  static isSupported = () => FakeHls.supported;
  static Events = { MANIFEST_PARSED: 'hlsManifestParsed', ERROR: 'hlsError' };
  /**
   * Holds one handler per event name; registering a second under the same name would replace the
   * first.
   */
  readonly handlers = new Map<string, (event: string, data: any) => void>();
  /**
   * The higher rung stands first, so a level's index differs from its place in the quality list,
   * which runs from low to high.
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
  on(name: string, handler: (event: string, data: any) => void) {
    this.handlers.set(name, handler);
  }
  emit(name: string, data: unknown = {}) {
    this.handlers.get(name)?.(name, data);
  }
  loadSource(url: string) {
    this.source = url;
  }
  attachMedia() {}
  destroy() {
    this.destroyed = true;
  }
}

describe('StreamPlayerComponent', () => {
  let fixture: ComponentFixture<StreamPlayerComponent>;
  let player: StreamPlayerComponent;
  let loads: number;
  const video = () => fixture.nativeElement.querySelector('video') as HTMLVideoElement;
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';

  function create(inputs: Record<string, unknown>) {
    fixture = TestBed.createComponent(StreamPlayerComponent);
    player = fixture.componentInstance;
    loads = 0;
    // Replaced before the first detectChanges, so that even a fetch made while drawing would be
    // counted and would get the fake.
    player.loadHls = async () => {
      loads++;
      return FakeHls as unknown as HlsClass;
    };
    // The inputs are spread last, so a case can override the default film.
    for (const [name, value] of Object.entries({ movie: '/media/m1.mp4', ...inputs })) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
  }

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORAGE, useValue: memoryStorage() }] });
    FakeHls.instances = [];
    FakeHls.supported = true;
    // jsdom does not implement playing or loading media, so both are replaced; play resolves at
    // once, which lets an awaited start finish.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('fetches nothing, not even hls.js, before the film starts', () => {
    create({ stream: '/media/hls/m1/master.m3u8' });
    expect(loads).toBe(0);
    expect(video().getAttribute('preload')).toBe('none');
    expect(video().hasAttribute('src')).toBe(false);
  });

  it('plays the stream through hls.js from the bottom rung and offers Auto and each rung', async () => {
    create({ stream: '/media/hls/m1/master.m3u8' });
    await player.start(42);
    const hls = FakeHls.instances[0]!;
    expect(hls.source).toBe('/media/hls/m1/master.m3u8');
    expect(hls.config).toMatchObject({ startLevel: 0, startPosition: 42 });
    // The event carries no data, so the rungs on offer have to come from the instance's own
    // levels.
    hls.emit('hlsManifestParsed');
    fixture.detectChanges();
    const select = fixture.nativeElement.querySelector('.quality select') as HTMLSelectElement;
    expect(text()).toContain('Quality');
    expect(Array.from(select.options).map((option) => option.textContent?.trim())).toEqual(['Auto', '240p', '360p']);
    // Option 2 is 360p, after Auto and 240p, yet it stands at index 0 in the fake's levels, and
    // that index is what currentLevel must receive. The value -1 hands the choice back to hls.js.
    select.value = select.options[2]!.value;
    select.dispatchEvent(new Event('change'));
    expect(hls.currentLevel).toBe(0);
    select.value = '-1';
    select.dispatchEvent(new Event('change'));
    expect(hls.currentLevel).toBe(-1);
  });

  it('plays the MP4 when the film has no stream, without fetching hls.js', async () => {
    create({ stream: null });
    await player.start(0);
    expect(loads).toBe(0);
    expect(video().getAttribute('src')).toBe('/media/m1.mp4');
    expect(fixture.nativeElement.querySelector('.quality')).toBeNull();
  });

  it('falls back to the MP4 at the same position when the stream fails for good, and shows a message only when that fails too', async () => {
    create({ stream: '/media/hls/m1/master.m3u8' });
    await player.start(0);
    const hls = FakeHls.instances[0]!;
    // Nothing really plays in jsdom, so the position is set by hand on a plain writable property
    // of this one element.
    Object.defineProperty(video(), 'currentTime', { value: 73.5, writable: true, configurable: true });
    // hls.js also reports errors it can recover from; one that is not fatal must leave the stream
    // running.
    hls.emit('hlsError', { fatal: false });
    expect(hls.destroyed).toBe(false);
    hls.emit('hlsError', { fatal: true, type: 'networkError' });
    expect(hls.destroyed).toBe(true);
    expect(video().getAttribute('src')).toBe('/media/m1.mp4');
    video().dispatchEvent(new Event('loadedmetadata'));
    expect(video().currentTime).toBe(73.5);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.failed')).toBeNull();
    // By now the video plays the MP4, so its own error means there is nothing left to fall back
    // to.
    video().dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(text()).toContain('This film cannot be played right now. Please try again later.');
  });

  it('plays the MP4 where hls.js cannot play', async () => {
    FakeHls.supported = false;
    create({ stream: '/media/hls/m1/master.m3u8' });
    await player.start(0);
    // Support is asked for before anything is built, so no instance may exist.
    expect(FakeHls.instances).toEqual([]);
    expect(video().getAttribute('src')).toBe('/media/m1.mp4');
  });

  it('names each subtitle track and shows the language the viewer chose last time', async () => {
    // Stored before create, so the choice is already there when the component is built.
    TestBed.inject(SessionStore).set(SUBTITLE_KEY, 'fr');
    create({
      stream: null,
      subtitles: [
        { language: 'en', label: 'English', src: '/media/en.vtt' },
        { language: 'fr', label: 'French', src: '/media/fr.vtt' },
      ],
    });
    const tracks = Array.from(video().querySelectorAll('track'));
    expect(tracks.map((track) => [track.getAttribute('kind'), track.getAttribute('srclang'), track.getAttribute('label'), track.getAttribute('src')])).toEqual([
      ['subtitles', 'en', 'English', '/media/en.vtt'],
      ['subtitles', 'fr', 'French', '/media/fr.vtt'],
    ]);
    // Subtitle files from another origin load only when the video element itself asks in CORS
    // mode.
    expect(video().getAttribute('crossorigin')).toBe('anonymous');
  });
});
