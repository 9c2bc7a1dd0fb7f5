/*
 * Drives the Popular row through the app's own endpoints and compares the answers with marks and
 * views written through the API or over a second database connection. The order of the row is
 * shared by all viewers, while favourite_status, rating and position belong to whoever asks, so
 * the tests probe both the ranking and the joining of the two. One backend and one hand-moved
 * clock serve the tests in order: the first needs the view counts as they start out, and its views
 * stay in place for the rest. Fresh subscribers keep one test's marks out of the next.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect';
import { type TestBackend, get, json, login, manualClock, post, subscriber, subscribers, testBackend } from './helpers';
import type { MovieRecord } from '../src/schemas';

const clock = manualClock();
let t: TestBackend;
beforeAll(async () => {
  t = await testBackend({ clock });
});
afterAll(() => t.close());

it('a burst of views moves a movie up within 10 seconds, not at once', async () => {
  const viewer = await subscriber(t);
  const popular = async () =>
    json(await get(t.app, `/Api/getPopularMovies/user_id/${viewer.userId}`, viewer.token)).data.map(
      (m: MovieRecord) => m.movie_name,
    );
  const before = await popular();
  expect(before).toHaveLength(12);
  expect(before.at(-1)).toBe('Hollow Crown Rising'); // 510 views
  const saffron = await t.db
    .selectFrom('movies')
    .select(['id', 'view_count'])
    .where('movie_name', '=', 'Saffron Roads')
    .executeTakeFirstOrThrow();
  expect(before).not.toContain('Saffron Roads');

  // 420 + 100 views: past the twelfth, at the same moment from many requests of as many viewers.
  const viewers = await subscribers(t, 100);
  // Sent together, so the new views arrive as a burst. The film ends at 520 views against the
  // twelfth's 510, enough to take the last place once the ranking is worked out anew.
  const views = await Promise.all(
    viewers.map((one) => post(t.app, '/Api/movieView', { movie_id: saffron.id, user_id: one.userId }, one.token)),
  );
  expect(views.every((response) => json(response).status === 1)).toBe(true);
  // The views are already acknowledged here, yet the order must stay as it was; 4 seconds later it
  // must still hold.
  expect(await popular()).toEqual(before);
  clock.advanceSeconds(4);
  expect(await popular()).toEqual(before);

  // 4 + 6 makes exactly the 10 seconds within which the change has to appear.
  clock.advanceSeconds(6);
  // Only the last place changes hands: the first eleven keep their order and the film with 510
  // views drops out.
  expect(await popular()).toEqual([...before.slice(0, 11), 'Saffron Roads']);
});

it('shows each viewer only their own marks on the shared row', async () => {
  const [one, two] = [await subscriber(t), await subscriber(t)];
  const harbour = 1;
  await post(t.app, '/Api/addToFavourites', { user_id: one.userId, movie_id: harbour }, one.token);
  await post(t.app, '/Api/ratingReview', { user_id: two.userId, movie_id: harbour, rating: 4, review: '' }, two.token);
  const tile = async (v: typeof one) =>
    json(await get(t.app, `/Api/getPopularMovies/user_id/${v.userId}`, v.token)).data.find(
      (m: MovieRecord) => m.movie_id === harbour,
    );
  // Each viewer made just one of the two marks, so a mark leaking across would show in the other's
  // tile. A rating of 0 means not rated, and a null position means no stored progress.
  expect(await tile(one)).toMatchObject({ favourite_status: 1, rating: 0, position: null });
  expect(await tile(two)).toMatchObject({ favourite_status: 0, rating: 4, position: null });
});

it('writes each tile as every other list writes that movie', async () => {
  const demo = await login(t.app);
  const list = async (name: string) => json(await get(t.app, `/Api/${name}/user_id/${demo.userId}`, demo.token));
  const popular = await list('getPopularMovies');
  expect(popular).toMatchObject({ status: 1, msg: '' });
  const favourites = (await list('getFavouriteList')).data;
  const both = favourites.filter((tile: MovieRecord) =>
    popular.data.some((p: MovieRecord) => p.movie_id === tile.movie_id),
  );
  // Without at least two shared films the loop below would check little or nothing and still pass.
  expect(both.length).toBeGreaterThan(1);
  // toStrictEqual also fails on a key that is present but undefined, which toEqual would let
  // through.
  for (const tile of both)
    expect(popular.data.find((p: MovieRecord) => p.movie_id === tile.movie_id)).toStrictEqual(tile);
});

it('under many requests at once each viewer still gets their own marks, and every write acknowledged before a request', async () => {
  const viewers = await Promise.all(Array.from({ length: 6 }, () => subscriber(t)));
  const harbour = 1;
  // Viewer i rates the movie i (0: no rating); the even ones keep it as a favourite.
  await Promise.all(
    viewers.map(async (viewer, i) => {
      if (i > 0)
        await post(
          t.app,
          '/Api/ratingReview',
          { user_id: viewer.userId, movie_id: harbour, rating: Math.min(i, 5), review: '' },
          viewer.token,
        );
      if (i % 2 === 0)
        await post(t.app, '/Api/addToFavourites', { user_id: viewer.userId, movie_id: harbour }, viewer.token);
    }),
  );
  const tile = async (viewer: (typeof viewers)[number]) =>
    json(await get(t.app, `/Api/getPopularMovies/user_id/${viewer.userId}`, viewer.token)).data.find(
      (m: MovieRecord) => m.movie_id === harbour,
    );

  // Ten interleaved requests for each of the six viewers. Request 8, for example, belongs to
  // viewer 2 and must show a favourite and a rating of 2.
  const answers = await Promise.all(
    Array.from({ length: 60 }, (_, n) => tile(viewers[n % viewers.length]!).then((found) => ({ n, found }))),
  );
  for (const { n, found } of answers) {
    const i = n % viewers.length;
    expect(found, `request ${n}`).toMatchObject({ favourite_status: i % 2 === 0 ? 1 : 0, rating: Math.min(i, 5) });
  }

  // One viewer flips the favourite again and again while the others keep reading the row.
  const [flipper, ...readers] = viewers;
  // Shared stop signal for the reader loops, which run until it turns false.
  let reading = true;
  // Each reader gives the event loop a turn between reads: on SQLite a read may finish without one.
  const background = Promise.all(
    readers.map(async (reader) => {
      while (reading) {
        await tile(reader);
        await new Promise((resolve) => setImmediate(resolve));
      }
    }),
  );
  try {
    // The flipper is viewer 0, who already has the film as a favourite. Flip 0 therefore removes
    // it (0), flip 1 puts it back (1), and so on. Each read follows the acknowledged write, so a
    // stale answer fails at that flip.
    for (let flip = 0; flip < 8; flip++) {
      const flipped = json(
        await post(t.app, '/Api/addToFavourites', { user_id: flipper!.userId, movie_id: harbour }, flipper!.token),
      );
      expect(flipped.status).toBe(1);
      expect((await tile(flipper!)).favourite_status, `after flip ${flip + 1}`).toBe(flip % 2 === 0 ? 0 : 1);
    }
  } finally {
    // Has to come before the await, or the readers would loop forever. Being in the finally block,
    // it also ends them when an expectation fails.
    reading = false;
    await background;
  }
});

it('a mark or a hidden film written by another process shows in the very next read', async () => {
  const viewer = await subscriber(t);
  const row = async () => json(await get(t.app, `/Api/getPopularMovies/user_id/${viewer.userId}`, viewer.token)).data;
  const tile = async (movieId: number) => (await row()).find((m: MovieRecord) => m.movie_id === movieId);
  const before = await row();
  // The row has now been served twice, so the reads after the foreign writes cannot pass merely by
  // being the first. The clock is not advanced in this test, so the passing of time cannot be what
  // brings the changes in.
  expect(await row()).toEqual(before);
  const [first, second] = before.map((m: MovieRecord) => m.movie_id);

  // Another connection to the same database: on SQLite what another process's commit looks like.
  const other = openDatabase({
    databaseUrl: t.settings.databaseUrl,
    sqliteFile: t.settings.sqliteFile,
    pgSchema: t.pgSchema,
  });
  try {
    // Written straight to the table, so the app gets no request that could tell it about the
    // change.
    await other
      .insertInto('favourites')
      .values({ user_id: viewer.userId, movie_id: first, created_at: new Date().toISOString() })
      .execute();
    expect(await tile(first)).toMatchObject({ favourite_status: 1, rating: 0, position: null });

    const now = new Date().toISOString();
    await other
      .insertInto('ratings')
      .values({ user_id: viewer.userId, movie_id: first, rating: 2, review: '', created_at: now, updated_at: now })
      .execute();
    // Goes to the second film, so progress is checked on a different tile from the favourite and
    // the rating.
    await other
      .insertInto('watch_progress')
      .values({
        user_id: viewer.userId,
        movie_id: second,
        position: 42,
        sent_at: Date.now(),
        watch_key: 'w',
        updated_at: now,
      })
      .execute();
    expect(await tile(first)).toMatchObject({ favourite_status: 1, rating: 2 });
    expect(await tile(second)).toMatchObject({ position: 42 });

    await other.updateTable('movies').set({ hidden: 1 }).where('id', '=', first).execute();
    const hidden = await row();
    expect(hidden.map((m: MovieRecord) => m.movie_id)).not.toContain(first);
    // The row keeps its length: the next film in the ranking fills the place of the hidden one.
    expect(hidden).toHaveLength(before.length);

    // Once shown again, the film must return to its old place, with the whole order as it was at
    // the start.
    await other.updateTable('movies').set({ hidden: 0 }).where('id', '=', first).execute();
    expect((await row()).map((m: MovieRecord) => m.movie_id)).toEqual(before.map((m: MovieRecord) => m.movie_id));
  } finally {
    await other.destroy();
  }
});
