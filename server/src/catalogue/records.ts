// The movie record, built here only. It has two parts, each an input of its own: the film's part,
// the same for every viewer (so the Popular row may keep it as bytes and share it), and the
// viewer's part (the film's addresses as their plan gives them; their marks, where they stopped),
// made for each request.
import type { Db } from '../db/connect';
import type { Movie } from '../db/schema';
import { absolute } from '../playback/addresses';
import type { FilmAccess } from '../playback/film-access';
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

/** The film's part of one row. */
export function filmPart(row: FilmRow, base: string): FilmPart {
  const film: FilmPart = {
    movie_id: row.id,
    movie_name: row.movie_name,
    description: row.description,
    small_poster: absolute(row.small_poster, base),
    poster: absolute(row.poster, base),
    trailer: absolute(row.trailer, base),
  };
  if (row.duration_seconds !== undefined) film.duration_seconds = Number(row.duration_seconds);
  return film;
}

/** A film's subtitle files as stored. */
export interface StoredTrack {
  language: string;
  label: string;
  src: string;
}

/** The film's addresses, its subtitles and whether it plays, as the viewer's plan gives them. */
export type MediaPart = Pick<MovieRecord, 'movie' | 'stream' | 'subtitles' | 'playable'>;

export function mediaPart(row: FilmRow, tracks: StoredTrack[], access: FilmAccess, position: number | null): MediaPart {
  const { movie, stream, playable } = access.addresses(row, position);
  const subtitles = tracks.flatMap((track) => {
    const src = access.subtitle(row.id, track.src);
    return src === null ? [] : [{ language: track.language, label: track.label, src }];
  });
  return { movie, stream, subtitles, playable };
}

/** The viewer's part: the film's media always; favourite and rating for a viewer, where they stopped when the list read it. */
export function viewerPart(media: MediaPart, marks: Marks, withPosition: true): Required<ViewerPart>;
export function viewerPart(media: MediaPart, marks: Marks | null, withPosition: boolean): ViewerPart;
export function viewerPart(media: MediaPart, marks: Marks | null, withPosition: boolean): ViewerPart {
  if (marks === null) return media;
  const viewer = {
    ...media,
    favourite_status: marks.fav_user == null ? 0 : 1,
    rating: marks.rating == null ? 0 : Number(marks.rating),
  };
  return withPosition ? { ...viewer, position: marks.position == null ? null : Number(marks.position) } : viewer;
}

const position = (marks: Marks) => (marks.position == null ? null : Number(marks.position));

/** One record: the film's part, then the viewer's. */
export function movieRecord(film: FilmPart, viewer: ViewerPart): MovieRecord {
  return { ...film, ...viewer };
}

/** The stored subtitle tracks of some films, by film; none read for a viewer who may not watch. */
export async function subtitleTracks(db: Db, ids: number[], access: FilmAccess): Promise<Map<number, StoredTrack[]>> {
  const byId = new Map<number, StoredTrack[]>();
  if (ids.length === 0 || access.cap === 0) return byId;
  const tracks = await db
    .selectFrom('movie_subtitles')
    .select(['movie_id', 'language', 'label', 'src'])
    .where('movie_id', 'in', ids)
    .orderBy('movie_id')
    .orderBy('language')
    .execute();
  for (const { movie_id, ...track } of tracks) byId.set(movie_id, [...(byId.get(movie_id) ?? []), track]);
  return byId;
}

/**
 * The records of a list's rows for one viewer: the film's addresses as their plan gives them, with
 * the viewer's marks when the list is read for a viewer, and where they stopped when it read that too.
 */
export async function toRecords(
  db: Db,
  rows: (FilmRow & Marks)[],
  base: string,
  forViewer: boolean,
  access: FilmAccess,
): Promise<MovieRecord[]> {
  const tracks = await subtitleTracks(
    db,
    rows.map((row) => row.id),
    access,
  );
  return rows.map((row) => {
    const media = mediaPart(row, tracks.get(row.id) ?? [], access, position(row));
    return movieRecord(
      filmPart(row, base),
      viewerPart(media, forViewer ? row : null, forViewer && row.position !== undefined),
    );
  });
}
