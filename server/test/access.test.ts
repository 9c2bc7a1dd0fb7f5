/*
 * Checks who may call the /Api endpoints: a table of calls, one for each endpoint that names a
 * user, is run without a token, with another user's token and with no user named. The table itself
 * is compared with the routes Fastify has registered, so a new endpoint fails the tests until it
 * is listed. The tests share one backend, two sessions and one manual clock. The lifetime test
 * moves that clock 251 days on, which outlasts the shared sessions, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedIn, type TestBackend, get, json, login, manualClock, newUser, post, testBackend } from './helpers';

const clock = manualClock();
let t: TestBackend;
let me: SignedIn;
let other: SignedIn;
beforeAll(async () => {
  t = await testBackend({ clock });
  me = await login(t.app);
  other = await newUser(t.app);
});
afterAll(() => t.close());

/**
 * The id is unknown because the tests pass texts, "null" and a real null. Each call reads `t` only
 * when it runs: the table is built while tests are collected, before beforeAll has set it.
 */
type Call = (userId: unknown, token?: string) => ReturnType<typeof get>;

// Every endpoint whose path or body names a user.
const scoped: [string, Call][] = [
  ['getDashboard', (id, token) => get(t.app, `/Api/getDashboard/user_id/${id}`, token)],
  ['getUserDetails', (id, token) => get(t.app, `/Api/getUserDetails/user_id/${id}`, token)],
  ['getPopularMovies', (id, token) => get(t.app, `/Api/getPopularMovies/user_id/${id}`, token)],
  ['getSuggestedMovies', (id, token) => get(t.app, `/Api/getSuggestedMovies/user_id/${id}`, token)],
  ['getRecentlyWatchMovies', (id, token) => get(t.app, `/Api/getRecentlyWatchMovies/user_id/${id}`, token)],
  ['getFavouriteList', (id, token) => get(t.app, `/Api/getFavouriteList/user_id/${id}`, token)],
  ['mySubscription', (id, token) => get(t.app, `/Api/mySubscription/user_id/${id}`, token)],
  ['getMovies', (id, token) => get(t.app, `/Api/getMovies/movie_name/none/category/none/user_id/${id}`, token)],
  [
    'changePassword',
    (id, token) =>
      post(t.app, '/Api/changePassword', { user_id: id, old_password: 'demo1234', new_password: 'hijacked1' }, token),
  ],
  [
    'updateProfile',
    (id, token) => post(t.app, '/Api/updateProfile', { name: 'Hijacked', mobile_no: 8000000000, user_id: id }, token),
  ],
  ['userLogout', (id, token) => post(t.app, '/Api/userLogout', { user_id: id }, token)],
  ['addToFavourites', (id, token) => post(t.app, '/Api/addToFavourites', { user_id: id, movie_id: 2 }, token)],
  ['deleteFromFavourite', (id, token) => post(t.app, '/Api/deleteFromFavourite', { user_id: id, movie_id: 1 }, token)],
  ['movieView', (id, token) => post(t.app, '/Api/movieView', { movie_id: 2, user_id: id }, token)],
  [
    'ratingReview',
    (id, token) => post(t.app, '/Api/ratingReview', { movie_id: 2, user_id: id, rating: 1, review: 'x' }, token),
  ],
  ['getMovieDetails', (id, token) => get(t.app, `/Api/getMovieDetails/movie_id/2/user_id/${id}`, token)],
  [
    'saveWatchProgress',
    (id, token) =>
      post(
        t.app,
        '/Api/saveWatchProgress',
        { user_id: id, movie_id: 2, position: 1, sent_at: clock.now().getTime() },
        token,
      ),
  ],
  [
    'startPlayback',
    (id, token) => post(t.app, '/Api/startPlayback', { user_id: id, movie_id: 2, device_id: 'x' }, token),
  ],
  ['stopPlayback', (id, token) => post(t.app, '/Api/stopPlayback', { user_id: id, playback_id: 'none' }, token)],
  [
    'stripePayment',
    (id, token) =>
      post(
        t.app,
        '/Api/stripePayment',
        { membership_plan_id: 1, stripeToken: 'tok_x', amount: 4.99, user_id: id },
        token,
      ),
  ],
];

/** Endpoints that serve before anyone is signed in, or the same to everyone. */
const open = [
  'userLogin',
  'userGoogleLogin',
  'userRegistration',
  'userForgetPassowrd',
  'getTrailers',
  'getSubscriptionPackages',
];

