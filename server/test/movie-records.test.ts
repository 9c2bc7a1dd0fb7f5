// Every movie list's answer against the wire schema, the Popular row's hand-written bytes included:
// the members each list carries, and no member the schema does not name.
import { Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_MEMBERS, MovieDetailsAnswer, MovieList, MovieRecord, VIEWER_MEMBERS } from '../src/schemas';
import { type SignedIn, type TestBackend, get, json, login, newUser, post, testBackend } from './helpers';

let t: TestBackend;
let demo: SignedIn;
let other: SignedIn;
// The second viewer marks the first film of the Popular list, giving it a favourite, a rating of 2
// and a position of 40. Without these marks the two viewers' rows could be alike, and a mix-up
// between them would go unnoticed.
beforeAll(async () => {
  t = await testBackend();
  demo = await login(t.app);
  other = await newUser(t.app);
  // The other viewer's marks differ from the demo account's on the most viewed film.
  const [top] = json(await get(t.app, `/Api/getPopularMovies/user_id/${other.userId}`, other.token)).data;
  const body = { user_id: String(other.userId), movie_id: top.movie_id };
  await post(t.app, '/Api/addToFavourites', body, other.token);
  await post(t.app, '/Api/ratingReview', { ...body, rating: 2, review: 'Fine.' }, other.token);
  await post(t.app, '/Api/saveWatchProgress', { ...body, position: 40, sent_at: Date.now() }, other.token);
});
afterAll(() => t.close());

/** A record with no member the schema does not name. */
const ExactRecord = Type.Object(MovieRecord.properties, { additionalProperties: false });

/**
 * Derived from the schema, so a member added to MovieRecord is expected in these lists without an
 * edit here.
 */
const FILM = Object.keys(MovieRecord.properties).filter((m) => !(VIEWER_MEMBERS as readonly string[]).includes(m));
const WITHOUT_PROGRESS = FILM.filter((m) => m !== 'duration_seconds');
const MARKS = ['favourite_status', 'rating'];

describe('movie lists answer records the schema describes', () => {
  // Each case pairs a path with the exact members of its records. Lists with the viewer's progress
  // carry FILM and all the viewer's members; the search lacks duration_seconds and has only the
  // two marks.
  it.each([
    ['getPopularMovies', [...FILM, ...VIEWER_MEMBERS]],
    ['getSuggestedMovies', [...FILM, ...VIEWER_MEMBERS]],
    ['getRecentlyWatchMovies', [...FILM, ...VIEWER_MEMBERS]],
    ['getFavouriteList', [...FILM, ...VIEWER_MEMBERS]],
    ['getMovies/movie_name/none/category/none', [...WITHOUT_PROGRESS, ...MEDIA_MEMBERS, ...MARKS]],
    // Read for nobody: the film's media as for a viewer without a plan, and no marks.
    ['getTrailers', [...WITHOUT_PROGRESS, ...MEDIA_MEMBERS]],
  ])('%s', async (path, members) => {
    const answers = [];
    for (const who of [demo, other]) {
      const url = path === 'getTrailers' ? '/Api/getTrailers' : `/Api/${path}/user_id/${who.userId}`;
      const body = json(await get(t.app, url, who.token));
      // Mapped to text so that a failure prints the path and reason of each mismatch instead of a
      // bare false.
      expect([...Value.Errors(MovieList[200], body)].map((e) => `${e.path}: ${e.message}`)).toEqual([]);
      for (const record of body.data) {
        // A TypeBox object accepts unknown members unless told otherwise, so the list schema alone
        // would let one through. ExactRecord refuses them, and the comparison of names below also
        // catches an optional member that is missing.
        expect(Value.Check(ExactRecord, record), JSON.stringify(record)).toBe(true);
        expect(Object.keys(record).sort()).toEqual([...members].sort());
      }
      answers.push(body.data);
    }
    // An empty list would pass the loop without checking a single record. One viewer with records
    // is enough, as the other may rightly have none.
    expect(answers.some((list) => list.length > 0)).toBe(true);
  });

  it('the Popular row differs between viewers only in the viewer’s own members', async () => {
    const row = async (who: SignedIn) =>
      json(await get(t.app, `/Api/getPopularMovies/user_id/${who.userId}`, who.token)).data as MovieRecord[];
    const [mine, theirs] = [await row(demo), await row(other)];
    // Strips the viewer's own members, so that what remains must be equal for both viewers, film
    // by film and in the same order.
    const film = (record: MovieRecord) =>
      Object.fromEntries(Object.entries(record).filter(([m]) => !(VIEWER_MEMBERS as readonly string[]).includes(m)));
    expect(theirs.map(film)).toEqual(mine.map(film));
    // The first record is the film marked in beforeAll. The line after it passes as long as the
    // demo account's rating or position differs.
    expect(theirs[0]).toMatchObject({ favourite_status: 1, rating: 2, position: 40 });
    expect(mine[0]).not.toMatchObject({ rating: 2, position: 40 });
  });

  it('the title page answers its record with every member', async () => {
    const body = json(await get(t.app, `/Api/getMovieDetails/movie_id/1/user_id/${demo.userId}`, demo.token));
    expect([...Value.Errors(MovieDetailsAnswer[200], body)].map((e) => `${e.path}: ${e.message}`)).toEqual([]);
    // The data here is a single record with a schema of its own, so its exact form is built from
    // that schema and not from ExactRecord.
    const exact = Type.Object(MovieDetailsAnswer[200].properties.data.properties, { additionalProperties: false });
    expect(Value.Check(exact, body.data)).toBe(true);
  });
});
