// Search on every road (pieces, trigrams, the popularity walk) against one reference: every
// title containing the lower-cased term, most viewed first, ties by id, at most 60.
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEARCH_SIZE, type Strategy, TRIGRAM_SORT_LIMIT, searchBy, searchStrategy } from '../src/catalogue/movies';
import { migrateTo, migrateToLatest } from '../src/db/migrate';
import { mediaPaths } from '../src/db/catalogue';
import { hasTrigramIndex } from '../src/db/search-index';
import { type SignedIn, type TestBackend, get, json, login, onPostgres, testBackend } from './helpers';
import type { MovieRecord } from '../src/schemas';

let t: TestBackend;
/**
 * The account whose id goes into each searchBy call and whose token signs the endpoint requests.
 */
let demo: SignedIn;
const pg = onPostgres;

// Titles with the characters of LIKE patterns and of FTS5 queries, quotes, and non-ASCII letters.
const TRICKY = [
  ['Say "Hi" to NEAR(a b)', 700],
  ['100% Pure_Fun', 650],
  ['Back\\Slash: a OR b', 640],
  ["It's Title* ^Start -Minus col:umn", 630],
  ['Café Society', 620],
  ['Emoji 😀 Night', 610],
  ['Straße der Sterne', 600],
  ['AND NOT', 600], // the same views as the one above: the id decides
] as const;
/**
 * Above the limit by itself, so "common" exceeds it whatever other titles the catalogue holds.
 */
const COMMON = TRIGRAM_SORT_LIMIT + 100;

/**
 * Writes only the movie and its category. The search structures get no rows from here; the tests
 * expect them to follow the movies table. The key is the lower-cased name, the form that terms are
 * compared with.
 */
