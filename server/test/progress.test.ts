/*
 * Follows a viewer's place in a movie from the report that stores it to the details, home rows and
 * favourites list that read it back, along with the views those reports count. Two times matter:
 * sent_at decides which report is newest, and the hand-moved clock sets the pauses between
 * reports. The backend, its clock and the demo user are shared by the tests in order, and the
 * first test needs the demo user's rating to be the only one on its film. Tests that write
 * progress use a new subscriber, so they start with nothing stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type SignedIn,
  type TestBackend,
  get,
  json,
  login,
  manualClock,
  granted,
  post,
  subscriber,
  testBackend,
} from './helpers';
import type { MovieRecord } from '../src/schemas';

const clock = manualClock();
let t: TestBackend;
let demo: SignedIn;
beforeAll(async () => {
  t = await testBackend({ clock });
  demo = await login(t.app);
});
afterAll(() => t.close());

// Midnight Harbor runs 360 s, Neon Tides 240 s; Laugh Track Lane is a 5-s clip.
const HARBOR = 1;
const NEON = 3;
const LANE = 5;

/**
 * movieId is left untyped so that tests can put malformed ids such as 'abc' in the path.
 */
const details = (movieId: unknown, who: SignedIn) =>
  get(t.app, `/Api/getMovieDetails/movie_id/${movieId}/user_id/${who.userId}`, who.token);
/**
 * The default sentAt is read from the clock at each call, so a report made after later() counts as
 * newer than the one before it. Position and time are untyped to let invalid values through to the
 * server.
 */
const report = (who: SignedIn, movieId: unknown, position: unknown, sentAt: unknown = clock.now().getTime()) =>
  post(
    t.app,
    '/Api/saveWatchProgress',
    { user_id: who.userId, movie_id: movieId, position, sent_at: sentAt },
    who.token,
  );
const positionOf = async (who: SignedIn, movieId: number) => json(await details(movieId, who)).data.position;
/**
 * The total kept on the movie itself, across all viewers. Number() makes it comparable whether the
 * driver returns a number or a text.
 */
const viewCount = async (movieId: number) =>
  Number(
    (await t.db.selectFrom('movies').select('view_count').where('id', '=', movieId).executeTakeFirstOrThrow())
      .view_count,
  );
/**
 * Counts the rows of one viewer for one movie, apart from the total that viewCount reads.
 */
const viewsOf = async (who: SignedIn, movieId: number) =>
  (
    await t.db
      .selectFrom('views')
      .select('id')
      .where('user_id', '=', who.userId)
      .where('movie_id', '=', movieId)
      .execute()
  ).length;
/**
 * Turns seconds into a fraction of a day: 60 s becomes 60 / 86,400. Tests only move the clock
 * forward, so later tests start at a later time.
 */
const later = (seconds: number) => clock.advanceDays(seconds / 86_400);

