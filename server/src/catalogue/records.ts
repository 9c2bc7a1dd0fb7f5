// The movie record, built here only. It has two parts, each an input of its own: the film's part,
// the same for every viewer (so the Popular row may keep it as bytes and share it), and the
// viewer's part (their marks, where they stopped), read for each request.
import type { Db } from '../db/connect';
import type { Movie } from '../db/schema';
import { MovieRecord, VIEWER_MEMBERS, type ViewerMember } from '../schemas';

/** What a record holds for every viewer alike. */
export type FilmPart = Omit<MovieRecord, ViewerMember>;
/** What a record holds for one viewer. */
export type ViewerPart = Pick<MovieRecord, ViewerMember>;

/** The film's members in the schema's order: what the Popular row writes once per ranking. */
export const FILM_MEMBERS = Object.keys(MovieRecord.properties).filter(
  (member) => !(VIEWER_MEMBERS as readonly string[]).includes(member),
) as (keyof FilmPart)[];

/** The movie columns a film's part is made of. */
export const columns = [
  'm.id',
  'm.movie_name',
  'm.description',
  'm.small_poster',
  'm.poster',
  'm.movie',
  'm.trailer',
  'm.stream',
] as const;
type Column = (typeof columns)[number] extends `m.${infer Name extends keyof Movie}` ? Name : never;

/** A film as a list reads it; the home rows and the title page read its running time too. */
export type FilmRow = Pick<Movie, Column> & { duration_seconds?: number };

/** The viewer's own marks as a list reads them; `position` only where the list reads progress. */
export interface Marks {
  fav_user?: number | null;
  rating?: number | null;
  position?: number | null;
}

/** Media paths are stored root-relative (or absolute, in a bucket); the answer carries them absolute, for a phone app on another origin. */
function absolute(value: string, base: string): string {
  // Root-relative, the usual case, needs no pattern test.
  return value.startsWith('/') ? base + value.slice(1) : /^https?:\/\//.test(value) ? value : base + value;
}

/** The film's part of one row; its subtitle tracks come from `withSubtitles`. */
export function filmPart(row: FilmRow, base: string): FilmPart {
  const film: FilmPart = {
    movie_id: row.id,
    movie_name: row.movie_name,
    description: row.description,
    small_poster: absolute(row.small_poster, base),
    poster: absolute(row.poster, base),
    movie: absolute(row.movie, base),
    trailer: absolute(row.trailer, base),
    stream: row.stream === null ? null : absolute(row.stream, base),
    subtitles: [],
  };
  if (row.duration_seconds !== undefined) film.duration_seconds = Number(row.duration_seconds);
  return film;
}

/** The viewer's part: favourite and rating always, where they stopped when the list read it. */
export function viewerPart(marks: Marks, withPosition: true): Required<ViewerPart>;
export function viewerPart(marks: Marks, withPosition: boolean): ViewerPart;
export function viewerPart(marks: Marks, withPosition: boolean): ViewerPart {
  const viewer = {
    favourite_status: marks.fav_user == null ? 0 : 1,
    rating: marks.rating == null ? 0 : Number(marks.rating),
  };
  return withPosition ? { ...viewer, position: marks.position == null ? null : Number(marks.position) } : viewer;
}

/** One record: the film's part, then the viewer's (none on lists read for nobody). */
export function movieRecord(film: FilmPart, viewer: ViewerPart | null): MovieRecord {
  return viewer === null ? film : { ...film, ...viewer };
}

/** The films' parts with their subtitle tracks, one query for the whole list. */
export async function withSubtitles(db: Db, films: FilmPart[], base: string): Promise<FilmPart[]> {
  if (films.length === 0) return films;
  const tracks = await db
    .selectFrom('movie_subtitles')
    .select(['movie_id', 'language', 'label', 'src'])
    .where(
      'movie_id',
      'in',
      films.map((film) => film.movie_id),
    )
    .orderBy('movie_id')
    .orderBy('language')
    .execute();
  if (tracks.length === 0) return films;
  const byId = new Map(films.map((film) => [film.movie_id, film]));
  for (const track of tracks)
    byId
      .get(track.movie_id)
      ?.subtitles.push({ language: track.language, label: track.label, src: absolute(track.src, base) });
  return films;
}

/**
 * The records of a list's rows: with the viewer's marks when the list is read for a viewer, and
 * where they stopped when it read that too.
 */
export async function toRecords(
  db: Db,
  rows: (FilmRow & Marks)[],
  base: string,
  forViewer: boolean,
): Promise<MovieRecord[]> {
  const films = await withSubtitles(
    db,
    rows.map((row) => filmPart(row, base)),
    base,
  );
  return films.map((film, i) =>
    movieRecord(film, forViewer ? viewerPart(rows[i]!, rows[i]!.position !== undefined) : null),
  );
}
