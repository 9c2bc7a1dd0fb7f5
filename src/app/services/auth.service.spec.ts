/*
 * Drives AuthService against HttpClient's testing backend and an in-memory store, so no request
 * leaves the test. The usual path is to start a call, catch its request with expectOne, flush an
 * answer as raw text, and only then await the promise; awaiting first would hang, since nothing
 * else answers. The later tests cover the deferred sign-in calls and the signal that announces
 * sign-in changes.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { provideTestBackend } from '../pages/testing/test-backend';
import { TestBed } from '@angular/core/testing';
import { ApiFailure, AuthService } from './auth.service';
import { KEY_VALUE_STORAGE, SessionStore } from './session-store';
import { memoryStorage, settle } from '../pages/testing/page-test-kit';

describe('AuthService', () => {
  let auth: AuthService;
  let http: HttpTestingController;
  let session: SessionStore;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...provideTestBackend(), { provide: KEY_VALUE_STORAGE, useValue: memoryStorage() }],
    });
    auth = TestBed.inject(AuthService);
    http = TestBed.inject(HttpTestingController);
    // Comes from the same injector as the service, so a token set here is the one the service
    // reads for its next request.
    session = TestBed.inject(SessionStore);
  });

  // Fails a test that left a request unclaimed. One claimed by expectOne but never answered still
  // passes.
  afterEach(() => http.verify());

  it('appends the path to api_url as it stands and hands back the answer whole', async () => {
    const answer = auth.getData('getDashboard/user_id/7');
    // Can be claimed without waiting: getData subscribes at once, and send runs up to the
    // transport call before its first await.
    const request = http.expectOne('/Api/getDashboard/user_id/7');
    expect(request.request.method).toBe('GET');
    expect(request.request.body).toBeNull();
    request.flush('{"status":"0","msg":"hi","data":{"payment_status":0},"extra":true}');
    // The status stays the text "0" and the unknown member survives, because the service parses
    // the JSON and neither converts nor filters it. A status of "0" is no failure here either.
    await expect(answer).resolves.toEqual({ status: '0', msg: 'hi', data: { payment_status: 0 }, extra: true });
  });

  it('posts the record as one JSON object, members in their order', async () => {
    const answer = auth.postData('movieView', { movie_id: 3, user_id: null });
    const request = http.expectOne('/Api/movieView');
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    // Compared as text rather than as an object, so member order counts and user_id must travel as
    // an explicit null; JSON.stringify would drop an undefined member.
    expect(request.request.body).toBe('{"movie_id":3,"user_id":null}');
    request.flush('{"status":1}');
    await expect(answer).resolves.toEqual({ status: 1 });
  });

  // Each row holds a name, a way to answer the claimed request, and the end of the expected
  // message. Only the error status carries a number, since ApiFailure appends the HTTP status when
  // it is not 0; the well-formed envelope in that row does not turn a 500 into an answer.
  it.each([
    [
      'an error status with a well-formed envelope',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush('{"status":1,"msg":"ok"}', { status: 500, statusText: 'Server Error' }),
      'http (HTTP 500)',
    ],
    [
      'a 2xx body that is not JSON',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('<html>'),
      'not-json',
    ],
    ['an empty 2xx body', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush(''), 'not-json'],
    [
      'no connection',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
      'network',
    ],
  ])('fails on %s', async (_name, respond, kind) => {
    const answer = auth.getData('getTrailers');
    respond(http.expectOne('/Api/getTrailers'));
    await expect(answer).rejects.toMatchObject({ name: 'ApiFailure', message: `request failed: ${kind}` });
  });

  it('never sends a path whose segment is a dot segment', async () => {
    await expect(auth.getData('getMovies/movie_name/../category/none')).rejects.toBeInstanceOf(ApiFailure);
    // The check decodes %2E to "." before comparing, so the encoded form is refused just like the
    // plain one.
    await expect(auth.getData('getDashboard/user_id/%2E')).rejects.toBeInstanceOf(ApiFailure);
    // The path is checked before the request is built, so the transport is never called.
    http.expectNone(() => true);
  });

  it('sends the stored access token, and no header without one', () => {
    // This call is never answered and its promise stays pending; the test looks only at the
    // headers that were sent.
    void auth.getData('getTrailers');
    expect(http.expectOne('/Api/getTrailers').request.headers.has('Authorization')).toBe(false);
    // The token is read anew for each request, so the same service instance picks it up on the
    // next call.
    session.set('access_token', 'abc');
    void auth.getData('getTrailers');
    const request = http.expectOne('/Api/getTrailers');
    expect(request.request.headers.get('Authorization')).toBe('Bearer abc');
    request.flush('{}');
  });

  it('sends the deferred requests when they are started, once each', async () => {
    const answers: unknown[] = [];
    const login = auth.login({
      email: 'a@b.co',
      password: 'secret',
      device_token: null,
      device_id: '',
      device_type: 'ios',
    });
    // login only returns a deferred observable; the request goes out when it is subscribed to
    // below.
    http.expectNone('/Api/userLogin');
    login.subscribe({ next: (answer) => answers.push(answer), error: (error) => answers.push(error) });
    http.expectOne('/Api/userLogin').flush('{"status":1}');
    auth.doregister({ email: '', password: '', name: '', re_password: '', mobile_no: '' }).subscribe();
    http.expectOne('/Api/userRegistration').flush('{}');
    auth.google_login({ email: 'a@b.co', name: 'A', social_id: '1' }).subscribe();
    http.expectOne('/Api/userGoogleLogin').flush('{}');
    // The flushed reply still has to pass through the awaits inside send before the subscriber
    // hears it, so the check has to wait.
    await settle();
    // Errors are pushed into the same list, so a single entry shows one answer and no failure.
    expect(answers).toEqual([{ status: 1 }]);
  });

  describe('loginSignal', () => {
    it('holds null at start and gives a late listener the last value at once', () => {
      const seen: unknown[] = [];
      auth.loginSignal.subscribe((value) => seen.push(value));
      expect(seen).toEqual([null]);
      auth.loginSignal.next(true);
      const late: unknown[] = [];
      auth.loginSignal.subscribe((value) => late.push(value));
      expect(late).toEqual([true]);
    });

    it('delivers to every listener, in order, before the sender goes on', () => {
      const order: string[] = [];
      // The guard skips the null that each listener receives on subscribing; without it the order
      // would begin with two extra entries.
      auth.loginSignal.subscribe((value) => value && order.push('first'));
      auth.loginSignal.subscribe((value) => value && order.push('second'));
      auth.loginSignal.next(true);
      order.push('sender');
      expect(order).toEqual(['first', 'second', 'sender']);
    });
  });
});
