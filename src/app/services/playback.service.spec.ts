/*
 * Drives the playback service against a mocked backend: a test starts a call, catches the request
 * it sent, answers it and then looks at the outcome. The kit is set up anew for each test with
 * user 7 in the session, where the device id is also kept.
 */
import { TestBed } from '@angular/core/testing';
import { PageKit, answer, expectRequest, settle, setUpPageKit } from '../pages/testing/page-test-kit';
import { PlaybackService } from './playback.service';

describe('PlaybackService', () => {
  let kit: PageKit;
  let service: PlaybackService;

  beforeEach(async () => {
    kit = await setUpPageKit({ user_id: '7' });
    service = TestBed.inject(PlaybackService);
  });
  // Fails a test that leaves a request unclaimed, so an unexpected extra call does not go
  // unnoticed.
  afterEach(() => kit.http.verify());

  it('names this install by one id, made once and kept in the session store', async () => {
    // Held rather than awaited: the promise settles only after the request below is answered, so
    // awaiting it here would hang.
    const first = service.start('7', 3);
    const body = expectRequest(kit, 'startPlayback');
    await answer(body.request, { status: 0, msg: 'Your plan has ended.' });
    expect(await first).toEqual({ refused: 'Your plan has ended.' });
    const id = (body.body as { device_id: string }).device_id;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(kit.session.get('device_id')).toBe(id);
    void service.start('7', 4);
    expect((expectRequest(kit, 'startPlayback').body as { device_id: string }).device_id).toBe(id);
    kit.http.match('/Api/startPlayback');
  });

  // The first value is the single key expected in the result. A grant needs both status 1 and
  // data; a network failure is caught and becomes `failed` instead of a rejection.
  it.each([
    [
      'granted',
      { status: 1, msg: '', data: { playback_id: 'p', movie: 'm', stream: null, subtitles: [], max_height: 480 } },
    ],
    ['failed', 'network failure' as const],
  ])('a start %s', async (kind, reply) => {
    const started = service.start('7', 3);
    await answer(expectRequest(kit, 'startPlayback').request, reply);
    expect(Object.keys(await started)).toEqual([kind]);
  });

  it('stops a session, and a failure to stop is no fault', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // `stop` returns no promise, so the test lets pending work settle before it looks for the
    // debug message.
    service.stop('7', 'p-9');
    const stop = expectRequest(kit, 'stopPlayback');
    expect(stop.body).toEqual({ user_id: '7', playback_id: 'p-9' });
    await answer(stop.request, 'network failure');
    await settle();
    expect(debug).toHaveBeenCalledWith('[playback] stop not sent', expect.anything());
  });
});