describe('getMovieDetails', () => {
  it('answers the whole record of a known movie with the viewer’s own marks', async () => {
    const body = json(await details(HARBOR, demo));
    // toEqual compares the whole record, so a field added to the answer or dropped from it fails
    // here. With the demo user as the only rater, the average equals their own 5.
    expect(body).toEqual({
      status: 1,
      msg: '',
      data: {
        movie_id: HARBOR,
        movie_name: 'Midnight Harbor',
        description: expect.any(String),
        small_poster: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/media\/posters\/m01-small\.jpg$/),
        poster: expect.stringMatching(/\/media\/posters\/m01-poster\.jpg$/),
        movie: expect.stringMatching(granted('videos/m01-movie\\.mp4')),
        trailer: expect.stringMatching(/\/media\/videos\/m01-trailer\.mp4$/),
        stream: expect.stringMatching(granted('hls/m01/master\\.m3u8')),
        subtitles: [],
        playable: 1,
        plan_ends_on: null,
        favourite_status: 1,
        rating: 5,
        categories: ['Film'],
        duration_seconds: 360,
        year: 2021,
        average_rating: 5,
        rating_count: 1,
        position: null,
      },
    });
  });

  it('averages every viewer’s rating and leaves an unknown year out as null', async () => {
    const other = await subscriber(t);
    await post(
      t.app,
      '/Api/ratingReview',
      { movie_id: HARBOR, user_id: other.userId, rating: 2, review: '' },
      other.token,
    );
    // The demo user's 5 and this 2 give (5 + 2) / 2 = 3.5, while rating stays the asking viewer's
    // own.
    expect(json(await details(HARBOR, other)).data).toMatchObject({
      average_rating: 3.5,
      rating_count: 2,
      rating: 2,
      favourite_status: 0,
    });
    // With no ratings the average is null rather than 0, so it cannot be taken for a score.
    expect(json(await details(LANE, other)).data).toMatchObject({
      year: null,
      duration_seconds: 5,
      average_rating: null,
      rating_count: 0,
    });
  });

  it.each([[9999], ['abc'], ['0']])('answers the unknown movie %j with status 0', async (movieId) => {
    expect(json(await details(movieId, demo))).toEqual({ status: 0, msg: 'This movie is no longer available.' });
  });

  it('answers a film taken out of the catalogue like an unknown one', async () => {
    // Hidden directly in the database and shown again in the finally block, because later tests
    // use film 2 as well.
    await t.db.updateTable('movies').set({ hidden: 1 }).where('id', '=', 2).execute();
    try {
      expect(json(await details(2, demo))).toEqual({ status: 0, msg: 'This movie is no longer available.' });
      expect(json(await report(demo, 2, 1)).status).toBe(0);
    } finally {
      await t.db.updateTable('movies').set({ hidden: 0 }).where('id', '=', 2).execute();
    }
  });

  it('refuses a hidden film alike on every write about it, changing nothing', async () => {
    const viewer = await subscriber(t);
    const HIDDEN = 2;
    const counted = await viewCount(HIDDEN);
    await t.db.updateTable('movies').set({ hidden: 1 }).where('id', '=', HIDDEN).execute();
    try {
      // Each body is otherwise valid, so the refusal can only come from the film being hidden.
      const writes: [string, Record<string, unknown>][] = [
        ['addToFavourites', {}],
        ['ratingReview', { rating: 4, review: 'Fine' }],
        ['movieView', {}],
        ['saveWatchProgress', { position: 1, sent_at: clock.now().getTime() }],
      ];
      for (const [endpoint, extra] of writes) {
        const body = { user_id: viewer.userId, movie_id: HIDDEN, ...extra };
        expect(json(await post(t.app, `/Api/${endpoint}`, body, viewer.token)), endpoint).toEqual({
          status: 0,
          msg: 'This movie is no longer available.',
        });
      }
      const rows = async (table: 'favourites' | 'ratings' | 'views' | 'watch_progress') =>
        (await t.db.selectFrom(table).select('movie_id').where('user_id', '=', viewer.userId).execute()).length;
      // The subscriber is new, so a row in any of the four tables would have come from a refused
      // write.
      expect([
        await rows('favourites'),
        await rows('ratings'),
        await rows('views'),
        await rows('watch_progress'),
      ]).toEqual([0, 0, 0, 0]);
      // The movie's total is stored apart from the view rows, so it is checked on its own.
      expect(await viewCount(HIDDEN)).toBe(counted);
    } finally {
      await t.db.updateTable('movies').set({ hidden: 0 }).where('id', '=', HIDDEN).execute();
    }
  });

  it('refuses another user’s id with 401', async () => {
    const other = await subscriber(t);
    // The token is valid but belongs to someone other than the user id in the path.
    const response = await get(t.app, `/Api/getMovieDetails/movie_id/${HARBOR}/user_id/${demo.userId}`, other.token);
    expect(response.statusCode).toBe(401);
  });
});