/** The name of every /Api route Fastify holds, read from its route tree. */
function apiRouteNames(): string[] {
  // A set, as one endpoint name can stand on several lines of the tree.
  const names = new Set<string>();
  const within: string[] = [];
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const node = /^([│ ]*)[├└]── (\S+)/.exec(line);
    if (!node) continue;
    // Each level of the printed tree is indented by four characters, so a prefix of eight means
    // depth 2.
    const depth = node[1]!.length / 4;
    // Cuts the path back to this node's ancestors before the node is added. At depth 1 only the
    // root's text is kept, so a sibling's text never ends up in the joined path.
    within.length = depth;
    within.push(node[2]!);
    const route = /^\/Api\/([^/]+)/.exec(within.join(''));
    if (route) names.add(route[1]!);
  }
  return [...names].sort();
}

describe('the table of endpoints', () => {
  it('holds every registered /Api route, as user-scoped or as open, and nothing else', () => {
    const routes = apiRouteNames();
    // Guards the check that follows, which an empty list would pass if the tree's printed form
    // were no longer understood.
    expect(routes.length).toBeGreaterThan(20);
    const listed = [...scoped.map(([name]) => name), ...open];
    // Comparing the leftovers with an empty list makes a failure print the names concerned.
    expect(
      routes.filter((name) => !listed.includes(name)),
      'routes in neither list',
    ).toEqual([]);
    expect(
      listed.filter((name) => !routes.includes(name)),
      'listed names with no route',
    ).toEqual([]);
  });
});

describe('access checks', () => {
  it.each(scoped)('%s refuses a request without a token with HTTP 401 and an envelope', async (_name, call) => {
    // The id is a real one, so the missing token is the only ground for refusal.
    const response = await call(String(me.userId));
    expect(response.statusCode).toBe(401);
    expect(json(response)).toEqual({ status: 0, msg: 'Please sign in again.' });
  });

  it.each(scoped)("%s refuses another user's id with my token", async (_name, call) => {
    // The id belongs to `me`, the token to `other`: both are valid, but not together.
    const response = await call(String(me.userId), other.token);
    expect(response.statusCode).toBe(401);
  });

  it.each(scoped)('%s answers status 0 when no user is named (null)', async (name, call) => {
    // The GET endpoints carry the id in their path, where null can only arrive as the text "null";
    // the others send a JSON null in the body. mySubscription is a GET without the "get" prefix,
    // hence its own condition. The token is valid here, so the answer is HTTP 200 with status 0,
    // not 401.
    const response = await call(name.startsWith('get') || name === 'mySubscription' ? 'null' : null, me.token);
    expect(response.statusCode).toBe(200);
    expect(json(response)).toEqual({ status: 0, msg: 'Please sign in again.' });
  });

  // Relies on the table's runs above: updateProfile tried the name "Hijacked" and changePassword
  // the password "hijacked1". The unchanged name and a sign-in with the usual password show that
  // neither took effect.
  it("left the victim's data alone", async () => {
    const details = json(await get(t.app, `/Api/getUserDetails/user_id/${me.userId}`, me.token));
    expect(details.data.name).toBe('Demo Viewer');
    await expect(login(t.app)).resolves.toMatchObject({ userId: me.userId });
  });

  it('refuses a made-up token', async () => {
    expect((await get(t.app, `/Api/getDashboard/user_id/${me.userId}`, 'not-a-token')).statusCode).toBe(401);
  });

  it.each([
    ['getTrailers', '/Api/getTrailers'],
    ['getSubscriptionPackages', '/Api/getSubscriptionPackages'],
  ])('%s needs no user', async (_name, url) => {
    expect(json(await get(t.app, url)).status).toBe(1);
  });
});

describe('token lifetime', () => {
  it('slides: a token used within 90 days stays valid; one left unused longer expires', async () => {
    const session = await newUser(t.app);
    // Calling it is also what counts as using the token, so each successful check starts the 90
    // days again.
    const dashboard = () => get(t.app, `/Api/getDashboard/user_id/${session.userId}`, session.token);
    clock.advanceDays(80);
    expect((await dashboard()).statusCode).toBe(200);
    // Day 160 after the sign-in but only 80 after the last use: a lifetime counted from the
    // sign-in would fail here.
    clock.advanceDays(80);
    expect((await dashboard()).statusCode).toBe(200);
    clock.advanceDays(91);
    expect((await dashboard()).statusCode).toBe(401);
  });
});
