// Addresses anyone may call without signing in: the hosted payment page and the local card
// tokeniser. They tell nobody which accounts exist, take "Pay" only from the page itself, are
// rate limited per client, and the rows they leave are removed once nobody can use them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { CARD_TOKEN_MINUTES } from '../src/schedule/cleanups';
import { goodCard, tokenise } from './cards';
import { type TestBackend, eventually, get, json, manualClock, newUser, testBackend } from './helpers';

const HOST = '127.0.0.1:8100';
/**
 * The id may be text so that a test can ask for "null" or "abc". The default plan is the 3 that
 * press posts to, so a nonce from this page fits the later Pay.
 */
const openPage = (t: TestBackend, userId: number | string, planId = 3) =>
  t.app.inject({ method: 'GET', url: `/webview/payment/${planId}/${userId}`, headers: { host: HOST } });
/**
 * Reads the hidden form field out of the HTML. A page without one gives an empty string, not an
 * error.
 */
const nonceOf = (body: string) => /name="nonce" value="([^"]+)"/.exec(body)?.[1] ?? '';
/**
 * Posts the form as a browser would, URL-encoded. The extra headers are spread last, so a case can
 * add an origin or replace a default.
 */
const press = (t: TestBackend, userId: number | string, nonce: string, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url: `/webview/payment/3/${userId}`,
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: `nonce=${encodeURIComponent(nonce)}`,
  });

describe('the hosted payment page', () => {
  let t: TestBackend;
  beforeAll(async () => {
    // PUBLIC_URL gives the page a second origin of its own beside the one in the Host header; the
    // cases below press Pay from both.
    t = await testBackend({}, { PUBLIC_URL: 'https://pay.vantrel.example' });
  });
  afterAll(() => t.close());
  const nonceRows = () => t.db.selectFrom('payment_nonces').select('nonce_hash').execute();
  // Counts one user's payments. Each test makes a new viewer, so the count starts at 0 whatever
  // the tests before it paid.
  const paid = async (userId: number) =>
    (await t.db.selectFrom('payments').select('id').where('user_id', '=', userId).execute()).length;

  it('answers the same for an account that exists and one that does not, minting no nonce for the unknown one', async () => {
    const viewer = await newUser(t.app);
    const unknown = viewer.userId + 1000;
    const known = await openPage(t, viewer.userId);
    // Counted after the known page was opened, so that page's own nonce is already included and
    // only the unknown opening could move the number.
    const before = (await nonceRows()).length;
    const other = await openPage(t, unknown);
    expect((await nonceRows()).length).toBe(before);

    // Evens out the two places where the pages may differ, the random nonce and the account id in
    // the form's action. Whatever still differs after that would tell a visitor which accounts
    // exist.
    const shape = (response: typeof known) => ({
      status: response.statusCode,
      type: response.headers['content-type'],
      cache: response.headers['cache-control'],
      body: response.body
        .replace(nonceOf(response.body), 'NONCE')
        .replace(`action="${unknown}"`, `action="${viewer.userId}"`),
    });
    expect(shape(other)).toEqual(shape(known));
    expect(known.statusCode).toBe(200);
    // The unknown page still shows a nonce of ordinary form, although no row was stored for it. A
    // page without one would give the missing account away.
    expect(nonceOf(other.body)).toMatch(/^[\w-]{40,}$/);
    expect(known.headers['referrer-policy']).toBe('same-origin');
    for (const id of ['null', 'abc']) expect(shape(await openPage(t, id)).status).toBe(200);
  });

  it('Pay for an unknown account answers as a used page and records nothing', async () => {
    const page = await openPage(t, 987654);
    const viewer = await newUser(t.app);
    // A nonce that was never issued, pressed for a real account, supplies the answer that the
    // unknown account must match in both status and body.
    const used = await press(t, viewer.userId, 'made-up');
    // Uses the nonce the unknown page really showed, so this follows the path of someone who
    // opened that page and pressed Pay.
    const unknown = await press(t, 987654, nonceOf(page.body));
    expect({ status: unknown.statusCode, body: unknown.body }).toEqual({ status: used.statusCode, body: used.body });
    expect(unknown.statusCode).toBe(400);
    expect(await t.db.selectFrom('payments').select('id').where('user_id', '=', 987654).execute()).toEqual([]);
  });

  // Each case is refused on its headers alone, since the nonce is good. In the last one host and
  // port match and only the scheme differs: https where the page is served over http.
  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['an opaque origin', { origin: 'null' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a sibling site', { 'sec-fetch-site': 'same-site', origin: 'https://shop.vantrel.example' }],
    ['the right origin by another scheme', { origin: `https://${HOST}` }],
  ])('refuses Pay sent from %s, keeping the page usable', async (_case, headers) => {
    const viewer = await newUser(t.app);
    const nonce = nonceOf((await openPage(t, viewer.userId)).body);
    const refused = await press(t, viewer.userId, nonce, headers);
    expect(refused.statusCode).toBe(403);
    expect(refused.body).toContain('Open the payment page from the app to pay.');
    expect(await paid(viewer.userId)).toBe(0);
    // The same nonce is pressed again, this time from the page's own origin. It succeeds only if
    // the refusal came before the nonce was used up.
    expect(
      (await press(t, viewer.userId, nonce, { origin: `http://${HOST}`, 'sec-fetch-site': 'same-origin' })).statusCode,
    ).toBe(200);
    expect(await paid(viewer.userId)).toBe(1);
  });

  // An opaque origin is refused when it comes alone, as above, but taken when the browser also
  // says same-origin. A request with neither header is taken too.
  it.each([
    ['its own origin', { origin: `http://${HOST}` }],
    ['the public origin', { origin: 'https://pay.vantrel.example' }],
    ['no origin (not sent by a page)', {}],
    ['a browser that says same-origin beside an opaque origin', { 'sec-fetch-site': 'same-origin', origin: 'null' }],
  ])('takes Pay from %s', async (_case, headers) => {
    const viewer = await newUser(t.app);
    const nonce = nonceOf((await openPage(t, viewer.userId)).body);
    expect((await press(t, viewer.userId, nonce, headers)).statusCode).toBe(200);
    // The dashboard is asked as well, to show that the payment reached the account and not just
    // that the page answered 200.
    expect(json(await get(t.app, `/Api/getDashboard/user_id/${viewer.userId}`, viewer.token)).data.payment_status).toBe(
      1,
    );
  });
});

