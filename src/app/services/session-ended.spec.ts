import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { environment } from '../../environments/environment';
import { memoryStorage, settle } from '../pages/testing/page-test-kit';
import { provideTestBackend } from '../pages/testing/test-backend';
import { AuthService } from './auth.service';
import { SESSION_ENDED_TEXT, SessionEndedWatch, provideSessionEndedWatch } from './session-ended';
import { KEY_VALUE_STORAGE, SessionStore } from './session-store';
import { UtilityService } from './utility.service';

describe('a session ended elsewhere', () => {
  let http: HttpTestingController;
  let auth: AuthService;
  let session: SessionStore;
  let log: string[];

  beforeEach(async () => {
    log = [];
    TestBed.configureTestingModule({
      providers: [
        ...provideTestBackend(),
        provideSessionEndedWatch(),
        { provide: KEY_VALUE_STORAGE, useValue: memoryStorage({ user_id: '7', access_token: 'tok-7', name: 'Ada' }) },
        {
          provide: UtilityService,
          useValue: { presentToast: vi.fn(async (text: unknown) => void log.push(`toast: ${text}`)) },
        },
        {
          provide: NavController,
          useValue: { navigateBack: vi.fn(async (url: string) => (log.push(`back ${url}`), true)) },
        },
      ],
    });
    session = TestBed.inject(SessionStore);
    // `get` reads memory only, so without this load no token would be found and every 401 would be
    // ignored.
    await session.load();
    auth = TestBed.inject(AuthService);
    // `user_id` is read at the moment of the signal, so the entry shows whether the user was still
    // stored when the sign-out was announced. A `null` value is not an announcement and is
    // skipped.
    auth.loginSignal.subscribe(
      (value) => value !== null && log.push(`signal ${value}, user_id ${session.get('user_id')}`),
    );
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered, so an unexpected `userLogout` would show up in
  // any of them.
  afterEach(() => http.verify());

  // The body is sent as JSON text because the watch parses the reply's text to find `msg`.
  const refuse = (
    path: string,
    status = 401,
    body: unknown = { status: 0, msg: 'Your session has ended. Please sign in again.' },
  ) => http.expectOne(environment.api_url + path).flush(JSON.stringify(body), { status, statusText: 'Refused' });

  it('signs out in the order of "Logout", then says why once; the caller still gets its failure', async () => {
    const answer = auth.getData('getFavouriteMovies/user_id/7');
    // Both outcomes become plain words, so the rejection is handled before the refusal is
    // delivered.
    const outcome = answer.then(
      () => 'answer',
      () => 'failure',
    );
    refuse('getFavouriteMovies/user_id/7');
    expect(await outcome).toBe('failure');
    await settle();
    // The backend ended the session: nobody asks it to end it again.
    http.expectNone(environment.api_url + 'userLogout');
    expect(log).toEqual([
      'signal true, user_id 7',
      'back /login',
      'toast: Your session has ended. Please sign in again.',
    ]);
    // Only the user and the token are forgotten; the name stays for the next sign-in screen.
    expect(session.get('user_id')).toBeUndefined();
    expect(session.get('access_token')).toBeUndefined();
    expect(session.get('name')).toBe('Ada');
  });

  it('ignores the other refusals of the same token, those already on their way included', async () => {
    const rows = ['getPopularMovies/user_id/7', 'getSuggestedMovies/user_id/7', 'getRecentlyWatchMovies/user_id/7'];
    // All three requests leave with `tok-7` before any is refused. The first refusal removes the
    // token, so the other two no longer match a stored one and add neither a toast nor a
    // navigation.
    const pending = rows.map((path) => auth.getData(path).catch(() => undefined));
    for (const path of rows) refuse(path);
    await Promise.all(pending);
    await settle();
    expect(log.filter((line) => line.startsWith('toast'))).toHaveLength(1);
    expect(log.filter((line) => line.startsWith('back'))).toHaveLength(1);
  });

  it('says a text of its own when the refusal carries no message', async () => {
    const pending = auth.getData('getDashboard/user_id/7').catch(() => undefined);
    // The text is stringified into a valid JSON string, so parsing succeeds; a string has no
    // `msg`, and the fallback text is used.
    refuse('getDashboard/user_id/7', 401, 'Unauthorized');
    await pending;
    await settle();
    expect(log.at(-1)).toBe(`toast: ${SESSION_ENDED_TEXT}`);
  });

  it.each([
    ['another status', 403, 'tok-7'],
    ['a server fault', 500, 'tok-7'],
    ['a refusal of a token that is no longer stored', 401, 'tok-old'],
  ])('changes nothing on %s', async (_case, status, tokenStored) => {
    // In the last row the request leaves with `tok-old` and `tok-7` is stored before the 401
    // arrives, so the header no longer matches. In the first two rows the token does match, which
    // leaves the status as the only reason to do nothing.
    if (tokenStored !== 'tok-7') session.set('access_token', tokenStored);
    const pending = auth.getData('getDashboard/user_id/7').catch(() => undefined);
    // The request went out with the token stored then; by the answer another one is stored.
    const request = http.expectOne(environment.api_url + 'getDashboard/user_id/7');
    if (tokenStored !== 'tok-7') session.set('access_token', 'tok-7');
    request.flush('{"status":0,"msg":"no"}', { status, statusText: 'Refused' });
    await pending;
    await settle();
    expect(log).toEqual([]);
    expect(session.get('user_id')).toBe('7');
  });

  it('changes nothing for a request that carried no token', async () => {
    session.remove('access_token');
    const pending = auth.getData('getDashboard/user_id/7').catch(() => undefined);
    refuse('getDashboard/user_id/7');
    await pending;
    await settle();
    expect(log).toEqual([]);
    expect(session.get('user_id')).toBe('7');
  });

  it('changes nothing for a 401 from another address', async () => {
    // The watch is called directly with a 401 and the stored token, so the address is the only
    // condition that fails.
    TestBed.inject(SessionEndedWatch).onAnswer(
      { method: 'GET', url: 'https://tokens.example/v1/tokens', headers: { Authorization: 'Bearer tok-7' } },
      { status: 401, text: '{}' },
    );
    await settle();
    expect(log).toEqual([]);
    expect(session.get('user_id')).toBe('7');
  });
});
