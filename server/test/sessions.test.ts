// The short-lived session cache: it saves a lookup per request, and never outlives an ended
// session in this process, a session's expiry, or its own few seconds.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionCache } from '../src/accounts/sessions';
import { digest } from '../src/accounts/secrets';
import {
  type SignedIn,
  type TestBackend,
  eventually,
  get,
  json,
  login,
  manualClock,
  newUser,
  post,
  testBackend,
} from './helpers';

/**
 * The backend under test reads this clock and only the tests move it, so waiting out a cache
 * lifetime takes no real time. The tests share it and it is not set back, so time moved by one
 * test stays moved for the next; expiries are therefore worked out from clock.now() and not from a
 * fixed date.
 */
const clock = manualClock();
let t: TestBackend;
beforeAll(async () => {
  t = await testBackend({ clock }, { SESSION_CACHE_SECONDS: '5' });
});
afterAll(() => t.close());

/**
 * The status code is the probe for a live session: 200 while it is accepted, 401 once it is
 * refused. A successful call also leaves the session remembered, which the tests use to fill the
 * cache before they end something.
 */
const dashboard = (who: SignedIn) =>
  get(t.app, `/Api/getDashboard/user_id/${who.userId}`, who.token).then((r) => r.statusCode);
/**
 * The table is keyed by the token's digest, so the plain token has to go through the same digest
 * to find its row. The result is undefined once the row is gone.
 */
const sessionRow = (who: SignedIn) =>
  t.db.selectFrom('sessions').selectAll().where('token_hash', '=', digest(who.token)).executeTakeFirst();
/**
 * The clock moves in days, so a second is 1/86,400 of one: seconds(5) advances by 5/86,400 of a
 * day.
 */
const seconds = (n: number) => clock.advanceDays(n / 86_400);

