/*
 * Runs the catalogue endpoints of a test backend: home rows, favourites, search and star ratings,
 * checking the status, msg and data envelope as well as the records inside. One backend and one
 * demo session are created before the first test and shared by every test after it. Tests whose
 * writes succeed make a user of their own, while the demo user only reads or sends writes that are
 * refused, so its marks stay as they were at the start. Expected titles, ids and counts come from
 * the seeded catalogue, so a change to the seed moves them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type SignedIn,
  type TestBackend,
  get,
  granted,
  json,
  login,
  newUser,
  post,
  subscriber,
  testBackend,
} from './helpers';
import type { MovieRecord } from '../src/schemas';

/**
 * Both are assigned in beforeAll, so they can be read inside test bodies but not in the it.each
 * tables, which are evaluated earlier while the tests are collected.
 */
let t: TestBackend;
let demo: SignedIn;
beforeAll(async () => {
  t = await testBackend();
  demo = await login(t.app);
});
afterAll(() => t.close());

/**
 * Gives the raw answer, which callers pass through json; search below already does that itself.
 */
const row = (name: string, who: SignedIn) => get(t.app, `/Api/${name}/user_id/${who.userId}`, who.token);
const titles = (body: { data: MovieRecord[] }) => body.data.map((movie: MovieRecord) => movie.movie_name);
/**
 * The term goes into the path exactly as given, so callers percent-encode it themselves. The word
 * none switches off the term or the category.
 */
const search = (term: string, category: string, who = demo) =>
  get(t.app, `/Api/getMovies/movie_name/${term}/category/${category}/user_id/${who.userId}`, who.token).then(json);

describe('home rows', () => {
  it.each(['getPopularMovies', 'getSuggestedMovies', 'getRecentlyWatchMovies', 'getFavouriteList'])(
    '%s answers movie records with absolute media addresses and the user’s own marks',
    async (name) => {
      const body = json(await row(name, demo));
      expect(body.status).toBe(1);
      // The loop below would pass without checking anything on an empty list, so a row with no
      // movies has to fail here.
      expect(body.data.length).toBeGreaterThan(0);
      for (const movie of body.data) {
        // toEqual compares the whole record, so an unexpected extra field fails too. granted takes
        // its pattern as a string, which is why the backslashes are doubled there.
        expect(movie).toEqual({
          movie_id: expect.any(Number),
          movie_name: expect.any(String),
          description: expect.any(String),
          small_poster: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/media\/posters\/m\d\d-small\.jpg$/),
          poster: expect.stringMatching(/\/media\/posters\/m\d\d-poster\.jpg$/),
          movie: expect.stringMatching(granted('videos/m\\d\\d-movie\\.mp4')),
          trailer: expect.stringMatching(/\/media\/videos\/m\d\d-trailer\.mp4$/),
          stream: expect.stringMatching(granted('hls/m\\d\\d/master\\.m3u8')),
          subtitles: [],
          playable: 1,
          favourite_status: expect.any(Number),
          rating: expect.any(Number),
          position: null,
          duration_seconds: expect.any(Number),
        });
      }
    },
  );

  it('orders Popular by views, and shows my favourites and ratings', async () => {
    const popular = json(await row('getPopularMovies', demo)).data;
    expect(popular.slice(0, 3).map((m: MovieRecord) => m.movie_name)).toEqual([
      'Midnight Harbor',
      'Neon Tides',
      'Northern Echoes',
    ]);
    expect(popular[0]).toMatchObject({ favourite_status: 1, rating: 5 });
    // Looked up by name because its marks matter here, not its place. A movie without marks
    // carries 0 in both fields, not null.
    const unrated = popular.find((m: MovieRecord) => m.movie_name === 'Northern Echoes');
    expect(unrated).toMatchObject({ favourite_status: 0, rating: 0 });
  });

  it('suggests only what I have neither watched nor rated', async () => {
    const suggested = json(await row('getSuggestedMovies', demo)).data.map((m: MovieRecord) => m.movie_id);
    const watched = json(await row('getRecentlyWatchMovies', demo)).data.map((m: MovieRecord) => m.movie_id);
    // Two empty rows would also pass this, but the row test above already requires both to hold
    // movies for the demo user.
    expect(suggested.filter((id: number) => watched.includes(id))).toEqual([]);
    expect(suggested).not.toContain(10); // rated, never watched
  });

  it('lists my own views newest first, one per movie, and a view counts for Popular once', async () => {
    const user = await subscriber(t);
    expect(json(await row('getRecentlyWatchMovies', user))).toEqual({ status: 1, msg: '', data: [] });
    // Each view is awaited before the next, so their order is certain. The second view of 5 moves
    // it ahead of 6 instead of adding a third entry, giving [5, 6].
    for (const id of [5, 6, 5])
      expect(
        json(await post(t.app, '/Api/movieView', { movie_id: String(id), user_id: String(user.userId) }, user.token))
          .status,
      ).toBe(1);
    expect(json(await row('getRecentlyWatchMovies', user)).data.map((m: MovieRecord) => m.movie_id)).toEqual([5, 6]);
    // Read from the table because the movie records in the answers carry no view count.
    const { view_count } = await t.db
      .selectFrom('movies')
      .select('view_count')
      .where('id', '=', 5)
      .executeTakeFirstOrThrow();
    // 530 seeded, and this viewer's two views of it within the window count once.
    expect(view_count).toBe(531);
    expect(json(await post(t.app, '/Api/movieView', { movie_id: 9999, user_id: user.userId }, user.token)).status).toBe(
      0,
    );
  });

  it('answers the trailers without a user', async () => {
    const body = json(await get(t.app, '/Api/getTrailers'));
    expect(body.status).toBe(1);
    expect(body.data).toHaveLength(8);
    // Without a user the record has no favourite_status, rating, position or duration_seconds at
    // all. The movie address is the trailer's, so a client that plays movie still gets something
    // it may show.
    expect(body.data[0]).toEqual({
      movie_id: 1,
      movie_name: 'Midnight Harbor',
      description: expect.any(String),
      small_poster: expect.any(String),
      poster: expect.stringContaining('/media/posters/m01-poster.jpg'),
      movie: expect.stringContaining('/media/videos/m01-trailer.mp4'),
      trailer: expect.stringContaining('/media/videos/m01-trailer.mp4'),
      stream: null,
      subtitles: [],
      playable: 0,
    });
  });
});

