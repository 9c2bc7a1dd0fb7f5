/*
 * Tests the event buffer, the browser window, the reading of option text and the native webview. A
 * recorder turns exits and load errors into one list of strings, so a test can compare content and
 * order together. Time is controlled in two ways: fake timers drive the check for a closed browser
 * window, and settle lets the fake plugin's promises finish before anything is asserted.
 */
import { ToolBarType } from '@capgo/inappbrowser';
import {
  BrowserInAppBrowser,
  CLOSED_POLL_MS,
  CapacitorInAppBrowser,
  InAppBrowserPlugin,
  WindowEvents,
  parseWindowOptions,
  webViewOptions,
} from './in-app-browser';
import { settle } from '../pages/testing/page-test-kit';

const OPTIONS = 'hideurlbar=yes,hidenavigationbuttons=yes';

/**
 * Listens for exit before load errors, so events held back for a late listener appear in that
 * order, whatever order they happened in.
 */
function recorder(window: WindowEvents | ReturnType<BrowserInAppBrowser['open']>) {
  const seen: string[] = [];
  window.onExit(() => seen.push('exit'));
  window.onLoadError((message) => seen.push(`error: ${message}`));
  return seen;
}

describe('WindowEvents', () => {
  it('hands events that came before anyone listened to the late listener, and exits once', () => {
    const events = new WindowEvents();
    events.loadError('blocked');
    events.exit();
    events.exit();
    // The load error came first, yet 'exit' leads because the recorder subscribes to it first; the
    // second exit adds no entry.
    expect(recorder(events)).toEqual(['exit', 'error: blocked']);
  });
});

describe('BrowserInAppBrowser', () => {
  // Must be in place before a window is opened, or its polling would run on real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the address in the given target and reports the exit once the window is closed', () => {
    // Stands in for the opened window; setting closed to true plays the user closing it.
    const opened = { closed: false };
    const host = { open: vi.fn(() => opened) };
    const seen = recorder(new BrowserInAppBrowser(host).open('/webview/payment/1/2', '_blank', OPTIONS));

    expect(host.open).toHaveBeenCalledExactlyOnceWith('/webview/payment/1/2', '_blank');
    vi.advanceTimersByTime(CLOSED_POLL_MS * 10);
    expect(seen).toEqual([]);

    opened.closed = true;
    // One interval is enough for the closed window to be noticed.
    vi.advanceTimersByTime(CLOSED_POLL_MS);
    expect(seen).toEqual(['exit']);
    vi.advanceTimersByTime(CLOSED_POLL_MS * 10);
    expect(seen).toEqual(['exit']);
    // No timer may be left once the exit is reported, otherwise the polling would outlive the
    // window.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a load error with a text when the window cannot open (pop-up blocked)', () => {
    // Browsers return null from open when a pop-up is blocked. The recorder subscribes only after
    // open has returned, so the error has to be kept for it.
    const seen = recorder(new BrowserInAppBrowser({ open: () => null }).open('/x', '_blank', OPTIONS));
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^error: .*could not be opened/);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('window option text', () => {
  it('is read as name=value pairs', () => {
    expect(parseWindowOptions(OPTIONS)).toEqual({ hideurlbar: 'yes', hidenavigationbuttons: 'yes' });
    expect(parseWindowOptions('')).toEqual({});
  });

  it.each([
    [OPTIONS, ToolBarType.COMPACT, false, false],
    ['hideurlbar=no,hidenavigationbuttons=no', ToolBarType.NAVIGATION, true, true],
  ])('%s stands for the webview settings', (options, toolbarType, visibleTitle, nativeNavigation) => {
    // Compares just the listed settings; others may be present.
    expect(webViewOptions('https://site/x', options)).toMatchObject({
      url: 'https://site/x',
      toolbarType,
      visibleTitle,
      activeNativeNavigationForWebview: nativeNavigation,
    });
  });
});

describe('CapacitorInAppBrowser', () => {
  type Listener = (event: { id?: string }) => void;

  // The promise passed in decides the outcome: one resolved with an id is an opened webview, a
  // rejected one a failure to open. Listeners are kept by event name so that a test can fire them
  // by hand, and removed collects the names of those taken off.
  function fakePlugin(opening: Promise<{ id: string }>) {
    const listeners: Record<string, Listener> = {};
    const removed: string[] = [];
    const plugin: InAppBrowserPlugin & { openWebView: ReturnType<typeof vi.fn> } = {
      openWebView: vi.fn(() => opening),
      addListener: vi.fn(async (name: string, listener: Listener) => {
        listeners[name] = listener;
        return { remove: async () => void removed.push(name) };
      }),
    };
    return { plugin, listeners, removed };
  }

  it('opens a webview without address bar or navigation buttons and reports its close', async () => {
    const { plugin, listeners, removed } = fakePlugin(Promise.resolve({ id: 'w1' }));
    const seen = recorder(new CapacitorInAppBrowser(plugin).open('https://site/x', '_blank', OPTIONS));
    // The listeners are registered asynchronously, so they can be fired only after this.
    await settle();

    expect(plugin.openWebView).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'https://site/x', toolbarType: ToolBarType.COMPACT, visibleTitle: false }),
    );
    // An event carrying another webview's id must leave this window's listeners silent.
    listeners['closeEvent']({ id: 'other' });
    expect(seen).toEqual([]);
    // A load error does not end the window: the close that follows is still reported.
    listeners['pageLoadError']({ id: 'w1' });
    listeners['closeEvent']({ id: 'w1' });
    await settle();
    expect(seen).toEqual(['error: the page could not be loaded', 'exit']);
    // Sorted because the order of removal does not matter, only that both listeners are gone after
    // the close.
    expect(removed.sort()).toEqual(['closeEvent', 'pageLoadError']);
  });

  it('reports a webview that could not open as a load error with its text', async () => {
    const { plugin } = fakePlugin(Promise.reject(new Error('no activity')));
    const seen = recorder(new CapacitorInAppBrowser(plugin).open('https://site/x', '_blank', OPTIONS));
    await settle();
    // The rejection's own message becomes the error text, and no exit follows for a webview that
    // never opened.
    expect(seen).toEqual(['error: no activity']);
  });
});
