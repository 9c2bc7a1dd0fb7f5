/*
 * Simulates the browser's line by faking navigator.onLine and dispatching the window events, then
 * checks the online signal, the page reloads and the one-time offline listener. PageReload is
 * replaced by a mock, so reloads are counted instead of carried out.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectivityService } from './connectivity.service';
import { PageReload } from './page-reload';

/**
 * The getter is faked before the service is injected, because the service reads it while being
 * constructed. The returned line function changes the flag before sending the event, so a later
 * retry reads a value that agrees with it.
 */
function setUp(startOnline: boolean) {
  let online = startOnline;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  const page = { reload: vi.fn() };
  TestBed.configureTestingModule({ providers: [{ provide: PageReload, useValue: page }] });
  const connectivity = TestBed.inject(ConnectivityService);
  const line = (up: boolean) => {
    online = up;
    window.dispatchEvent(new Event(up ? 'online' : 'offline'));
  };
  return { connectivity, page, line };
}

describe('ConnectivityService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('follows the line, and a retry without one keeps the offline state', () => {
    const { connectivity, page, line } = setUp(true);
    expect(connectivity.online()).toBe(true);
    line(false);
    expect(connectivity.online()).toBe(false);
    connectivity.retry();
    expect(connectivity.online()).toBe(false);
    expect(page.reload).not.toHaveBeenCalled();
    // Gone mid-use: what is on screen stays when the line comes back.
    line(true);
    expect(connectivity.online()).toBe(true);
    // Whether the start was offline is fixed at construction; here it was online, so only an
    // explicit retry reloads.
    expect(page.reload).not.toHaveBeenCalled();
    connectivity.retry();
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  it('started without a line, starts again when it comes back', () => {
    const { connectivity, page, line } = setUp(false);
    expect(connectivity.online()).toBe(false);
    line(true);
    expect(connectivity.online()).toBe(true);
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  // The number is the count of calls expected before any event: 1 when the listener runs
  // immediately, 0 when it has to wait.
  it.each([
    ['at once when started without a line', false, 1],
    ['when the line first goes, once', true, 0],
  ])('hands over the first moment offline %s', (_case, startOnline, atOnce) => {
    const { connectivity, line } = setUp(startOnline);
    const listener = vi.fn();
    connectivity.whenFirstOffline(listener);
    expect(listener).toHaveBeenCalledTimes(atOnce);
    // Started online, the first drop calls the listener and removes it, so the second adds
    // nothing. Started offline, it was called directly and never registered, so the count stays 1.
    line(false);
    line(true);
    line(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('stops waiting for the first moment offline when told to', () => {
    const { connectivity, line } = setUp(true);
    const listener = vi.fn();
    // The trailing call runs the returned stop function right away, before the line drops.
    connectivity.whenFirstOffline(listener)();
    line(false);
    expect(listener).not.toHaveBeenCalled();
  });
});
