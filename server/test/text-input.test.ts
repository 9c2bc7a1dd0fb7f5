// Text the backend will not store (U+0000, lone surrogates, more than a field holds) is a form
// error naming the field, on every endpoint that takes text; a search for it finds nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, type SignedIn, type TestBackend, get, json, login, newUser, post, testBackend } from './helpers';

/**
 * Both sign-ins are filled in by beforeAll, after the tables below have been built. That is why
 * each request body in those tables is a function: viewer.userId is read when the test runs, not
 * while the file loads, when viewer is still undefined.
 */
let t: TestBackend;
let demo: SignedIn;
let viewer: SignedIn;
beforeAll(async () => {
  t = await testBackend();
  demo = await login(t.app);
  viewer = await newUser(t.app);
});
afterAll(() => t.close());

/**
 * A complete registration that the cases spread and then override in one field, so the field under
 * test is the only thing wrong with the body.
 */
const registration = {
  email: 'text.check@example.com',
  password: 'secret12',
  name: 'Text Check',
  re_password: 'secret12',
  mobile_no: 9876543210,
};
const google = { email: 'text.google@example.com', name: 'Text Google', social_id: 'text-google' };

/**
 * The url and field also fill the test title. The label is the wording the message uses for the
 * field, which can differ from its name in the body: social_id is told to the user as "Google
 * account id". Leaving out signedIn sends the request without a token.
 */
type Case = [
  url: string,
  field: string,
  label: string,
  body: (bad: string) => Record<string, unknown>,
  signedIn?: 'demo' | 'viewer',
];
/**
 * Each body puts the bad text into one field and keeps the others ordinary. The endpoints that
 * name a user_id carry the token of that same user, so a refusal for the wrong account cannot
 * stand in for the one expected here.
 */
const FIELDS: Case[] = [
  [
    '/Api/userLogin',
    'email',
    'email address',
    (bad) => ({ email: `demo${bad}@vantrel.test`, password: DEMO.password }),
  ],
  ['/Api/userLogin', 'password', 'password', (bad) => ({ email: DEMO.email, password: `demo1234${bad}` })],
  ['/Api/userRegistration', 'name', 'name', (bad) => ({ ...registration, name: `Text${bad}Check` })],
  ['/Api/userRegistration', 'email', 'email address', (bad) => ({ ...registration, email: `text${bad}@example.com` })],
  ['/Api/userForgetPassowrd', 'email', 'email address', (bad) => ({ email: `demo@vantrel.test${bad}` })],
  ['/Api/userGoogleLogin', 'name', 'name', (bad) => ({ ...google, name: `Text${bad}` })],
  ['/Api/userGoogleLogin', 'social_id', 'Google account id', (bad) => ({ ...google, social_id: `id${bad}` })],
  [
    '/Api/updateProfile',
    'name',
    'name',
    (bad) => ({ user_id: viewer.userId, name: `New${bad}Name`, mobile_no: 1234567 }),
    'viewer',
  ],
  [
    '/Api/changePassword',
    'old_password',
    'old password',
    (bad) => ({ user_id: viewer.userId, old_password: `x${bad}`, new_password: 'another12' }),
    'viewer',
  ],
  [
    '/Api/ratingReview',
    'review',
    'review',
    (bad) => ({ user_id: demo.userId, movie_id: 1, rating: 4, review: `Good${bad}` }),
    'demo',
  ],
  [
    '/Api/stripePayment',
    'stripeToken',
    'card token',
    (bad) => ({ user_id: viewer.userId, membership_plan_id: 1, amount: 4.99, stripeToken: `tok_${bad}` }),
    'viewer',
  ],
];
/**
 * The x beside each surrogate keeps it unpaired whatever text the case puts around it: a high
 * surrogate counts as half of a character only when a low one follows directly, and a low one only
 * when a high one comes directly before.
 */
const BAD = [
  ['U+0000', '\u0000'],
  ['a lone high surrogate', '\ud800x'],
  ['a lone low surrogate', 'x\udc00'],
];