describe('session cache', () => {
  it('answers from memory for a few seconds, then asks the database again', async () => {
    const user = await newUser(t.app);
    // This call fills the cache. Without it the request after the delete would have to ask the
    // database and get 401.
    expect(await dashboard(user)).toBe(200);
    // Ended behind this process's back (another process, or by hand).
    await t.db.deleteFrom('sessions').where('token_hash', '=', digest(user.token)).execute();
    // The row is gone and the clock has not moved, so this 200 can only come from memory.
    expect(await dashboard(user)).toBe(200);
    // Exactly the configured lifetime: an entry that has reached 5 s counts as too old, not as
    // still good.
    seconds(5);
    expect(await dashboard(user)).toBe(401);
  });

  it('a password change ends the other sessions at once, though they were just used', async () => {
    const user = await newUser(t.app);
    const phone = await login(t.app, user.email, user.password);
    const tablet = await login(t.app, user.email, user.password);
    const stranger = await newUser(t.app);
    // Every session is used first, so that a 401 further down means a remembered entry was dropped
    // and not that there was none.
    for (const who of [user, phone, tablet, stranger]) expect(await dashboard(who)).toBe(200);

    const changed = await post(
      t.app,
      '/Api/changePassword',
      { user_id: user.userId, old_password: user.password, new_password: 'changed1' },
      user.token,
    );
    expect(json(changed).status).toBe(1);
    // No time has passed on the clock since the loop above, so these refusals cannot come from
    // entries growing old. The session that made the change and the other account's session must
    // both survive.
    expect([await dashboard(phone), await dashboard(tablet)]).toEqual([401, 401]);
    expect([await dashboard(user), await dashboard(stranger)]).toEqual([200, 200]);
  });

  it('a sign-out ends its own session at once, and only that one', async () => {
    const user = await newUser(t.app);
    const phone = await login(t.app, user.email, user.password);
    for (const who of [user, phone]) expect(await dashboard(who)).toBe(200);

    const out = await post(t.app, '/Api/userLogout', { user_id: String(phone.userId) }, phone.token);
    expect(json(out)).toEqual({ status: 1, msg: 'You have been signed out.' });
    expect(await dashboard(phone)).toBe(401);
    // Signing out deletes the row itself, so a lookup that misses the cache finds nothing either.
    expect(await sessionRow(phone)).toBeUndefined();
    expect(await dashboard(user)).toBe(200);
  });

  // Each row gives the body, whose token is sent, and the HTTP status expected. The 'own' in a
  // body is only a marker that the test swaps for the real user id.
  it.each([
    ['without a token', { user_id: 'own' }, undefined, 401],
    ["with another user's token", { user_id: 'own' }, 'other', 401],
    ['a token already ended', { user_id: 'own' }, 'ended', 401],
    ['naming nobody', { user_id: null }, 'own', 200],
  ] as const)('a sign-out %s ends nothing', async (_case, body, tokenOf, status) => {
    const user = await newUser(t.app);
    const other = await newUser(t.app);
    const ended = await login(t.app, user.email, user.password);
    await post(t.app, '/Api/userLogout', { user_id: ended.userId }, ended.token);
    // String(undefined) gives 'undefined', so the key of that name picks the case that sends no
    // token.
    const token = { own: user.token, other: other.token, ended: ended.token, undefined: undefined }[String(tokenOf)];
    // The && keeps null as null and turns the marker into the id: 'own' && 12 is 12, null && 12 is
    // null.
    const out = await post(t.app, '/Api/userLogout', { user_id: body.user_id && user.userId }, token);
    expect(out.statusCode).toBe(status);
    // The HTTP status alone is not enough, because the case naming nobody is answered with 200 and
    // still refused in the body.
    expect(json(out).status).toBe(0);
    expect([await dashboard(user), await dashboard(other)]).toEqual([200, 200]);
  });

  it('a password reset through the mailed link ends every session at once', async () => {
    const user = await newUser(t.app);
    expect(await dashboard(user)).toBe(200);
    // The outbox is emptied first so that files[0] below cannot be a mail left by an earlier step.
    fs.rmSync(t.settings.outboxDir, { recursive: true, force: true });
    await post(t.app, '/Api/userForgetPassowrd', { email: user.email });
    // The mail may land after the response, so this polls: undefined means no .eml file is there
    // yet.
    const mail = await eventually(() => {
      const files = fs.existsSync(t.settings.outboxDir)
        ? fs.readdirSync(t.settings.outboxDir).filter((name) => name.endsWith('.eml'))
        : [];
      return files[0] ? fs.readFileSync(path.join(t.settings.outboxDir, files[0]), 'utf8') : undefined;
    });
    // Only the path is captured, since inject calls the app directly and needs no host.
    const link = /http:\/\/127\.0\.0\.1:8100(\/password\/reset\/[\w-]+)/.exec(mail)![1]!;
    const reset = await t.app.inject({
      method: 'POST',
      url: link,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'password=resetit1&re_password=resetit1',
    });
    expect(reset.body).toContain('Password changed');
    expect(await dashboard(user)).toBe(401);
  });

  it('a remembered session still runs out at its expiry', async () => {
    const user = await newUser(t.app);
    // Two seconds is shorter than the cache's five. After the 3 s step below the entry is still
    // young enough to be used, so the 401 has to come from the expiry.
    const soon = new Date(clock.now().getTime() + 2000).toISOString();
    // With last_used_at set to the current time, the next request falls within the hour in which
    // the expiry is not slid, so the 2 s set here stand.
    await t.db
      .updateTable('sessions')
      .set({ expires_at: soon, last_used_at: clock.now().toISOString() })
      .where('token_hash', '=', digest(user.token))
      .execute();
    expect(await dashboard(user)).toBe(200);
    seconds(3);
    expect(await dashboard(user)).toBe(401);
  });

  it('slides the expiry at most once an hour, as before', async () => {
    const user = await newUser(t.app);
    const first = (await sessionRow(user))!;
    for (let i = 0; i < 3; i++) expect(await dashboard(user)).toBe(200);
    seconds(30 * 60);
    expect(await dashboard(user)).toBe(200);
    // The whole row is compared, so neither last_used_at nor expires_at may have been written in
    // the first 30 minutes.
    expect(await sessionRow(user)).toEqual(first);
    // 30 + 31 = 61 minutes since the row was made, just past the hour.
    seconds(31 * 60);
    expect(await dashboard(user)).toBe(200);
    const slid = (await sessionRow(user))!;
    expect(slid.last_used_at).toBe(clock.now().toISOString());
    // ISO timestamps in UTC sort as text in time order, so comparing the strings is enough.
    expect(slid.expires_at > first.expires_at).toBe(true);
  });

  it('without the cache (SESSION_CACHE_SECONDS=0) every request asks the database', async () => {
    const plain = await testBackend({ clock }, { SESSION_CACHE_SECONDS: '0' });
    try {
      const user = await newUser(plain.app);
      expect((await get(plain.app, `/Api/getDashboard/user_id/${user.userId}`, user.token)).statusCode).toBe(200);
      // The clock stands still between the two requests, so a cache with any lifetime would still
      // have answered 200.
      await plain.db.deleteFrom('sessions').where('user_id', '=', user.userId).execute();
      expect((await get(plain.app, `/Api/getDashboard/user_id/${user.userId}`, user.token)).statusCode).toBe(401);
    } finally {
      await plain.close();
    }
  });
});

describe('SessionCache', () => {
  // Read at 1000 and asked for at 1000, the entry has age zero, and its expiry is far off. A
  // missing entry in these tests can then only be due to the epoch or the size limit.
  const known = (userId: number, sessionId: number) => ({
    sessionId,
    userId,
    lastUsedAt: 0,
    expiresAt: 1e15,
    readAt: 1000,
  });

  it('drops what a lookup read if sessions were ended while it ran', () => {
    const cache = new SessionCache(5000);
    // The epoch is taken before the lookup starts. Ending sessions moves it on, so a result read
    // earlier no longer matches and is not stored; otherwise a slow lookup could bring an ended
    // session back into memory.
    const epoch = cache.epoch;
    cache.forgetUser(7);
    cache.remember('h', known(7, 1), epoch);
    expect(cache.get('h', 1000)).toBeUndefined();
    cache.remember('h', known(7, 1), cache.epoch);
    expect(cache.get('h', 1000)).toMatchObject({ userId: 7 });
  });

  it('keeps at most its number of entries, the oldest reads going first', () => {
    const cache = new SessionCache(5000, 2);
    // With room for two, storing 'c' pushes out 'a'. The character codes 97, 98 and 99 merely give
    // the entries distinct session ids.
    for (const hash of ['a', 'b', 'c']) cache.remember(hash, known(1, hash.charCodeAt(0)), cache.epoch);
    expect(['a', 'b', 'c'].map((hash) => cache.get(hash, 1000) !== undefined)).toEqual([false, true, true]);
  });
});