async function addMovie(name: string, views: number, category: string | null): Promise<number> {
  const { id } = await t.db
    .insertInto('movies')
    .values({
      movie_name: name,
      name_key: name.toLowerCase(),
      description: '',
      ...mediaPaths(1),
      view_count: views,
      created_at: new Date(0).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The category must exist already; an unknown slug throws instead of leaving the movie without
  // one.
  if (category) {
    const { id: categoryId } = await t.db
      .selectFrom('categories')
      .select('id')
      .where('slug', '=', category)
      .executeTakeFirstOrThrow();
    await t.db.insertInto('movie_categories').values({ movie_id: id, category_id: categoryId }).execute();
  }
  return id;
}

beforeAll(async () => {
  t = await testBackend();
  demo = await login(t.app);
  for (const [name, views] of TRICKY) await addMovie(name, views, 'comedy');
  // Enough titles holding "common" that the trigram road hands over to the popularity walk,
  // with many equal view counts.
  const rows = Array.from({ length: COMMON }, (_, i) => ({
    movie_name: `Common Story ${i}`,
    name_key: `common story ${i}`,
    description: '',
    ...mediaPaths(2),
    view_count: (i * 37) % 50,
    created_at: new Date(0).toISOString(),
  }));
  // The view counts run from 0 to 49 and repeat every 50 rows: rows 0, 1 and 2 get 0, 37 and 24,
  // and row 50 gets 0 again. Ties are therefore plentiful and the order by id is really tested.
  await t.db.insertInto('movies').values(rows).execute();
  const kids = await t.db.selectFrom('categories').select('id').where('slug', '=', 'kids').executeTakeFirstOrThrow();
  const added = await t.db.selectFrom('movies').select('id').where('name_key', 'like', 'common story %').execute();
  // A third of these titles go into "kids", so a category search has to pass over many titles that
  // match the term but not the category.
  await t.db
    .insertInto('movie_categories')
    .values(added.filter((_, i) => i % 3 === 0).map(({ id }) => ({ movie_id: id, category_id: kids.id })))
    .execute();
});
afterAll(() => t.close());

/** The answer every road must give, from the whole table. */
async function expected(term: string | null, category: string | null): Promise<number[]> {
  // Matching, ordering and cutting happen in JavaScript, so the reference shares none of that SQL
  // with the roads it judges. It also takes "%" and "_" as plain text, since includes() knows no
  // patterns.
  const movies = await t.db.selectFrom('movies').select(['id', 'name_key', 'view_count']).execute();
  const inCategory = category
    ? new Set(
        (
          await t.db
            .selectFrom('movie_categories as mc')
            .innerJoin('categories as c', 'c.id', 'mc.category_id')
            .select('mc.movie_id')
            .where('c.slug', '=', category)
            .execute()
        ).map((row) => row.movie_id),
      )
    : null;
  // A null term means no filter on the title, and a null category none on the category.
  const key = term?.toLowerCase() ?? null;
  return movies
    .filter((m) => (key === null || m.name_key.includes(key)) && (!inCategory || inCategory.has(m.id)))
    .sort((a, b) => b.view_count - a.view_count || a.id - b.id)
    .slice(0, SEARCH_SIZE)
    .map((m) => m.id);
}

async function categoryId(slug: string | null): Promise<number | null> {
  if (slug === null) return null;
  return (await t.db.selectFrom('categories').select('id').where('slug', '=', slug).executeTakeFirstOrThrow()).id;
}

/** The roads that can answer a term: the walk always; pieces and trigrams where they apply. */
function roads(key: string | null): Strategy[] {
  if (key === null) return ['all'];
  // Counts code points, not UTF-16 units: "😀" is one character here although its string length is
  // 2.
  const length = Array.from(key).length;
  // "zq" gives the walk and pieces; "zqx" gives the walk and trigrams on SQLite but the walk alone
  // on PostgreSQL; "a " gives only the walk because of its space.
  return [
    'like',
    ...(length <= 2 && !key.includes(' ') ? (['pieces'] as const) : []),
    ...(length >= 3 && !pg ? (['trigrams'] as const) : []),
  ];
}

/**
 * The same search through the HTTP route, with the term as typed. It must be encoded, since terms
 * such as "%" and "\" would otherwise change the URL.
 */
async function viaEndpoint(term: string, category: string, who = demo): Promise<number[]> {
  const url = `/Api/getMovies/movie_name/${encodeURIComponent(term)}/category/${category}/user_id/${who.userId}`;
  const body = json(await get(t.app, url, who.token));
  expect(body.status).toBe(1);
  return body.data.map((movie: MovieRecord) => movie.movie_id);
}

/**
 * Pairs of term and category slug. No answers are listed, because the reference works them out
 * from the table, so a new pair needs nothing else.
 */
const TERMS: [string | null, string | null][] = [
  [null, null],
  [null, 'comedy'],
  ['Saffron Roads', null], // a whole title
  ['midnight harbor', 'film'],
  ['HARBOR', null],
  ['zq', null], // a two-letter miss
  ['zqx', null],
  ['q', null], // rare letters
  ['x', 'comedy'],
  ['a', null], // common letters
  ['an', null],
  ['th', 'film'],
  ['e', 'kids'],
  ['"', null], // a lone quote, then FTS5 syntax inside titles and terms
  ['"hi"', null],
  ['say "hi" to', null],
  ['near(a b)', null],
  ['a or b', null],
  ['title*', null],
  ['^start', null],
  ['-minus', null],
  ['col:umn', null],
  ['and not', null],
  ["it's", null],
  ['%', null], // LIKE's own characters, taken as text
  ['_', null],
  ['0%', null],
  ['100%', null],
  ['e_f', null],
  ['%_%', null],
  ['\\', null],
  ['k\\s', null],
  ['CAFÉ', null], // non-ASCII, lower-cased like the stored key
  ['é', null],
  ['😀', null],
  ['ß', null],
  ['common', null], // more matches than the trigram road sorts
  ['common', 'kids'],
  ['story 1', null],
  ['story 10', 'kids'],
  ['y 109', null],
];

describe('search roads', () => {
  it.each(TERMS)(
    'term %j in category %j: every road answers the same titles in the same order',
    async (term, category) => {
      const want = await expected(term, category);
      // searchBy is given the lower-cased key, while the endpoint below gets the raw term and has
      // to lower-case it itself: "HARBOR" must find the same titles both ways.
      const key = term?.toLowerCase() ?? null;
      for (const road of roads(key)) {
        const rows = await searchBy(road, demo.userId, key, await categoryId(category)).run(t.db);
        // The road is part of the compared value so that a failure names it.
        expect({ road, ids: rows.map((row) => row.id) }).toEqual({ road, ids: want });
      }
      // The route carries the term in its path, so the null term is tried on the roads only. The
      // slug "none" stands for no category.
      if (term !== null) expect(await viaEndpoint(term, category ?? 'none')).toEqual(want);
    },
  );

  it('takes the road that stays cheap on a large catalogue', async () => {
    expect(await searchStrategy(t.db, null)).toBe('all');
    expect(await searchStrategy(t.db, 'zq')).toBe('pieces');
    expect(await searchStrategy(t.db, '😀')).toBe('pieces');
    expect(await searchStrategy(t.db, 'a ')).toBe('like'); // pieces hold no spaces
    // One term with few matches and one with more than the sort limit, both long enough for
    // trigrams, so only the number of matches can separate them.
    const rare = await searchStrategy(t.db, 'saffron roads');
    const common = await searchStrategy(t.db, 'common');
    // PostgreSQL's planner picks between the trigram index and the walk for the one LIKE query.
    expect([rare, common]).toEqual(pg ? ['like', 'like'] : ['trigrams', 'like']);
  });

  // PostgreSQL's plans follow its statistics.
  it.skipIf(pg)('reads the index in popularity order and stops at a page (SQLite query plans)', async () => {
    // Explains the very SQL that searchBy builds, with its parameters in their order. The steps
    // are joined in plan order, so a pattern starting with "^" tests the outermost loop.
    const plan = async (road: Strategy, key: string, category: string | null) => {
      const query = searchBy(road, demo.userId, key, await categoryId(category)).compiled(t.db);
      const rows = await t.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
      );
      return rows.rows.map((row) => row.detail).join(' | ');
    };
    for (const category of [null, 'kids']) {
      const pieces = await plan('pieces', 'zq', category);
      expect(pieces).toMatch(/^SEARCH g USING COVERING INDEX movie_grams_walk \(gram=\?\)/);
      // A temporary B-tree would mean SQLite collects and sorts all matches first. Without one the
      // rows leave the index already in order, and the query can stop once the page is full.
      expect(pieces).not.toContain('TEMP B-TREE');
      const walk = await plan('like', 'common', category);
      expect(walk).toMatch(/^SCAN m USING INDEX movies_popular_titles/);
      expect(walk).not.toContain('TEMP B-TREE');
      // No check for a sort here: this road does sort its matches, which is why the number of them
      // is limited.
      expect(await plan('trigrams', 'saffron roads', category)).toContain('SCAN movies_search VIRTUAL TABLE');
    }
  });
});

describe('search structures follow the movies table', () => {
  // Works out the reference anew at each call, so it follows the latest write, holds each road to
  // it and returns it for further checks. The term must be lower-case already, as it goes to
  // searchBy unchanged.
  const everyRoad = async (term: string) => {
    const want = await expected(term, null);
    for (const road of roads(term)) {
      expect({ road, ids: (await searchBy(road, demo.userId, term, null).run(t.db)).map((row) => row.id) }).toEqual({
        road,
        ids: want,
      });
    }
    return want;
  };

  it('after a rename, new views and a deletion', async () => {
    const id = await addMovie('Quokka Quest', 5, null);
    // Other titles may hold "qu" too, so this asks only for membership, whereas "quokka" must find
    // this movie alone.
    expect(await everyRoad('qu')).toContain(id);
    expect(await everyRoad('quokka')).toEqual([id]);

    await t.db
      .updateTable('movies')
      .set({ movie_name: 'Wombat Walk', name_key: 'wombat walk' })
      .where('id', '=', id)
      .execute();
    expect(await everyRoad('quokka')).toEqual([]);
    expect(await everyRoad('wombat')).toEqual([id]);
    // "wombat walk" holds both letters but never side by side, so they must not match as a pair.
    expect(await everyRoad('wb')).toEqual([]);
    expect(await everyRoad('wo')).toContain(id);

    // Views move it up the one- and two-letter answers, as they do for the walk.
    const before = (await everyRoad('w')).indexOf(id);
    await t.db.updateTable('movies').set({ view_count: 5000 }).where('id', '=', id).execute();
    const after = await everyRoad('w');
    expect(after[0]).toBe(id);
    // The answer is cut to one page, so -1 means the movie was beyond it. Either way it was not
    // first before, and its first place comes from the new views.
    expect(before === -1 || before > 0).toBe(true);

    await t.db.deleteFrom('movies').where('id', '=', id).execute();
    expect(await everyRoad('wombat')).toEqual([]);
    expect(await everyRoad('wo')).not.toContain(id);
    // The deletion above names only the movie; its pieces have to go with it, or short terms would
    // still lead to it.
    expect(await t.db.selectFrom('movie_grams').select('gram').where('movie_id', '=', id).execute()).toEqual([]);
  });

  it('a recorded view keeps the pieces in step', async () => {
    const id = await addMovie('Yak Yodel', 0, null);
    const { status } = json(
      await t.app.inject({
        method: 'POST',
        url: '/Api/movieView',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${demo.token}` },
        payload: JSON.stringify({ user_id: demo.userId, movie_id: id }),
      }),
    );
    expect(status).toBe(1);
    const pieces = await t.db
      .selectFrom('movie_grams')
      .select(['gram', 'view_count'])
      .where('movie_id', '=', id)
      .orderBy('gram')
      .execute();
    // The seven different letters of "yak yodel" and its six adjacent pairs, each once although
    // "y" occurs twice. No piece spans the space, and each carries the new count of 1, since the
    // pieces are read in order of their own copy of the views.
    expect(pieces).toEqual(
      ['a', 'ak', 'd', 'de', 'e', 'el', 'k', 'l', 'o', 'od', 'y', 'ya', 'yo'].map((gram) => ({ gram, view_count: 1 })),
    );
  });

  it('the migration fills them for movies that were there before it', async () => {
    // Goes back to the first migration and forward again with the movies in place, so the search
    // structures must be filled from existing rows and not by later writes. All terms are then
    // compared once more.
    await migrateTo(t.db, '001-initial', t.pgSchema);
    await migrateToLatest(t.db, t.pgSchema);
    for (const [term, category] of TERMS) {
      const want = await expected(term, category);
      const key = term?.toLowerCase() ?? null;
      for (const road of roads(key)) {
        expect({
          term,
          road,
          ids: (await searchBy(road, demo.userId, key, await categoryId(category)).run(t.db)).map((row) => row.id),
        }).toEqual({ term, road, ids: want });
      }
    }
    // Equal answers would not reveal a lost index on PostgreSQL, as the walk needs none to be
    // right, so its presence is checked by itself.
    if (pg) expect(await hasTrigramIndex(t.db)).toBe(true);
  });
});
