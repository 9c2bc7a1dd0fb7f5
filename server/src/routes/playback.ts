// Starting and stopping a film: the licence check, a screen of the plan, and the session's grants.
import type { RoutePlugin } from '../context';
import { prepared } from '../db/prepared';
import { requireUser } from '../http/auth';
import { requestBase } from '../http/base-url';
import { ok } from '../http/envelope';
import { formError } from '../refusal';
import { parseId } from '../http/ids';
import { PlaybackAnswer, StartPlaybackBody, StopPlaybackBody } from '../schemas';
import { absolute, folderOf, grantedAddress, mediaKey } from '../playback/addresses';
import { entitlementOf } from '../playback/entitlement';
import { endSession, startSession } from '../playback/sessions';
import { NO_MOVIE } from './catalogue';

export const PLAN_ENDED = 'Your plan has ended.';
export const NO_DEVICE = 'This device could not be told apart. Please start the app again.';

export function screensFull(screens: number): string {
  return `Your plan allows ${screens} ${screens === 1 ? 'screen' : 'screens'} at once. Stop watching on another device to watch here.`;
}

/**
 * A hidden film yields no row here, so the handler refuses it with the same message as an id that
 * does not exist.
 */
const filmFiles = prepared<{ movieId: number }, { id: number; movie: string; stream: string | null }>((db, v) =>
  db.selectFrom('movies').select(['id', 'movie', 'stream']).where('id', '=', v.movieId).where('hidden', '=', 0),
);

export const playbackRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db, settings } = ctx;

  app.post('/startPlayback', { schema: { body: StartPlaybackBody, response: PlaybackAnswer } }, async (request) => {
    const body = request.body;
    const { userId } = await requireUser(ctx, request, body.user_id);
    const movieId = parseId(body.movie_id);
    const film = movieId === null ? undefined : await filmFiles.first(db, { movieId });
    if (!film) throw formError(NO_MOVIE);
    // A missing, null or blank id ends in the same refusal: trimming turns "  " into an empty
    // string, which the next check rejects.
    const deviceId = body.device_id?.trim();
    if (!deviceId) throw formError(NO_DEVICE);
    // One reading of the clock serves the plan check, the session and the grant's expiry, so all
    // three agree on the moment of the start.
    const now = ctx.clock.now();
    const entitlement = await entitlementOf(db, userId, now);
    if (!entitlement) throw formError(PLAN_ENDED);
    // The session is started only after the film, device and plan checks have passed, so a request
    // refused by them leaves no session behind. Addresses are signed only once a screen has been
    // obtained, because the grant carries the session's id.
    const started = await startSession(db, { userId, movieId: film.id, deviceId }, entitlement.screens, now);
    if (started.kind === 'screens full') throw formError(screensFull(started.screens));

    const base = requestBase(settings, request);
    // Shared by every address of this answer; `sign` adds the scope and path. The expiry is in
    // whole seconds: a clock at 1,700,000,000,900 ms with 3600 grant seconds gives 1,700,003,600.
    const grant = {
      viewer: userId,
      film: film.id,
      cap: entitlement.cap,
      session: started.playbackId,
      expires: Math.floor(now.getTime() / 1000) + settings.playback.grantSeconds,
    };
    // An address without a media key is only made absolute and carries no grant. For the others,
    // `folder` decides the reach: an HLS playlist refers to further files, so the stream's grant
    // covers its whole folder, while the movie and each subtitle track get a grant for their
    // single file.
    const sign = (address: string, folder: boolean) => {
      const key = mediaKey(address);
      if (key === null) return absolute(address, base);
      const scope = folder ? ('play' as const) : ('file' as const);
      return grantedAddress(settings.playback.key, { ...grant, scope, path: folder ? folderOf(key) : key }, key, base);
    };
    const tracks = await db
      .selectFrom('movie_subtitles')
      .select(['language', 'label', 'src'])
      .where('movie_id', '=', film.id)
      .orderBy('language')
      .execute();
    return ok('', {
      playback_id: started.playbackId,
      movie: sign(film.movie, false),
      stream: film.stream === null ? null : sign(film.stream, true),
      subtitles: tracks.map((track) => ({ ...track, src: sign(track.src, false) })),
      max_height: entitlement.cap,
    });
  });

  app.post('/stopPlayback', { schema: { body: StopPlaybackBody } }, async (request) => {
    const body = request.body;
    const { userId } = await requireUser(ctx, request, body.user_id);
    // A stop without a playback id writes nothing and is still answered as a success.
    if (body.playback_id) await endSession(db, userId, body.playback_id, ctx.clock.now());
    return ok('Playback stopped.');
  });
};
