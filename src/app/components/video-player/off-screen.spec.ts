/*
 * Checks pauseWhenOffScreen against a small hand-built DOM in which one page is nested in another
 * and a third stands apart. Before each test a fresh spy is registered for the player, the tables
 * fire one event apiece, and the spy's call count tells whether that event counted as going off
 * screen. The stop function is kept because the listeners sit on the shared document and would
 * outlive the test.
 */
import { pauseWhenOffScreen } from './off-screen';

describe('pauseWhenOffScreen', () => {
  let shell: HTMLElement;
  let home: HTMLElement;
  let other: HTMLElement;
  let player: HTMLElement;
  let pause: ReturnType<typeof vi.fn<() => void>>;
  let stop: () => void;
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    // The tab shell's page holds the home tab's page, which holds the player; another screen beside.
    document.body.innerHTML =
      '<div class="ion-page" id="shell"><div class="ion-page" id="home"><div id="player"></div></div></div><div class="ion-page" id="other"></div>';
    shell = document.getElementById('shell')!;
    home = document.getElementById('home')!;
    other = document.getElementById('other')!;
    player = document.getElementById('player')!;
    visibility = 'visible';
    // The getter reads the variable on each access, so a test hides the page by assigning
    // visibility before it dispatches visibilitychange.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    pause = vi.fn<() => void>();
    stop = pauseWhenOffScreen(player, pause);
  });

  afterEach(() => {
    // A second call after the test that already stopped is harmless, since removing an absent
    // listener does nothing.
    stop();
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  // Ionic's lifecycle events do not bubble.
  const leave = (page: HTMLElement) => page.dispatchEvent(new CustomEvent('ionViewWillLeave', { bubbles: false }));

  it.each([
    ['its own screen is left (another tab, a step back)', () => leave(home)],
    ['the screen around it is left (a screen pushed over the tabs)', () => leave(shell)],
    ['the app goes to the background', () => document.dispatchEvent(new Event('pause'))],
    ['the page is hidden', () => ((visibility = 'hidden'), document.dispatchEvent(new Event('visibilitychange')))],
  ])('pauses when %s', (_case, happen) => {
    happen();
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another screen is left', () => leave(other)],
    ['its screen is entered', () => home.dispatchEvent(new CustomEvent('ionViewWillEnter', { bubbles: false }))],
    ['the page becomes visible', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('does not pause when %s', (_case, happen) => {
    happen();
    expect(pause).not.toHaveBeenCalled();
  });

  it('stops listening when asked', () => {
    stop();
    leave(home);
    document.dispatchEvent(new Event('pause'));
    expect(pause).not.toHaveBeenCalled();
  });
});
