/*
 * Checks what a progress report sends and when waiting for a film's reports ends. Requests are
 * held by the test backend until a test answers them, which lets it look at the state between two
 * answers.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { memoryStorage } from '../pages/testing/page-test-kit';
import { provideTestBackend } from '../pages/testing/test-backend';
import { KEY_VALUE_STORAGE } from './session-store';
import { WatchProgressService } from './watch-progress.service';

describe('WatchProgressService', () => {
  let service: WatchProgressService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...provideTestBackend(), { provide: KEY_VALUE_STORAGE, useValue: memoryStorage() }],
    });
    service = TestBed.inject(WatchProgressService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it('posts the position with this clock and keepalive, through the one backend client', async () => {
    // Fixes the clock so that `sent_at` can be compared exactly; the position 75.46 is expected as
    // 75.5, rounded to tenths.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const saved = service.save('7', 3, 75.46);
    const request = http.expectOne('/Api/saveWatchProgress');
    expect(request.request.method).toBe('POST');
    expect(request.request.keepalive).toBe(true);
    expect(JSON.parse(request.request.body)).toEqual({
      user_id: '7',
      movie_id: 3,
      position: 75.5,
      sent_at: 1_700_000_000_123,
    });
    request.flush(JSON.stringify({ status: 1, msg: 'Progress saved.' }));
    // The caller gets no value, because `save` drops the backend's answer.
    await expect(saved).resolves.toBeUndefined();
  });

  it('settles only once every report on the film has its answer, failures included', async () => {
    const order: string[] = [];
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    void service.save('7', 3, 10);
    void service.save('7', 3, 20);
    // Takes up the two reports in flight at this moment. After the first answer one is still
    // pending, so `order` stays empty; the second ends the wait.
    const settled = service.settled(3).then(() => order.push('settled'));
    const [first, second] = http.match('/Api/saveWatchProgress');
    first!.flush(JSON.stringify({ status: 1, msg: '' }));
    // A timer turn lets all promise callbacks run, so an early `settled` would be caught by the
    // next line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual([]);
    // `save` turns the failure into a debug message, so its promise resolves and `settled` does
    // not reject.
    second!.error(new ProgressEvent('error'));
    await settled;
    expect(order).toEqual(['settled']);
    // The failed report is noted for whoever debugs, and nothing else happens.
    expect(debug).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledWith(
      '[progress] not saved',
      expect.objectContaining({ message: 'request failed: network' }),
    );
    debug.mockRestore();
    // Film 4 has no reports, so there is nothing to wait for.
    await expect(service.settled(4)).resolves.toBeUndefined();
  });
});
