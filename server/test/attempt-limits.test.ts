/*
 * Drives sign-in and password changes through the routes of a test backend to check how repeated
 * failures are held back, then calls the limiter and its wording directly. The first two groups
 * share one backend and one manual clock, so a test uses a user or address of its own and counts
 * its waits from wherever the clock stands. Nothing sleeps: a wait ends because the test moves the
 * clock. The limiter's own tests pass in their times and need no backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryAttemptLimiter, waitText } from '../src/shared-state/attempt-limiter';
import { type TestBackend, json, manualClock, newUser, post, testBackend } from './helpers';

const clock = manualClock();
let t: TestBackend;
beforeAll(async () => {
  t = await testBackend({ clock });
});
afterAll(() => t.close());

function signIn(email: string, password: string, from: string) {
  return t.app
    .inject({
      method: 'POST',
      url: '/Api/userLogin',
      remoteAddress: from,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email, password, device_token: null, device_id: '', device_type: 'android' }),
    })
    .then(json);
}

const WAIT_30 = {
  status: 0,
  msg: 'Too many failed sign-in attempts for this account. Please wait 30 seconds and try again.',
};
const WRONG = { status: 0, msg: 'Incorrect email or password.' };

describe('failed sign-ins per account', () => {
  it('backs off after five, and the right password works from another address once the wait is over', async () => {
    const viewer = await newUser(t.app);
    // Awaited in turn, so the count is exact: the fifth failure still gets the ordinary answer,
    // and the wait it starts shows at the next attempt.
    for (let i = 0; i < 5; i++) expect(await signIn(viewer.email, 'guess-' + i, '203.0.113.7')).toEqual(WRONG);
    // The owner, elsewhere, during the wait: refused with the wait, even with the right password.
    expect(await signIn(viewer.email, viewer.password, '198.51.100.2')).toEqual(WAIT_30);
    clock.advanceSeconds(29);
    // One second left of 30 also shows that the refused attempt above did not restart the wait.
    // The space ending the pattern rejects "1 seconds".
    expect((await signIn(viewer.email, viewer.password, '198.51.100.2')).msg).toMatch(/Please wait 1 second /);
    clock.advanceSeconds(1);
    expect(await signIn(viewer.email, viewer.password, '198.51.100.2')).toMatchObject({ status: 1 });
    // A success starts the count afresh.
    expect(await signIn(viewer.email, 'guess-again', '203.0.113.7')).toEqual(WRONG);
  });

  it('doubles the wait for each failure after it', async () => {
    const viewer = await newUser(t.app);
    for (let i = 0; i < 5; i++) await signIn(viewer.email, 'guess', '203.0.113.8');
    clock.advanceSeconds(30);
    // The wait is over, so this sixth guess is checked and fails; its failure starts the wait of 2
    // x 30 seconds.
    expect(await signIn(viewer.email, 'guess', '203.0.113.8')).toEqual(WRONG);
    expect((await signIn(viewer.email, viewer.password, '198.51.100.3')).msg).toMatch(/Please wait 60 seconds/);
    clock.advanceSeconds(60);
    expect(await signIn(viewer.email, viewer.password, '198.51.100.3')).toMatchObject({ status: 1 });
  });

  it('lets a burst of parallel guesses have no more tries than a sequence', async () => {
    const viewer = await newUser(t.app);
    // Twenty different addresses, so a count kept per address would let all of them through; the
    // count has to belong to the account.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn(viewer.email, `guess-${i}`, `203.0.113.${i + 20}`)),
    );
    expect(answers.filter((a) => a.msg === WRONG.msg)).toHaveLength(5);
    expect(answers.filter((a) => a.msg === WAIT_30.msg)).toHaveLength(15);
  });

  it('treats an address without an account the same way, and each variant of an address as one', async () => {
    // Three plain spellings and two with capitals and a final dot add up to five failures on one
    // count; the sixth, with a zero-width space inside, meets the wait.
    for (let i = 0; i < 5; i++)
      expect(await signIn(i % 2 ? 'Nobody@Example.com.' : 'nobody@example.com', 'guess', '203.0.113.9')).toEqual(WRONG);
    expect(await signIn('no\u200bbody@example.com', 'guess', '203.0.113.10')).toEqual(WAIT_30);
  });
});

describe('wrong old passwords in changePassword', () => {
  const change = (v: { userId: number; token: string }, old_password: string) =>
    post(t.app, '/Api/changePassword', { user_id: v.userId, old_password, new_password: 'brand-new-1' }, v.token).then(
      json,
    );

  it('backs off after five, answered as a form error with the wait; the right one works after it', async () => {
    const viewer = await newUser(t.app);
    for (let i = 0; i < 5; i++)
      expect(await change(viewer, 'wrong-old')).toEqual({ status: 0, msg: 'Your old password is incorrect.' });
    // Sent without the helper above, which keeps just the parsed body: the status code matters
    // here too.
    const limited = await post(
      t.app,
      '/Api/changePassword',
      { user_id: viewer.userId, old_password: viewer.password, new_password: 'brand-new-1' },
      viewer.token,
    );
    expect(limited.statusCode).toBe(200);
    expect(json(limited)).toEqual({
      status: 0,
      msg: 'Too many incorrect old passwords. Please wait 30 seconds and try again.',
    });
    clock.advanceSeconds(30);
    expect(await change(viewer, viewer.password)).toMatchObject({ status: 1 });
  });
});

describe('the limiter', () => {
  it('forgets a key left alone for a day, and keeps at most its number of keys', async () => {
    const limiter = new MemoryAttemptLimiter(
      { free: 1, firstWaitMs: 1000, maxWaitMs: 8000, forgetAfterMs: 86_400_000 },
      2,
    );
    const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms);
    expect(await limiter.attempt('a', at(0))).toBe(0);
    // The wait runs from the attempt at 0, so 1000 - 10 is left. The attempt at 1000 is let
    // through and doubles the wait to 2000, of which 1999 is left at 1001.
    expect(await limiter.attempt('a', at(10))).toBe(990);
    expect(await limiter.attempt('a', at(1000))).toBe(0);
    expect(await limiter.attempt('a', at(1001))).toBe(1999);
    expect(await limiter.attempt('a', at(86_400_000 + 2000))).toBe(0);
    // A third key pushes out the one tried longest ago.
    expect(await limiter.attempt('a', at(86_400_000 + 2100))).toBe(900);
    await limiter.attempt('b', at(86_400_000 + 2200));
    await limiter.attempt('c', at(86_400_000 + 2300));
    // Had "a" been kept, 600 ms of its wait would be left here; 0 means it was dropped.
    expect(await limiter.attempt('a', at(86_400_000 + 2400))).toBe(0);
  });

  // Parts are rounded up: 119,001 ms becomes 120 seconds, and from there the text speaks of
  // minutes.
  it.each([
    [400, '1 second'],
    [30_000, '30 seconds'],
    [119_000, '119 seconds'],
    [119_001, '2 minutes'],
    [120_000, '2 minutes'],
    [900_000, '15 minutes'],
  ])('says a wait of %i ms as "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});
