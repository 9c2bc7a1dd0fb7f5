/*
 * Checks the sign-out sequence through the log of the page kit, which records the signal, the
 * removals and the navigation in the order they happen. The backend request is examined
 * separately, since its answer must not alter that sequence.
 */
import { TestBed } from '@angular/core/testing';
import { PageKit, answer, expectRequest, setUpPageKit } from '../pages/testing/page-test-kit';
import { SignOutService } from './sign-out.service';

const STORED = { user_id: '7', name: 'Ada', email: 'ada@x.io', access_token: 'tok-7' };

describe('SignOutService', () => {
  let kit: PageKit;
  let signOut: SignOutService;

  beforeEach(async () => {
    kit = await setUpPageKit(STORED);
    signOut = TestBed.inject(SignOutService);
  });

  afterEach(() => kit.http.verify());

  it('announces first, then asks the backend to end the session with the token, then forgets it', async () => {
    const pendingAtSignal: number[] = [];
    // Counts the logout requests already sent when the signal fires; the 0 expected below shows
    // that the announcement comes first.
    kit.auth.loginSignal.subscribe(
      (value) => value !== null && pendingAtSignal.push(kit.http.match('/Api/userLogout').length),
    );
    signOut.signOut();
    const { request, body } = expectRequest(kit, 'userLogout');
    expect(pendingAtSignal).toEqual([0]);
    expect(request.request.method).toBe('POST');
    // The token has been removed from the session by now, so finding it here shows that the
    // request took it before the removal.
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-7');
    expect(body).toEqual({ user_id: '7' });
    expect(kit.log).toEqual(['signal true', 'remove user_id', 'remove access_token', 'back /login']);
    await answer(request, { status: 1, msg: 'You have been signed out.' });
    // The answer adds no fifth entry.
    expect(kit.log).toHaveLength(4);
  });

  // The 200 in the network failure row is not used, since that row gets no HTTP response.
  it.each([
    ['a network failure', 'network failure' as const, 200],
    ['a refusal of the forgotten token', { status: 0, msg: 'Please sign in again.' }, 401],
    ['a server fault', { status: 0, msg: 'Something went wrong.' }, 500],
    ['status 0', { status: 0, msg: 'no' }, 200],
  ])('signs out on the device all the same after %s, and shows nothing', async (_case, envelope, status) => {
    signOut.signOut();
    const { request } = expectRequest(kit, 'userLogout');
    if (envelope === 'network failure') await answer(request, envelope);
    else request.flush(JSON.stringify(envelope), { status, statusText: 'Answer' });
    // Lets the rejected promise run its handlers, so that a late effect would still reach the log.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(kit.log).toEqual(['signal true', 'remove user_id', 'remove access_token', 'back /login']);
    expect(kit.session.get('user_id')).toBeUndefined();
    expect(kit.session.get('name')).toBe('Ada');
  });

  // The first call is told not to ask, but still forgets the token. The second would ask by
  // default, yet finds no token even though user 8 is stored. Both return to the login screen.
  it('asks nothing of the backend when it ended the session itself, or when no token is stored', () => {
    signOut.signOut({ endSession: false });
    kit.http.expectNone('/Api/userLogout');
    kit.session.set('user_id', '8');
    signOut.signOut();
    kit.http.expectNone('/Api/userLogout');
    expect(kit.log.filter((line) => line.startsWith('back'))).toEqual(['back /login', 'back /login']);
  });
});