describe('text that cannot be stored', () => {
  // Reads the rows these endpoints could change. The password hash and google_id are among them,
  // so a changed password or a newly linked account would show as well as a new row. Users and
  // ratings are sorted because the comparison is by position and a database promises no order
  // without one.
  const snapshot = async () => ({
    users: await t.db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'password_hash', 'google_id'])
      .orderBy('id')
      .execute(),
    ratings: await t.db.selectFrom('ratings').selectAll().orderBy('user_id').orderBy('movie_id').execute(),
    resets: await t.db.selectFrom('password_resets').select('id').execute(),
    payments: await t.db.selectFrom('payments').select('id').execute(),
  });

  describe.each(BAD)('with %s', (_name, bad) => {
    // Eleven fields under three kinds of bad text make 33 tests. The outer title takes the name of
    // the bad text, the inner one the url and the field.
    it.each(FIELDS)(
      '%s refuses it in %s with a form error naming the field, and writes nothing',
      async (url, _field, label, body, who) => {
        // Taken afresh in each test, so the comparison covers this one request and not what
        // earlier tests left.
        const before = await snapshot();
        const token = who === 'demo' ? demo.token : who === 'viewer' ? viewer.token : undefined;
        const response = await post(t.app, url, body(bad), token);
        expect(response.statusCode).toBe(200);
        // A form error travels as HTTP 200 with status 0 in the body. Comparing the whole body
        // also proves that no data comes with the refusal.
        expect(json(response)).toEqual({
          status: 0,
          msg: `Your ${label} contains a character that cannot be stored. Please type it again.`,
        });
        expect(await snapshot()).toEqual(before);
      },
    );
  });

  it('keeps text with characters beyond the basic plane whole', async () => {
    // The film camera is one character but two UTF-16 units, a high surrogate followed by its low
    // one. A check that refused every surrogate, and not just unpaired ones, would fail here.
    const name = 'Zoë 🎬 Viewer';
    const response = await post(
      t.app,
      '/Api/updateProfile',
      { user_id: viewer.userId, name, mobile_no: 1234567 },
      viewer.token,
    );
    expect(json(response)).toMatchObject({ status: 1, data: { name } });
    // The name is read back through another endpoint, since the answer to the update could merely
    // repeat what was sent.
    expect(json(await get(t.app, `/Api/getUserDetails/user_id/${viewer.userId}`, viewer.token)).data.name).toBe(name);
  });

  // %00 in the path decodes to U+0000. Unlike the forms, a search answers status 1 with an empty
  // list. The cases put it in either part of the path, alone and after other letters.
  it.each([
    ['a NUL in a long term', 'Star%00Wars', 'none'],
    ['a NUL in a short term', '%00', 'none'],
    ['a NUL in the category', 'none', 'action%00'],
    ['a NUL with a category', 'the%00', 'action'],
  ])('search answers no match for %s', async (_case, term, category) => {
    const response = await get(
      t.app,
      `/Api/getMovies/movie_name/${term}/category/${category}/user_id/${demo.userId}`,
      demo.token,
    );
    expect(response.statusCode).toBe(200);
    expect(json(response)).toEqual({ status: 1, msg: '', data: [] });
  });
});

describe('text longer than its field holds', () => {
  it.each([
    [
      'registration with a 300-character name',
      '/Api/userRegistration',
      () => ({ ...registration, name: 'n'.repeat(300) }),
      undefined,
      'Your name can be at most 100 characters long.',
    ],
    [
      'a profile name of 101 characters',
      '/Api/updateProfile',
      () => ({ user_id: viewer.userId, name: 'n'.repeat(101), mobile_no: 1234567 }),
      'viewer',
      'Your name can be at most 100 characters long.',
    ],
    [
      'a sign-in address of 300 characters',
      '/Api/userLogin',
      () => ({ email: `${'a'.repeat(290)}@example.com`, password: 'secret12' }),
      undefined,
      'Your email address can be at most 254 characters long.',
    ],
    [
      'a registration address of 255 characters',
      '/Api/userRegistration',
      () => ({ ...registration, email: `${'a'.repeat(243)}@example.com` }),
      undefined,
      'Your email address can be at most 254 characters long.',
    ],
    [
      'a review of 2,001 characters',
      '/Api/ratingReview',
      () => ({ user_id: demo.userId, movie_id: 1, rating: 5, review: 'r'.repeat(2001) }),
      'demo',
      'Your review can be at most 2000 characters long.',
    ],
    [
      'a Google name of 201 characters',
      '/Api/userGoogleLogin',
      () => ({ ...google, name: 'g'.repeat(201) }),
      undefined,
      'Your name can be at most 200 characters long.',
    ],
  ])('%s is a form error naming the field and its limit', async (_case, url, body, who, msg) => {
    const token = who === 'demo' ? demo.token : who === 'viewer' ? viewer.token : undefined;
    const response = await post(t.app, url, body(), token);
    expect(response.statusCode).toBe(200);
    // The message must give the limit itself, so changing a limit in the backend means changing
    // the number here too.
    expect(json(response)).toEqual({ status: 0, msg });
  });

  // The other side of the boundary: 100 characters are stored, while the 101 in the table above
  // are refused.
  it('stores a name of exactly the limit', async () => {
    const name = 'm'.repeat(100);
    const response = await post(
      t.app,
      '/Api/updateProfile',
      { user_id: viewer.userId, name, mobile_no: 1234567 },
      viewer.token,
    );
    expect(json(response)).toMatchObject({ status: 1, data: { name } });
  });
});
