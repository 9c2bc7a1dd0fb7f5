// The catalogue as the console sees it: every film with its state, and the changes an operator makes.
import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/connect';
import type { Database } from '../db/schema';
import { Refusal } from '../refusal';
import type { Change } from './audit';

/**
 * Derived in filmsById, not stored: a film with a job token is 'encoding' even when it is hidden
 * too.
 */
export type FilmState = 'live' | 'hidden' | 'encoding';

export interface ConsoleFilm {
  id: number;
  title: string;
  description: string;
  year: number | null;
  categories: number[];
  state: FilmState;
}

/**
 * `page` counts from 1, and `search` is the raw text; listFilms trims, lower-cases and escapes it.
 */
export interface FilmQuery {
  search: string;
  sort: 'id' | 'title' | 'year';
  descending: boolean;
  page: number;
  pageSize: number;
}

export interface FilmEdit {
  title: string;
  description: string;
  year: number | null;
  categories: number[];
}

type Reader = Db | Transaction<Database>;

/**
 * The requested sort is only a key into this map, so it can't name another column. Titles sort by
 * the lower-cased name_key, so case doesn't affect their order.
 */
const SORT_COLUMNS = { id: 'm.id', title: 'm.name_key', year: 'm.year' } as const;

/**
 * Makes LIKE wildcards literal: `50%_a` becomes `50\%\_a`. The backslash is escaped as well,
 * because the query names it as the escape character.
 */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Counts the matches, picks one page of ids, then lets filmsById load those films in the same
 * order. `total` covers the whole search, not the page.
 */
export async function listFilms(db: Db, query: FilmQuery): Promise<{ films: ConsoleFilm[]; total: number }> {
  const term = query.search.trim().toLowerCase();
  // Kysely builders are immutable, so the count and the page both grow from this base without
  // affecting each other.
  const base = db
    .selectFrom('movies as m')
    .$if(term !== '', (q) => q.where(sql<boolean>`m.name_key like ${`%${escapeLike(term)}%`} escape '\\'`));
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  // The id breaks ties: films of the same year keep one order, so a film doesn't drift between
  // pages. Page 3 of 25 skips (3 - 1) * 25 = 50 rows.
  const ids = await base
    .select('m.id')
    .orderBy(SORT_COLUMNS[query.sort], query.descending ? 'desc' : 'asc')
    .orderBy('m.id')
    .limit(query.pageSize)
    .offset((query.page - 1) * query.pageSize)
    .execute();
  return {
    films: await filmsById(
      db,
      ids.map((row) => row.id),
    ),
    total: Number(total),
  };
}

/**
 * Returns early on no ids, as an empty `in ()` isn't valid in every database. The left join keeps
 * films that have no encode job.
 */
async function filmsById(db: Reader, ids: number[]): Promise<ConsoleFilm[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('movies as m')
    .leftJoin('encode_jobs as j', 'j.movie_id', 'm.id')
    .select(['m.id', 'm.movie_name', 'm.description', 'm.year', 'm.hidden', 'j.job_token'])
    .where('m.id', 'in', ids)
    .execute();
  const links = await db
    .selectFrom('movie_categories')
    .selectAll()
    .where('movie_id', 'in', ids)
    .orderBy('category_id')
    .execute();
  const byId = new Map(
    rows.map((row) => [
      row.id,
      {
        id: row.id,
        title: row.movie_name,
        description: row.description,
        year: row.year,
        categories: links.filter((link) => link.movie_id === row.id).map((link) => link.category_id),
        state: (row.job_token ? 'encoding' : Number(row.hidden) === 1 ? 'hidden' : 'live') as FilmState,
      },
    ]),
  );
  // `in` promises no row order, so the films are put back in the order of `ids`; an id with no row
  // is dropped.
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/**
 * Called inside a change's transaction, so its 404 also undoes whatever that change had written.
 */
async function filmOf(trx: Reader, id: number): Promise<ConsoleFilm> {
  const [film] = await filmsById(trx, [id]);
  if (!film) throw new Refusal(404, 'There is no such film.');
  return film;
}

/**
 * Replaces all four fields, categories included: an empty list takes the film out of every
 * category.
 */
export function editFilm(id: number, edit: FilmEdit): Change<ConsoleFilm> {
  return {
    action: 'film.edit',
    target: `film:${id}`,
    async apply(trx) {
      const before = await filmOf(trx, id);
      // The 0 keeps the `in` list from being empty and counts on no category having that id.
      // Duplicates are ignored: [3, 3, 7] needs two rows found, while [3, 99] with no category 99
      // finds one of two and is refused.
      const known = await trx
        .selectFrom('categories')
        .select('id')
        .where('id', 'in', [0, ...edit.categories])
        .execute();
      if (known.length !== new Set(edit.categories).size)
        throw new Refusal(400, 'One of the categories does not exist.');
      const title = edit.title.trim();
      // name_key must change with the title, since the search and the title sort read it.
      await trx
        .updateTable('movies')
        .set({
          movie_name: title,
          name_key: title.toLowerCase(),
          description: edit.description.trim(),
          year: edit.year,
        })
        .where('id', '=', id)
        .execute();
      await trx.deleteFrom('movie_categories').where('movie_id', '=', id).execute();
      const categories = [...new Set(edit.categories)];
      if (categories.length)
        await trx
          .insertInto('movie_categories')
          .values(categories.map((category_id) => ({ movie_id: id, category_id })))
          .execute();
      // Read again so that the audit row and the reply show what was stored, trimmed text
      // included.
      const after = await filmOf(trx, id);
      return { before, after, result: after };
    },
  };
}

/**
 * The action's name follows the requested value, so hiding a film that is already hidden still
 * writes a 'film.hide' row, with equal before and after.
 */
export function setFilmHidden(id: number, hidden: boolean): Change<ConsoleFilm> {
  return {
    action: hidden ? 'film.hide' : 'film.show',
    target: `film:${id}`,
    async apply(trx) {
      const before = await filmOf(trx, id);
      await trx
        .updateTable('movies')
        .set({ hidden: hidden ? 1 : 0 })
        .where('id', '=', id)
        .execute();
      const after = await filmOf(trx, id);
      return { before, after, result: after };
    },
  };
}

/** Removed with the viewers' rows about it (as the catalogue tool removes); its media goes after the commit. */
export function removeFilm(id: number): Change<null> {
  return {
    action: 'film.remove',
    target: `film:${id}`,
    async apply(trx) {
      // Refuses an unknown id, for which the delete would match nothing and still be audited. It
      // also gives the audit row the film's last state; the null `after` is stored as NULL, not as
      // JSON.
      const before = await filmOf(trx, id);
      await trx.deleteFrom('movies').where('id', '=', id).execute();
      return { before, after: null, result: null };
    },
  };
}