describe('favourites', () => {
  it('addToFavourites toggles; deleteFromFavourite removes; an empty list is status 1 with []', async () => {
    const user = await newUser(t.app);
    // Sends the same request each time, so the result depends only on what is stored: on, off,
    // then on again in this test.
    const toggle = () =>
      post(t.app, '/Api/addToFavourites', { user_id: String(user.userId), movie_id: 7 }, user.token).then(json);
    expect(json(await row('getFavouriteList', user))).toEqual({ status: 1, msg: '', data: [] });

    expect(await toggle()).toMatchObject({ status: 1, data: { favourite_status: 1 } });
    expect(titles(json(await row('getFavouriteList', user)))).toEqual(['The Last Lighthouse']);
    expect(
      json(await row('getPopularMovies', user)).data.find((m: MovieRecord) => m.movie_id === 7).favourite_status,
    ).toBe(1);

    expect(await toggle()).toMatchObject({ status: 1, data: { favourite_status: 0 } });
    expect(json(await row('getFavouriteList', user)).data).toEqual([]);

    // Puts the movie back on the list, so that the delete has something to remove. The delete
    // sends both ids as strings, where the toggle sends movie_id as a number.
    await toggle();
    expect(
      json(await post(t.app, '/Api/deleteFromFavourite', { user_id: String(user.userId), movie_id: '7' }, user.token))
        .status,
    ).toBe(1);
    expect(json(await row('getFavouriteList', user)).data).toEqual([]);
  });

  // An id that matches no movie and values that are no id at all get the same answer. %j prints
  // each value as JSON, which keeps null and "abc" apart in the test names.
  it.each([[9999], [null], ['abc'], [1.5]])('refuses the unknown movie %j with status 0', async (movieId) => {
    expect(
      json(await post(t.app, '/Api/addToFavourites', { user_id: demo.userId, movie_id: movieId }, demo.token)),
    ).toEqual({
      status: 0,
      msg: 'This movie is no longer available.',
    });
  });
});

describe('getMovies', () => {
  // Matching ignores case and outer spaces. %25 arrives as a percent sign; it and the underscore
  // are SQL LIKE wildcards, so 0 results show that they are matched as plain characters. An
  // unknown category is an empty list with status 1, not an error.
  it.each([
    ['none', 'none', 24],
    ['none', 'kids', 5],
    ['none', 'trailers', 8],
    ['HARBOR', 'none', 1],
    ['%20harbor%20', 'none', 1],
    ['th', 'none', 4],
    ['q', 'none', 1],
    ['the', 'film', 3],
    ['zzz', 'none', 0],
    ['%25', 'none', 0],
    ['_', 'none', 0],
    ['none', 'unknown', 0],
  ])('term %j in category %j finds %i', async (term, category, count) => {
    const body = await search(term, category);
    expect(body.status).toBe(1);
    expect(body.data).toHaveLength(count);
  });

  it('matches a term with characters that need escaping, decoded once', async () => {
    expect(titles(await search('ember%20%26%20ash', 'none'))).toEqual(['Ember & Ash']);
    // "%2541" is the text "%41", not "A".
    expect((await search('%2541', 'none')).data).toEqual([]);
    // A slash stays inside its one segment.
    expect((await search('a%2Fb', 'none')).data).toEqual([]);
  });

  it('answers the records the search screen plays', async () => {
    const [first] = (await search('paper', 'kids')).data;
    expect(first).toMatchObject({
      movie_id: 4,
      poster: expect.stringContaining('m04-poster.jpg'),
      movie: expect.stringContaining('m04-movie.mp4'),
    });
  });
});

describe('ratingReview', () => {
  it('stores one rating per user and movie; rating again replaces it', async () => {
    const user = await newUser(t.app);
    const rate = (rating: unknown, review = '') =>
      post(t.app, '/Api/ratingReview', { movie_id: 2, user_id: String(user.userId), rating, review }, user.token).then(
        json,
      );
    expect(await rate(4, 'Lovely')).toMatchObject({ status: 1 });
    expect(await rate('3')).toMatchObject({ status: 1 });
    // Counts the stored rows, since a second row for the same movie might not show in an answer.
    // The text '3' is stored as the number 3, and the empty review replaces 'Lovely' too.
    const rows = await t.db.selectFrom('ratings').selectAll().where('user_id', '=', user.userId).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ rating: 3, review: '' });
    expect((await search('glass', 'none', user)).data[0]).toMatchObject({ movie_id: 2, rating: 3 });
  });

  // 0 and 6 lie just outside the range of 1 to 5, 2.5 is inside it but not whole, and the last two
  // stand for no choice made.
  it.each([[0], [6], [2.5], [''], [null]])('refuses the rating %j', async (rating) => {
    expect(
      json(
        await post(t.app, '/Api/ratingReview', { movie_id: 2, user_id: demo.userId, rating, review: '' }, demo.token),
      ),
    ).toEqual({
      status: 0,
      msg: 'Please choose from 1 to 5 stars.',
    });
  });
});
