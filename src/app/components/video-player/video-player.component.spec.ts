/*
 * Drives the player component through its inputs, media events and DOM surroundings, and checks
 * the video element that results. The first suite runs where IntersectionObserver does not exist,
 * so the poster is there from the first render. The second installs FakeObserver before creating
 * the component and reports nearness by hand. The last calls scrollRootOf directly with elements
 * placed inside or outside an ion-content. Media methods that a test would trigger are mocked on
 * the prototype, and what they were called on is read from the spy.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { POSTER_MARGIN, VideoPlayerComponent, scrollRootOf } from './video-player.component';

describe('VideoPlayerComponent', () => {
  let fixture: ComponentFixture<VideoPlayerComponent>;
  const video = () => fixture.nativeElement.querySelector('video') as HTMLVideoElement;

  beforeEach(() => {
    fixture = TestBed.createComponent(VideoPlayerComponent);
    fixture.componentRef.setInput('src', '/media/m1.mp4');
    fixture.componentRef.setInput('poster', '/media/m1.jpg');
    fixture.componentRef.setInput('label', 'Harbor');
    // The first pass runs ngOnInit, which registers the off-screen listeners and decides about the
    // poster, so the inputs are set before it.
    fixture.detectChanges();
  });

  afterEach(() => vi.restoreAllMocks());

  it('is a native inline player that fetches nothing but the poster before it is started', () => {
    expect(video().hasAttribute('controls')).toBe(true);
    expect(video().hasAttribute('playsinline')).toBe(true);
    expect(video().getAttribute('preload')).toBe('none');
    expect(video().hasAttribute('autoplay')).toBe(false);
    expect(video().getAttribute('poster')).toBe('/media/m1.jpg');
    expect(video().getAttribute('aria-label')).toBe('Harbor');
    expect(video().hasAttribute('src')).toBe(false);
    const sources = Array.from(video().querySelectorAll('source'));
    expect(sources.map((source) => [source.getAttribute('src'), source.getAttribute('type')])).toEqual([
      ['/media/m1.mp4', 'video/mp4'],
    ]);
  });

  it('reports play (a start or a resume), pause and end, and not "playing"', () => {
    const seen: string[] = [];
    fixture.componentInstance.started.subscribe(() => seen.push('started'));
    fixture.componentInstance.paused.subscribe(() => seen.push('paused'));
    fixture.componentInstance.finished.subscribe(() => seen.push('finished'));
    // Six events give four reports: both "playing" events are dropped, and the second "play"
    // counts as started again, as a resume would.
    for (const type of ['play', 'playing', 'pause', 'play', 'playing', 'ended']) video().dispatchEvent(new Event(type));
    expect(seen).toEqual(['started', 'paused', 'started', 'finished']);
  });

  it('pauses its video on request', () => {
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    fixture.componentInstance.pause();
    expect(pause).toHaveBeenCalledTimes(1);
    // The spy sits on the prototype shared by media elements, so the recorded context is what
    // proves the call went to this component's video.
    expect(pause.mock.contexts[0]).toBe(video());
  });

  it('pauses when the screen that holds it is left, and no longer once it is gone', () => {
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    const page = document.createElement('div');
    page.className = 'ion-page';
    // The host moves into the page after its listeners were set up. That works because the leaving
    // page is asked whether it contains the host when the event arrives, not at registration.
    page.appendChild(fixture.nativeElement);
    document.body.appendChild(page);
    page.dispatchEvent(new CustomEvent('ionViewWillLeave', { bubbles: false }));
    expect(pause.mock.contexts).toEqual([video()]);
    // Destroying the component runs the stop function registered with DestroyRef, so the second
    // leave below must keep the count at one.
    fixture.destroy();
    page.dispatchEvent(new CustomEvent('ionViewWillLeave', { bubbles: false }));
    expect(pause).toHaveBeenCalledTimes(1);
    page.remove();
  });

  it('picks the new source when the address changes, still fetching nothing', () => {
    // A regular function is needed here, since an arrow function would not receive the media
    // element as this. It notes the source address present at the moment of load(), and seenSource
    // may be declared below because nothing calls load() before then.
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(function (this: HTMLMediaElement) {
      seenSource.push(this.querySelector('source')?.getAttribute('src') ?? null);
    });
    const seenSource: Array<string | null> = [];
    fixture.componentRef.setInput('poster', '/media/m2.jpg');
    fixture.detectChanges();
    // A new poster alone must not reload the video: only a later change of src sets the flag that
    // ngAfterViewChecked acts on.
    expect(load).not.toHaveBeenCalled();
    fixture.componentRef.setInput('src', '/media/m2.mp4');
    fixture.detectChanges();
    expect(video().querySelector('source')?.getAttribute('src')).toBe('/media/m2.mp4');
    expect(load).toHaveBeenCalledTimes(1);
    expect(seenSource).toEqual(['/media/m2.mp4']); // picked again once the new address is in place
    expect(video().getAttribute('preload')).toBe('none');
  });

  it('sets no poster attribute when the record has none', () => {
    fixture.componentRef.setInput('poster', undefined);
    fixture.detectChanges();
    expect(video().hasAttribute('poster')).toBe(false);
  });

  it('names the poster at once where the page has no intersection observer', () => {
    // States the precondition of this suite. If the test DOM gained an observer, near would start
    // out false and the poster expectations above would fail as well.
    expect(typeof IntersectionObserver).toBe('undefined');
    expect(fixture.componentInstance.near()).toBe(true);
    expect(video().getAttribute('poster')).toBe('/media/m1.jpg');
  });
});

/** Stands in for the browser's observer: the test says when the player comes near. */
class FakeObserver {
  /**
   * The component constructs its observer itself, so the instances are collected here for the
   * tests to reach. The list is static and must be emptied before each test.
   */
  static made: FakeObserver[] = [];
  readonly observed: Element[] = [];
  disconnected = false;
  constructor(
    readonly report: (entries: Array<{ isIntersecting: boolean; target: Element }>) => void,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.made.push(this);
  }
  observe(target: Element) {
    this.observed.push(target);
  }
  disconnect() {
    this.disconnected = true;
  }
  tell(isIntersecting: boolean) {
    // Reports the same answer for every observed element, in the shape of the entries that the
    // component's callback inspects.
    this.report(this.observed.map((target) => ({ isIntersecting, target })));
  }
}