describe('saveWatchProgress', () => {
  it('stores where the viewer stopped; the details and the home rows read it back', async () => {
    const user = await subscriber(t);
    expect(json(await report(user, NEON, 75.5))).toEqual({ status: 1, msg: 'Progress saved.' });
    expect(await positionOf(user, NEON)).toBe(75.5);
    // Makes the next report newer by sent_at; otherwise both would carry the same time.
    later(1);
    // The movie id goes as text here, and it must land on the same stored row as the number did.
    expect(json(await report(user, String(NEON), 92))).toMatchObject({ status: 1 });
    expect(await positionOf(user, NEON)).toBe(92);
    for (const row of ['getPopularMovies', 'getRecentlyWatchMovies']) {
      const tile = json(await get(t.app, `/Api/${row}/user_id/${user.userId}`, user.token)).data.find(
        (m: MovieRecord) => m.movie_id === NEON,
      );
      expect(tile).toMatchObject({ position: 92, duration_seconds: 240 });
    }
    // Another viewer's position on the same film stays unset.
    expect(await positionOf(demo, NEON)).toBeNull();
  });

  it('keeps the newest report when an older one arrives late', async () => {
    const user = await subscriber(t);
    const sent = clock.now().getTime();
    await report(user, HARBOR, 120, sent);
    // A late report is acknowledged with status 1 though its position is dropped, so the sender
    // sees no error. Sent 10 s earlier, its 60 must not replace the 120.
    expect(json(await report(user, HARBOR, 60, sent - 10_000))).toMatchObject({ status: 1 });
    expect(await positionOf(user, HARBOR)).toBe(120);
  });

  it('keeps the newest of many reports sent at once, and counts one view for them', async () => {
    const user = await subscriber(t);
    const viewsBefore = await viewCount(NEON);
    const sent = clock.now().getTime();
    // Shuffled, so the newest is neither first nor last to arrive.
    const order = [7, 2, 11, 0, 5, 9, 1, 13, 4, 12, 3, 8, 6, 10];
    const answers = await Promise.all(order.map((i) => report(user, NEON, 10 + i, sent + i).then(json)));
    expect(answers.every((a) => a.status === 1)).toBe(true);
    // The highest i is 13, so the newest report carries position 10 + 13 = 23, whatever order the
    // server handled them in.
    expect(await positionOf(user, NEON)).toBe(23);
    expect(await viewsOf(user, NEON)).toBe(1);
    expect(await viewCount(NEON)).toBe(viewsBefore + 1);
  });

  it('counts a view for the first report of a watch only: again after a finish or a long pause', async () => {
    const user = await subscriber(t);
    await report(user, HARBOR, 0);
    later(10);
    await report(user, HARBOR, 10);
    expect(await viewsOf(user, HARBOR)).toBe(1);
    later(10);
    // 10 s before the end of a 360 s film counts as finished.
    await report(user, HARBOR, 350); // finished
    later(1);
    await report(user, HARBOR, 360); // the end, still the same watch
    expect(await viewsOf(user, HARBOR)).toBe(1);
    // Starting from 0 after a finish makes a second view, though only a minute has passed.
    later(60);
    await report(user, HARBOR, 0); // watching again
    expect(await viewsOf(user, HARBOR)).toBe(2);
    // This watch was not finished; the 31-minute pause alone makes the next report a third view.
    later(31 * 60);
    await report(user, HARBOR, 30);
    expect(await viewsOf(user, HARBOR)).toBe(3);
  });

  // On the 360 s film, 330 leaves 30 s and counts as finished, while 329 leaves 31 s and is kept.
  // Up to 5 s past the end is still accepted.
  it.each([
    ['30 s before the end', 330, null],
    ['at the end', 360, null],
    ['5 s past the end', 365, null],
    ['31 s before the end', 329, 329],
  ])('%s: the position stored is %s (null: finished)', async (_name, position, stored) => {
    const user = await subscriber(t);
    // Stores a position first, so that null afterwards shows the finish cleared it, not that
    // nothing was ever saved.
    await report(user, HARBOR, 100);
    later(1);
    expect(json(await report(user, HARBOR, position))).toMatchObject({ status: 1 });
    expect(await positionOf(user, HARBOR)).toBe(stored);
  });

  // 365.5 lies just beyond the 365 still allowed. An undefined position is dropped from the JSON
  // body, so the server sees no such field at all.
  it.each([
    ['negative', -1],
    ['more than 5 s past the end', 365.5],
    ['a text', '12'],
    ['null (NaN once sent as JSON)', null],
    ['missing', undefined],
    ['an object', { seconds: 3 }],
  ])('refuses a position that is %s with status 0 and keeps the stored one', async (_name, position) => {
    const user = await subscriber(t);
    await report(user, HARBOR, 42);
    // The bad report is the newer one, so the 42 survives because the value is refused, not
    // because the report is old.
    later(1);
    expect(json(await report(user, HARBOR, position))).toEqual({
      status: 0,
      msg: 'The playback position must be a number of seconds within the movie.',
    });
    expect(await positionOf(user, HARBOR)).toBe(42);
  });

  it.each([
    ['a text', 'yesterday'],
    ['a fraction', 1.5],
    ['negative', -5],
  ])('refuses a sent_at that is %s', async (_name, sentAt) => {
    const user = await subscriber(t);
    // Position 10 is valid, which leaves the report time as the only ground for refusal.
    expect(json(await report(user, HARBOR, 10, sentAt))).toEqual({
      status: 0,
      msg: 'The report time must be a whole number of milliseconds.',
    });
  });

  it('refuses a report from a clock more than 5 minutes ahead, so it cannot freeze later ones', async () => {
    const user = await subscriber(t);
    const now = clock.now().getTime();
    // One millisecond over the 5 minutes is refused. Had it been stored, correctly timed reports
    // would have lost to it as older until the clock caught up.
    expect(json(await report(user, HARBOR, 200, now + 5 * 60_000 + 1)).status).toBe(0);
    expect(await positionOf(user, HARBOR)).toBeNull();
    // 4 minutes ahead is within the limit and is stored as usual.
    expect(json(await report(user, HARBOR, 50, now + 4 * 60_000))).toMatchObject({ status: 1 });
    expect(await positionOf(user, HARBOR)).toBe(50);
  });

  it('refuses an unknown movie with status 0 and another user’s id with 401', async () => {
    const user = await subscriber(t);
    expect(json(await report(user, 9999, 10))).toEqual({ status: 0, msg: 'This movie is no longer available.' });
    const foreign = await post(
      t.app,
      '/Api/saveWatchProgress',
      { user_id: demo.userId, movie_id: HARBOR, position: 10, sent_at: Date.now() },
      user.token,
    );
    expect(foreign.statusCode).toBe(401);
    // The refused request must not have written to the account it named either.
    expect(await positionOf(demo, HARBOR)).toBeNull();
  });
});

