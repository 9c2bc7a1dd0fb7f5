// The title page's endpoints: one movie's details, and where the viewer stopped in it.
import { type ProgressProblem, checkReport, movieDetails, saveProgress } from '../catalogue/progress';
import type { RoutePlugin } from '../context';
import { prepared } from '../db/prepared';
import { requireUser } from '../http/auth';
import { requestBase } from '../http/base-url';
import { ok } from '../http/envelope';
import { formError } from '../refusal';
import { parseId } from '../http/ids';
import { DetailsParams, MovieDetailsAnswer, ProgressBody } from '../schemas';
import { entitlementOf } from '../playback/entitlement';
import { filmAccess, planEndingOn } from '../playback/film-access';
import { touchSession } from '../playback/sessions';
import { NO_MOVIE } from './catalogue';

const BAD_POSITION = 'The playback position must be a number of seconds within the movie.';
/**
 * Typed as a full Record, so a new ProgressProblem does not compile until it has a text here. Two
 * problems share one message on purpose of wording: both tell the viewer that the position lies
 * outside what the movie allows.
 */
const PROBLEMS: Record<ProgressProblem, string> = {
  'bad-position': BAD_POSITION,
  'past-end': BAD_POSITION,
  'bad-time': 'The report time must be a whole number of milliseconds.',
  'clock-ahead': "This device's clock is ahead of the real time. Please set it right and try again.",
};

/**
 * Reads just what a progress report needs: the id and the length its position is checked against.
 * Hidden films give no row and are refused as unknown.
 */
const movieDuration = prepared<{ movieId: number }, { id: number; duration_seconds: number }>((db, v) =>
  db.selectFrom('movies').select(['id', 'duration_seconds']).where('id', '=', v.movieId).where('hidden', '=', 0),
);

export const progressRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db } = ctx;

  app.get(
    '/getMovieDetails/movie_id/:movieId/user_id/:userId',
    { schema: { params: DetailsParams, response: MovieDetailsAnswer } },
    async (request) => {
      const { userId } = await requireUser(ctx, request, request.params.userId);
      const movieId = parseId(request.params.movieId);
      const base = requestBase(ctx.settings, request);
      const now = ctx.clock.now();
      // Neither read needs the other's result, so they run side by side, with the same `now`. Both
      // must finish before the lookup below, which builds the record from them.
      const [access, planEndsOn] = await Promise.all([
        filmAccess(db, ctx.settings, userId, now, base),
        planEndingOn(db, userId, now),
      ]);
      // An id that does not parse skips the query and meets the same refusal as a film that was
      // not found.
      const details = movieId === null ? undefined : await movieDetails(db, userId, movieId, base, access, planEndsOn);
      if (!details) throw formError(NO_MOVIE);
      return ok('', details);
    },
  );

  app.post('/saveWatchProgress', { schema: { body: ProgressBody } }, async (request) => {
    const body = request.body;
    const { userId } = await requireUser(ctx, request, body.user_id);
    const movieId = parseId(body.movie_id);
    const movie = movieId === null ? undefined : await movieDuration.first(db, { movieId });
    if (!movie) throw formError(NO_MOVIE);
    const now = ctx.clock.now();
    // Number() gives the check a numeric duration even if the driver delivers the column as text.
    // Position and time arrive unchecked, since the schema accepts any type for them.
    const checked = checkReport(
      { durationSeconds: Number(movie.duration_seconds), position: body.position, sentAt: body.sent_at },
      now,
    );
    // A string is the name of a problem and picks its message; otherwise the result holds the
    // checked position and time, and only those are saved, not the body's raw values.
    if (typeof checked === 'string') throw formError(PROBLEMS[checked]);
    // A viewer without a plan is not refused here: the report is saved all the same, and the
    // missing plan is passed on as a flag.
    const entitled = (await entitlementOf(db, userId, now)) !== null;
    // The window is set in hours and handed over in milliseconds: 24 hours become 86,400,000.
    await saveProgress(
      db,
      userId,
      movie.id,
      checked.position,
      checked.sentAt,
      now,
      ctx.settings.viewWindowHours * 3_600_000,
      entitled,
    );
    // Reached only after the report was accepted and saved, so a refused report does not touch the
    // session.
    if (body.playback_id) await touchSession(db, userId, body.playback_id, now);
    return ok('Progress saved.');
  });
};
