// Movie lists: which movies each one holds, for records.ts to build.
import { expressionBuilder, sql } from 'kysely';
import { type Db, isPostgres } from '../db/connect';
import { prepared } from '../db/prepared';
import type { Database, MoviesTable } from '../db/schema';
import { type FilmRow, type Marks, columns } from './records';

/** How many tiles one home row or one search answer holds. */
export const ROW_SIZE = 12;
export const SEARCH_SIZE = 60;

/** A movie as a list reads it, with the user's own marks when the list is read for a user. */
export type Row = FilmRow & Marks;

/**
 * The query part every read of a user's own marks starts from: movies `m`, listed or hidden, with
 * the user's favourite mark (`f`) and rating (`r`). A list that is driven by another table joins
 * it onto this; both databases' planners still read that table first.
 */
function moviesWithMarks(db: Db, userId: number) {
  return db
    .selectFrom('movies as m')
    .leftJoin('favourites as f', (join) => join.onRef('f.movie_id', '=', 'm.id').on('f.user_id', '=', userId))
    .leftJoin('ratings as r', (join) => join.onRef('r.movie_id', '=', 'm.id').on('r.user_id', '=', userId));
}

/** As moviesWithMarks, with where the user stopped (`wp`). */
export function moviesWithProgress(db: Db, userId: number) {
  return moviesWithMarks(db, userId).leftJoin('watch_progress as wp', (join) =>
    join.onRef('wp.movie_id', '=', 'm.id').on('wp.user_id', '=', userId),
  );
}

const markColumns = ['f.user_id as fav_user', 'r.rating'] as const;
/** What the home rows and the favourites add: the running time and where the user stopped. */
const progressColumns = ['m.duration_seconds', 'wp.position'] as const;

/** The records of listed movies, with the user's marks. */
function withUser(db: Db, userId: number) {
  return moviesWithMarks(db, userId)
    .select([...columns, ...markColumns])
    .where('m.hidden', '=', 0);
}

/** As withUser, with the user's progress. */
function withUserProgress(db: Db, userId: number) {
  return moviesWithProgress(db, userId)
    .select([...columns, ...markColumns, ...progressColumns])
    .where('m.hidden', '=', 0);
}

type ForUser = { userId: number };

/** The newest movies the user has neither watched nor rated. */
const suggestedRow = prepared<ForUser, Row>((db, v) =>
  withUserProgress(db, v.userId)
    .where('r.rating', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('views as v').select('v.id').whereRef('v.movie_id', '=', 'm.id').where('v.user_id', '=', v.userId),
        ),
      ),
    )
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id') // the order of the movies_newest index, so no sort step
    .limit(ROW_SIZE),
);

export function suggested(db: Db, userId: number) {
  return suggestedRow.all(db, { userId });
}

/**
 * The movies the user has views of or progress in, one each: the unfinished ones first, then the
 * rest, each part by its latest activity (a view or a progress report), the latest first.
 */
const recentRow = prepared<ForUser, Row>((db, v) => {
  const activity = db
    .selectFrom('views')
    .select((eb) => ['movie_id', eb.fn.max('viewed_at').as('at'), eb.fn.max('id').as('last_view')])
    .where('user_id', '=', v.userId)
    .groupBy('movie_id')
    .unionAll(
      db
        .selectFrom('watch_progress')
        .select(['movie_id', 'updated_at as at', sql<number>`0`.as('last_view')])
        .where('user_id', '=', v.userId),
    );
  const latest = db
    .selectFrom(activity.as('a'))
    .select((eb) => ['a.movie_id', eb.fn.max('a.at').as('last_at'), eb.fn.max('a.last_view').as('last_view')])
    .groupBy('a.movie_id')
    .as('lv');
  return withUserProgress(db, v.userId)
    .innerJoin(latest, 'lv.movie_id', 'm.id')
    .orderBy(sql`case when wp.position is null then 1 else 0 end`)
    .orderBy('lv.last_at', 'desc')
    .orderBy('lv.last_view', 'desc')
    .orderBy('m.id')
    .limit(ROW_SIZE);
});

export function recentlyWatched(db: Db, userId: number) {
  return recentRow.all(db, { userId });
}

const favouritesRow = prepared<ForUser, Row>((db, v) =>
  withUserProgress(db, v.userId)
    .where('f.user_id', '=', v.userId)
    .orderBy('f.created_at', 'desc')
    .orderBy('m.id', 'desc'),
);

export function favourites(db: Db, userId: number) {
  return favouritesRow.all(db, { userId });
}

const trailerList = prepared<{ slug: string; count: number }, Row>((db, v) =>
  db
    .selectFrom('movies as m')
    .select(columns)
    .where('m.hidden', '=', 0)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('movie_categories as mc')
          .innerJoin('categories as c', 'c.id', 'mc.category_id')
          .select('mc.movie_id')
          .whereRef('mc.movie_id', '=', 'm.id')
          .where('c.slug', '=', v.slug),
      ),
    )
    .orderBy('m.view_count', 'desc')
    .orderBy('m.id')
    .limit(v.count),
);