describe('rate limits of the unauthenticated rows', () => {
  let t: TestBackend;
  beforeAll(async () => {
    // With a limit of 3, three requests pass and the fourth is the first to be refused.
    t = await testBackend({}, { RATE_LIMIT_MAX: '3' });
  });
  afterAll(() => t.close());

  it('the hosted page: a fourth opening within the window is a page saying so, with no nonce minted', async () => {
    const viewer = await newUser(t.app);
    for (let i = 0; i < 3; i++) expect((await openPage(t, viewer.userId)).statusCode).toBe(200);
    // Read after the three allowed openings, which mint nonces of their own, so the comparison
    // covers the refused one alone.
    const before = await t.db.selectFrom('payment_nonces').select('nonce_hash').execute();
    const limited = await openPage(t, viewer.userId);
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['content-type']).toContain('text/html');
    expect(limited.body).toContain('Too many attempts. Please wait a minute and try again.');
    expect(await t.db.selectFrom('payment_nonces').select('nonce_hash').execute()).toEqual(before);
    // Another client is not held back.
    const elsewhere = await t.app.inject({
      method: 'GET',
      url: `/webview/payment/3/${viewer.userId}`,
      remoteAddress: '10.0.0.9',
    });
    expect(elsewhere.statusCode).toBe(200);
  });

  it("the tokeniser: a fourth card within the window is refused in Stripe's shape, with no token minted", async () => {
    for (let i = 0; i < 3; i++) expect((await tokenise(t, goodCard())).statusCode).toBe(200);
    const before = await t.db.selectFrom('card_tokens').select('id').execute();
    const limited = await tokenise(t, goodCard());
    expect(limited.statusCode).toBe(429);
    // The refusal is an error object with type, code and message, not the status and msg envelope
    // of the /Api endpoints.
    expect(json(limited)).toEqual({
      error: {
        type: 'invalid_request_error',
        code: 'rate_limit',
        message: 'Too many attempts. Please wait a minute and try again.',
      },
    });
    expect(await t.db.selectFrom('card_tokens').select('id').execute()).toEqual(before);
  });
});

describe('scheduled clean-ups', () => {
  let t: TestBackend;
  // The app and the rows below take their times from this one clock, so the ages do not depend on
  // the day the test runs.
  const clock = manualClock(new Date('2026-03-01T12:00:00Z'));
  beforeAll(async () => {
    t = await testBackend({ clock });
  });
  afterAll(() => t.close());

  it('remove expired nonces and unused old card tokens when the app starts, and keep the rest', async () => {
    const user = await newUser(t.app);
    // Minutes from the clock's now, negative for the past: with the clock at 12:00, at(-5) is
    // 11:55 and at(20) is 12:20.
    const at = (minutes: number) => new Date(clock.now().getTime() + minutes * 60_000).toISOString();
    // Expiry alone decides for nonces. The two past their time go, used or not, and the one with
    // 20 minutes left stays.
    await t.db
      .insertInto('payment_nonces')
      .values([
        { nonce_hash: 'expired', user_id: user.userId, plan_id: 3, expires_at: at(-1), used_at: null },
        { nonce_hash: 'expired-used', user_id: user.userId, plan_id: 3, expires_at: at(-5), used_at: at(-10) },
        { nonce_hash: 'fresh', user_id: user.userId, plan_id: 3, expires_at: at(20), used_at: null },
      ])
      .execute();
    // For card tokens both age and use count. One past CARD_TOKEN_MINUTES goes only if it was
    // never used: tok_charged is three times that old and stays.
    const token = (id: string, minutesAgo: number, used: boolean) => ({
      id,
      last4: '4242',
      brand: 'Visa',
      outcome: 'ok',
      created_at: at(-minutesAgo),
      used_at: used ? at(-1) : null,
    });
    await t.db
      .insertInto('card_tokens')
      .values([
        token('tok_stale', CARD_TOKEN_MINUTES + 1, false),
        token('tok_charged', CARD_TOKEN_MINUTES * 3, true),
        token('tok_new', 5, false),
      ])
      .execute();

    // A second instance on the same database, as at a restart.
    const app = await buildApp(t.settings, t.db, { logger: false, clock });
    await app.ready();
    // The clean-up may still be running when ready() returns, so the tables are read again until
    // the rows due to go are gone. Returning undefined means try again.
    const left = await eventually(async () => {
      const nonces = (await t.db.selectFrom('payment_nonces').select('nonce_hash').orderBy('nonce_hash').execute()).map(
        (row) => row.nonce_hash,
      );
      const tokens = (await t.db.selectFrom('card_tokens').select('id').orderBy('id').execute()).map((row) => row.id);
      return nonces.length === 1 && !tokens.includes('tok_stale') ? { nonces, tokens } : undefined;
    });
    // Closed before the comparison, so a failed expectation does not leave the second instance
    // running.
    await app.close();
    expect(left).toEqual({ nonces: ['fresh'], tokens: ['tok_charged', 'tok_new'] });
  });
});
