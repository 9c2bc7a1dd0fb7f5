import { afterAll, beforeAll, expect, it } from 'vitest';
import { type TestBackend, get, json, login, manualClock, newUser, post, testBackend } from './helpers';

const clock = manualClock();
let t: TestBackend;
beforeAll(async () => {
  t = await testBackend({ clock });
});
afterAll(() => t.close());

it('a burst of views moves a movie up within 10 seconds, not at once', async () => {
  const viewer = await newUser(t.app);
  const popular = async () => json(await get(t.app, `/Api/getPopularMovies/user_id/${viewer.userId}`, viewer.token)).data.map((m: any) => m.movie_name);
  const before = await popular();
  expect(before).toHaveLength(12);
  expect(before.at(-1)).toBe('Hollow Crown Rising'); // 510 views
  const saffron = await t.db.selectFrom('movies').select(['id', 'view_count']).where('movie_name', '=', 'Saffron Roads').executeTakeFirstOrThrow();
  expect(before).not.toContain('Saffron Roads');

  // 420 + 100 views: past the twelfth, at the same moment from many requests.
  const views = await Promise.all(Array.from({ length: 100 }, () => post(t.app, '/Api/movieView', { movie_id: saffron.id, user_id: viewer.userId }, viewer.token)));
  expect(views.every((response) => json(response).status === 1)).toBe(true);
  expect(await popular()).toEqual(before);
  clock.advanceSeconds(4);
  expect(await popular()).toEqual(before);

  clock.advanceSeconds(6);
  expect(await popular()).toEqual([...before.slice(0, 11), 'Saffron Roads']);
});

it('shows each viewer only their own marks on the shared row', async () => {
  const [one, two] = [await newUser(t.app), await newUser(t.app)];
  const harbour = 1;
  await post(t.app, '/Api/addToFavourites', { user_id: one.userId, movie_id: harbour }, one.token);
  await post(t.app, '/Api/ratingReview', { user_id: two.userId, movie_id: harbour, rating: 4, review: '' }, two.token);
  const tile = async (v: typeof one) =>
    json(await get(t.app, `/Api/getPopularMovies/user_id/${v.userId}`, v.token)).data.find((m: any) => m.movie_id === harbour);
  expect(await tile(one)).toMatchObject({ favourite_status: 1, rating: 0, position: null });
  expect(await tile(two)).toMatchObject({ favourite_status: 0, rating: 4, position: null });
});

it('writes each tile as every other list writes that movie', async () => {
  const demo = await login(t.app);
  const list = async (name: string) => json(await get(t.app, `/Api/${name}/user_id/${demo.userId}`, demo.token));
  const popular = await list('getPopularMovies');
  expect(popular).toMatchObject({ status: 1, msg: '' });
  const favourites = (await list('getFavouriteList')).data;
  const both = favourites.filter((tile: any) => popular.data.some((p: any) => p.movie_id === tile.movie_id));
  expect(both.length).toBeGreaterThan(1);
  for (const tile of both) expect(popular.data.find((p: any) => p.movie_id === tile.movie_id)).toStrictEqual(tile);
});