/** The most viewed movies of one category, without user marks. */
export function topOfCategory(db: Db, slug: string, count: number) {
  return trailerList.all(db, { slug, count });
}

/** LIKE pattern for a substring, with the pattern's own characters escaped. */
function containing(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** An FTS5 query for the term as one phrase: inside double quotes only a doubled quote is special. */
function phrase(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

/**
 * Below this many trigram matches, sorting the matches by popularity is cheaper; from it on, the
 * term is common enough that the popularity walk finds a page soon (at most about 60 in 1,000
 * titles apart, a few milliseconds even on 100,000 titles).
 */
export const TRIGRAM_SORT_LIMIT = 1000;

type SearchValues = { userId: number; term: string; categoryId: number };
export type Strategy = 'all' | 'pieces' | 'trigrams' | 'like';

/** Movies `m` of one category. */
function inCategory(categoryId: number) {
  const { exists, selectFrom } = expressionBuilder<Database & { m: MoviesTable }, 'm'>();
  return exists(
    selectFrom('movie_categories as mc')
      .select('mc.movie_id')
      .whereRef('mc.movie_id', '=', 'm.id')
      .where('mc.category_id', '=', categoryId),
  );
}

function searchQuery(strategy: Strategy, oneCategory: boolean) {
  return prepared<SearchValues, Row>((db, v) => {
    if (strategy === 'pieces') {
      // The 1- and 2-character pieces of every title, read in popularity order; g.view_count is
      // m.view_count (kept by triggers), and g.movie_id is m.id.
      return withUser(db, v.userId)
        .innerJoin('movie_grams as g', 'g.movie_id', 'm.id')
        .where('g.gram', '=', v.term)
        .$if(oneCategory, (query) => query.where(inCategory(v.categoryId)))
        .orderBy('g.view_count', 'desc')
        .orderBy('g.movie_id')
        .limit(SEARCH_SIZE);
    }
    return withUser(db, v.userId)
      .$if(strategy === 'trigrams', (query) =>
        query.where(sql<boolean>`m.id in (select rowid from movies_search where movies_search match ${v.term})`),
      )
      .$if(strategy === 'like', (query) => query.where(sql<boolean>`m.name_key like ${v.term} escape '\\'`))
      .$if(oneCategory, (query) => query.where(inCategory(v.categoryId)))
      .orderBy('m.view_count', 'desc')
      .orderBy('m.id')
      .limit(SEARCH_SIZE);
  });
}

const searches = Object.fromEntries(
  (['all', 'pieces', 'trigrams', 'like'] as const).map((strategy) => [
    strategy,
    [searchQuery(strategy, false), searchQuery(strategy, true)],
  ]),
) as Record<Strategy, [ReturnType<typeof searchQuery>, ReturnType<typeof searchQuery>]>;

/** How many titles hold the phrase, counted up to TRIGRAM_SORT_LIMIT (SQLite). */
const trigramHits = prepared<{ phrase: string }, { hits: number }>((db, v) =>
  db.selectNoFrom(
    sql<number>`(select count(*) from (select 1 from movies_search where movies_search match ${v.phrase} limit ${TRIGRAM_SORT_LIMIT}))`.as(
      'hits',
    ),
  ),
);

/** Which road a term takes; exported for tests. */
export async function searchStrategy(db: Db, key: string | null): Promise<Strategy> {
  if (key === null) return 'all';
  // Pieces hold no spaces; a trimmed term of one or two characters has none.
  if (Array.from(key).length <= 2) return key.includes(' ') ? 'like' : 'pieces';
  // PostgreSQL's planner chooses between the trigram index and the popularity walk itself.
  if (isPostgres(db)) return 'like';
  const found = await trigramHits.first(db, { phrase: phrase(key) });
  return Number(found?.hits ?? 0) < TRIGRAM_SORT_LIMIT ? 'trigrams' : 'like';
}

/**
 * Titles containing the term (case-insensitive, any length), optionally in one category, most
 * viewed first. Every road gives the same titles in the same order; each stays cheap on a large
 * catalogue (see searchStrategy and the 002-search migration).
 */
export async function search(db: Db, userId: number, term: string | null, categoryId: number | null) {
  const key = term === null ? null : term.toLowerCase();
  return searchBy(await searchStrategy(db, key), userId, key, categoryId).run(db);
}

/** One road of the search, with its values; tests run every road and read their query plans. */
export function searchBy(strategy: Strategy, userId: number, key: string | null, categoryId: number | null) {
  const value =
    key === null ? '' : strategy === 'pieces' ? key : strategy === 'trigrams' ? phrase(key) : containing(key);
  const query = searches[strategy][categoryId === null ? 0 : 1];
  const values = { userId, term: value, categoryId: categoryId ?? 0 };
  return { run: (db: Db) => query.all(db, values), compiled: (db: Db) => query.compiled(db, values) };
}
