// Where a viewer stopped in a movie, and the title page's record of one movie.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/connect';
import { prepared } from '../db/prepared';
import type { MovieDetails } from '../schemas';
import type { FilmAccess } from '../playback/film-access';
import { iso } from '../time';
import { moviesWithProgress, type Row } from './movies';
import { columns, filmPart, mediaPart, subtitleTracks, viewerPart } from './records';
import { recordView } from './views';

/** A position this close to the end, or past it by up to END_SLACK_SECONDS, finishes the movie. */
export const FINISH_WINDOW_SECONDS = 30;
export const END_SLACK_SECONDS = 5;
/** A report may come from a clock this far ahead of ours; further ahead, it could freeze progress. */
export const CLOCK_AHEAD_MS = 5 * 60_000;
/** After a pause this long, the next report starts a new watch, which counts as a view. */
export const NEW_WATCH_AFTER_MS = 30 * 60_000;
/** The category every featured trailer carries; it says nothing about the film. */
const TRAILER_CATEGORY = 'trailers';

type DetailRow = Row & { duration_seconds: number; year: number | null; position: number | null };

const detailRow = prepared<{ userId: number; movieId: number }, DetailRow>((db, v) =>
  moviesWithProgress(db, v.userId)
    .select(columns)
    .select(['f.user_id as fav_user', 'r.rating', 'm.duration_seconds', 'm.year', 'wp.position'])
    .where('m.id', '=', v.movieId)
    // A hidden film is out of the catalogue: its page says so, like an unknown one.
    .where('m.hidden', '=', 0),
);

const categoryNames = prepared<{ movieId: number; trailers: string }, { name: string }>((db, v) =>
  db
    .selectFrom('movie_categories as mc')
    .innerJoin('categories as c', 'c.id', 'mc.category_id')
    .select('c.name')
    .where('mc.movie_id', '=', v.movieId)
    .where('c.slug', '!=', v.trailers)
    .orderBy('c.id'),
);

const ratingSummary = prepared<{ movieId: number }, { average: number | string | null; count: number | string }>(
  (db, v) =>
    db
      .selectFrom('ratings')
      .select((eb) => [eb.fn.avg<number>('rating').as('average'), eb.fn.countAll<number>().as('count')])
      .where('movie_id', '=', v.movieId),
);

/** One movie as the title page shows it, or undefined for an unknown movie. */
export async function movieDetails(
  db: Db,
  userId: number,
  movieId: number,
  base: string,
  access: FilmAccess,
  planEndsOn: string | null,
): Promise<MovieDetails | undefined> {
  const row = await detailRow.first(db, { userId, movieId });
  if (!row) return undefined;
  const [categories, summary, tracks] = await Promise.all([
    categoryNames.all(db, { movieId, trailers: TRAILER_CATEGORY }),
    ratingSummary.first(db, { movieId }),
    subtitleTracks(db, [movieId], access),
  ]);
  const count = Number(summary?.count ?? 0);
  const position = row.position == null ? null : Number(row.position);
  return {
    ...filmPart(row, base),
    duration_seconds: Number(row.duration_seconds),
    ...viewerPart(mediaPart(row, tracks.get(movieId) ?? [], access, position), row, true),
    plan_ends_on: planEndsOn,
    categories: categories.map((c) => c.name),
    year: row.year == null ? null : Number(row.year),
    average_rating: count === 0 ? null : Math.round(Number(summary!.average) * 10) / 10,
    rating_count: count,
  };
}

/** Why a report was not stored; the route turns each into a message. */
export type ProgressProblem = 'bad-position' | 'past-end' | 'bad-time' | 'clock-ahead';

export interface ProgressReport {
  durationSeconds: number;
  position: unknown;
  sentAt: unknown;
}

/** Checks a report against the movie's stored duration; the position to store (null: finished), or the problem. */
export function checkReport(
  report: ProgressReport,
  now: Date,
): { position: number | null; sentAt: number } | ProgressProblem {
  const { position, sentAt, durationSeconds } = report;
  if (typeof position !== 'number' || !Number.isFinite(position) || position < 0) return 'bad-position';
  if (typeof sentAt !== 'number' || !Number.isSafeInteger(sentAt) || sentAt < 0) return 'bad-time';
  if (sentAt > now.getTime() + CLOCK_AHEAD_MS) return 'clock-ahead';
  // A movie without a known running time has no end to check against.
  if (durationSeconds <= 0) return { position, sentAt };
  if (position > durationSeconds + END_SLACK_SECONDS) return 'past-end';
  const finished = position >= durationSeconds - FINISH_WINDOW_SECONDS;
  return { position: finished ? null : position, sentAt };
}

/**
 * Stores a checked report. One upsert decides everything, so concurrent reports need no lock:
 * the row keeps the report with the newest sent_at, and a report that starts a new watch (the
 * first one, the first to play on after a finish, or the first after a long pause) sets a new
 * watch_key; the request whose key comes back records a view. An older report changes nothing.
 */
export async function saveProgress(
  db: Db,
  userId: number,
  movieId: number,
  position: number | null,
  sentAt: number,
  now: Date,
  viewWindowMs: number,
  /** A viewer without a plan watches only trailers: their plays rank no film. */
  countsView = true,
) {
  const key = crypto.randomUUID();
  const updatedAt = iso(now);
  const staleBefore = iso(new Date(now.getTime() - NEW_WATCH_AFTER_MS));
  return db.transaction().execute(async (trx) => {
    const stored = await trx
      .insertInto('watch_progress')
      .values({ user_id: userId, movie_id: movieId, position, sent_at: sentAt, watch_key: key, updated_at: updatedAt })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'movie_id'])
          .doUpdateSet({
            position: (eb) => eb.ref('excluded.position'),
            sent_at: (eb) => eb.ref('excluded.sent_at'),
            updated_at: (eb) => eb.ref('excluded.updated_at'),
            // Playing again after a finish, or after a long pause; reports of a finish keep the key.
            watch_key: sql<string>`case
              when (watch_progress.position is null and excluded.position is not null) or watch_progress.updated_at < ${staleBefore}
              then excluded.watch_key else watch_progress.watch_key end`,
          })
          .where('watch_progress.sent_at', '<', (eb) => eb.ref('excluded.sent_at')),
      )
      .returning('watch_key')
      .executeTakeFirst();
    const newWatch = stored?.watch_key === key;
    if (newWatch && countsView) await recordView(trx, userId, movieId, now, viewWindowMs);
    return { stored: stored !== undefined, newWatch };
  });
}