describe('VideoPlayerComponent, poster on approach', () => {
  let fixture: ComponentFixture<VideoPlayerComponent>;
  const video = () => fixture.nativeElement.querySelector('video') as HTMLVideoElement;
  // Looked up on each call, because the instance does not exist until the setup has finished
  // waiting.
  const observer = () => FakeObserver.made[0];

  beforeEach(async () => {
    FakeObserver.made = [];
    // Must come before the component is created and first checked, since ngOnInit looks for the
    // global and names the poster at once when it is missing.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    fixture = TestBed.createComponent(VideoPlayerComponent);
    fixture.componentRef.setInput('src', '/media/m1.mp4');
    fixture.componentRef.setInput('poster', '/media/m1.jpg');
    fixture.detectChanges();
    // The observer is made only after the promise of scrollRootOf has settled, so it is not there
    // yet when detectChanges returns.
    await vi.waitFor(() => expect(FakeObserver.made).toHaveLength(1));
  });

  afterEach(() => vi.unstubAllGlobals());

  it('watches the player with a margin of a view, and names no poster while it is far', () => {
    expect(observer().observed).toEqual([fixture.nativeElement]);
    // The root is null because no ion-content surrounds the fixture, which leaves the margin
    // measured from the viewport.
    expect(observer().options).toEqual({ root: null, rootMargin: POSTER_MARGIN });
    observer().tell(false);
    fixture.detectChanges();
    expect(video().hasAttribute('poster')).toBe(false);
    expect(video().getAttribute('preload')).toBe('none');
  });

  it('names the poster once the player comes near, keeps it, and stops watching', () => {
    observer().tell(true);
    fixture.detectChanges();
    expect(video().getAttribute('poster')).toBe('/media/m1.jpg');
    expect(observer().disconnected).toBe(true);
    // The observer is already disconnected, yet the new poster shows: near stays true, so later
    // addresses pass straight through.
    fixture.componentRef.setInput('poster', '/media/m2.jpg');
    fixture.detectChanges();
    expect(video().getAttribute('poster')).toBe('/media/m2.jpg');
  });

  it('stops watching when the player goes away first', () => {
    // No nearness was reported, so the disconnect can only come from the component's destroy
    // callback.
    fixture.destroy();
    expect(observer().disconnected).toBe(true);
  });
});

describe('scrollRootOf', () => {
  afterEach(() => document.body.replaceChildren());

  it('is the scrolling element of the Ionic content around the player', async () => {
    const scroller = document.createElement('div');
    // The element gets just the one method that scrollRootOf looks for. The player is its child,
    // so closest() has to climb to find it.
    const content = Object.assign(document.createElement('ion-content'), { getScrollElement: async () => scroller });
    const player = content.appendChild(document.createElement('app-video-player'));
    document.body.append(content);
    expect(await scrollRootOf(player)).toBe(scroller);
  });

  it.each([
    ['outside any content', () => document.body.appendChild(document.createElement('div'))],
    [
      'in a content that is not drawn yet',
      () =>
        document.body
          .appendChild(
            Object.defineProperty(document.createElement('ion-content'), 'getScrollElement', { value: undefined }),
          )
          .appendChild(document.createElement('div')),
    ],
    [
      'in a content whose scroller cannot be had',
      () =>
        document.body
          .appendChild(
            Object.assign(document.createElement('ion-content'), {
              // The rejection must be turned into null. Passed on, it would keep the component
              // from ever creating its observer, and the poster would stay unnamed.
              getScrollElement: () => Promise.reject(new Error('gone')),
            }),
          )
          .appendChild(document.createElement('div')),
    ],
  ])('is the window %s', async (_case, place) => {
    // The place is built inside the test rather than when the table is read, so the cleanup after
    // each test removes it. Null is the observer's value for the viewport.
    expect(await scrollRootOf(place())).toBeNull();
  });
});
