// Movie lists and the records the app reads from them.
import { sql } from 'kysely';
import type { Db } from '../db/connect';

/** How many tiles one home row or one search answer holds. */
export const ROW_SIZE = 12;
export const SEARCH_SIZE = 60;

export interface MovieRecord {
  movie_id: number;
  movie_name: string;
  description: string;
  small_poster: string;
  poster: string;
  movie: string;
  trailer: string;
  favourite_status?: 0 | 1;
  rating?: number;
}

interface Row {
  id: number;
  movie_name: string;
  description: string;
  small_poster: string;
  poster: string;
  movie: string;
  trailer: string;
  fav_user?: number | null;
  rating?: number | null;
}

/** Media paths are stored root-relative; the answer carries them absolute, for a phone app on another origin. */
export function toRecord(row: Row, base: string, withUser: boolean): MovieRecord {
  const url = (value: string) => (/^https?:\/\//.test(value) ? value : base + value.replace(/^\//, ''));
  const record: MovieRecord = {
    movie_id: row.id,
    movie_name: row.movie_name,
    description: row.description,
    small_poster: url(row.small_poster),
    poster: url(row.poster),
    movie: url(row.movie),
    trailer: url(row.trailer),
  };
  if (withUser) {
    record.favourite_status = row.fav_user == null ? 0 : 1;
    record.rating = row.rating == null ? 0 : Number(row.rating);
  }
  return record;
}

const columns = ['m.id', 'm.movie_name', 'm.description', 'm.small_poster', 'm.poster', 'm.movie', 'm.trailer'] as const;

/** Movies with the user's own favourite mark and rating. */
function withUser(db: Db, userId: number) {
  return db
    .selectFrom('movies as m')
    .leftJoin('favourites as f', (join) => join.onRef('f.movie_id', '=', 'm.id').on('f.user_id', '=', userId))
    .leftJoin('ratings as r', (join) => join.onRef('r.movie_id', '=', 'm.id').on('r.user_id', '=', userId))
    .select([...columns, 'f.user_id as fav_user', 'r.rating']);
}

export function popular(db: Db, userId: number) {
  return withUser(db, userId).orderBy('m.view_count', 'desc').orderBy('m.id').limit(ROW_SIZE).execute();
}

/** The newest movies the user has neither watched nor rated. */
export function suggested(db: Db, userId: number) {
  return withUser(db, userId)
    .where('r.rating', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('views as v').select('v.id').whereRef('v.movie_id', '=', 'm.id').where('v.user_id', '=', userId))),
    )
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id') // the order of the movies_newest index, so no sort step
    .limit(ROW_SIZE)
    .execute();
}

/** The user's own views, one per movie, the latest first. */
export function recentlyWatched(db: Db, userId: number) {
  const latest = db
    .selectFrom('views')
    .select((eb) => ['movie_id', eb.fn.max('id').as('last_view')])
    .where('user_id', '=', userId)
    .groupBy('movie_id')
    .orderBy('last_view', 'desc')
    .limit(ROW_SIZE)
    .as('lv');
  return db
    .selectFrom(latest)
    .innerJoin('movies as m', 'm.id', 'lv.movie_id')
    .leftJoin('favourites as f', (join) => join.onRef('f.movie_id', '=', 'm.id').on('f.user_id', '=', userId))
    .leftJoin('ratings as r', (join) => join.onRef('r.movie_id', '=', 'm.id').on('r.user_id', '=', userId))
    .select([...columns, 'f.user_id as fav_user', 'r.rating'])
    .orderBy('lv.last_view', 'desc')
    .execute();
}

export function favourites(db: Db, userId: number) {
  return db
    .selectFrom('favourites as f')
    .innerJoin('movies as m', 'm.id', 'f.movie_id')
    .leftJoin('ratings as r', (join) => join.onRef('r.movie_id', '=', 'm.id').on('r.user_id', '=', userId))
    .select([...columns, 'f.user_id as fav_user', 'r.rating'])
    .where('f.user_id', '=', userId)
    .orderBy('f.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .execute();
}

export function inCategory(db: Db, slug: string) {
  return db
    .selectFrom('movies as m')
    .select(columns)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('movie_categories as mc')
          .innerJoin('categories as c', 'c.id', 'mc.category_id')
          .select('mc.movie_id')
          .whereRef('mc.movie_id', '=', 'm.id')
          .where('c.slug', '=', slug),
      ),
    );
}

/** LIKE pattern for a substring, with the pattern's own characters escaped. */
function containing(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Titles containing the term (case-insensitive, any length), optionally in one category, most
 * viewed first. Walking the popularity index and stopping at SEARCH_SIZE keeps this cheap on a
 * large catalogue even for one-letter terms.
 */
export function search(db: Db, userId: number, term: string | null, categoryId: number | null) {
  let query = withUser(db, userId);
  if (term !== null) query = query.where(sql<boolean>`m.name_key like ${containing(term.toLowerCase())} escape '\\'`);
  if (categoryId !== null) {
    query = query.where(({ exists, selectFrom }) =>
      exists(selectFrom('movie_categories as mc').select('mc.movie_id').whereRef('mc.movie_id', '=', 'm.id').where('mc.category_id', '=', categoryId)),
    );
  }
  return query.orderBy('m.view_count', 'desc').orderBy('m.id').limit(SEARCH_SIZE).execute();
}