describe('getRecentlyWatchMovies with progress', () => {
  it('lists unfinished movies first, latest activity first, then the rest, latest first', async () => {
    const user = await subscriber(t);
    const view = (movieId: number) =>
      post(t.app, '/Api/movieView', { movie_id: movieId, user_id: user.userId }, user.token);
    await report(user, 7, 20); // unfinished, oldest
    later(60);
    await view(2); // viewed only
    later(60);
    // At 110 of 120 s only 10 s are left, so this film is finished and sorts with the ones merely
    // viewed.
    await report(user, 4, 110); // finished (120 s film)
    later(60);
    await report(user, NEON, 15); // unfinished, latest
    later(60);
    await view(6); // viewed only, latest of the rest
    const ids = json(await get(t.app, `/Api/getRecentlyWatchMovies/user_id/${user.userId}`, user.token)).data.map(
      (m: MovieRecord) => [m.movie_id, m.position],
    );
    // NEON and 7 are unfinished and lead, the later report first, even though film 6 was active
    // after both. The rest follow by latest activity, 6, 4, 2, with the finished film's position
    // given as null.
    expect(ids).toEqual([
      [NEON, 15],
      [7, 20],
      [6, null],
      [4, null],
      [2, null],
    ]);
  });

  it('adds position and duration_seconds to the favourites list', async () => {
    const user = await subscriber(t);
    await post(t.app, '/Api/addToFavourites', { user_id: user.userId, movie_id: NEON }, user.token);
    // The favourite was added before any progress existed, so the list has to pick up the position
    // when it is read.
    await report(user, NEON, 33);
    const [favourite] = json(await get(t.app, `/Api/getFavouriteList/user_id/${user.userId}`, user.token)).data;
    expect(favourite).toMatchObject({ movie_id: NEON, position: 33, duration_seconds: 240 });
  });
});
