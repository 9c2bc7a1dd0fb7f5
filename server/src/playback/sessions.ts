// Playback sessions: a film playing on one device holds one of the plan's screens while its
// progress reports arrive; closing the player, or a minute without a report, frees it.
import crypto from 'node:crypto';
import type { Db } from '../db/connect';
import { withUserLock } from '../payments/user-lock';
import { iso } from '../time';

/** A session with no report for this long has let its screen go. */
export const SESSION_IDLE_MS = 60_000;
/** Grants of a session keep working this long after it ended, so the last segments in flight arrive. */
export const GRANT_AFTERLIFE_MS = 60_000;

export interface PlaybackStart {
  userId: number;
  movieId: number;
  deviceId: string;
}

export type StartOutcome = { kind: 'started'; playbackId: string } | { kind: 'screens full'; screens: number };

/**
 * Opens a session when the plan has a screen free. A device plays one film at a time, so its own
 * open sessions end first (a player asking again after its session lapsed takes its screen back).
 */
export async function startSession(db: Db, start: PlaybackStart, screens: number, now: Date): Promise<StartOutcome> {
  return withUserLock(db, start.userId, async (trx) => {
    await trx
      .updateTable('playback_sessions')
      .set({ ended_at: iso(now) })
      .where('user_id', '=', start.userId)
      .where('device_id', '=', start.deviceId)
      .where('ended_at', 'is', null)
      .execute();
    const open = await trx
      .selectFrom('playback_sessions')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', start.userId)
      .where('ended_at', 'is', null)
      .where('last_report_at', '>', iso(new Date(now.getTime() - SESSION_IDLE_MS)))
      .executeTakeFirstOrThrow();
    if (Number(open.count) >= screens) return { kind: 'screens full', screens };
    const playbackId = crypto.randomBytes(16).toString('base64url');
    await trx
      .insertInto('playback_sessions')
      .values({
        id: playbackId,
        user_id: start.userId,
        movie_id: start.movieId,
        device_id: start.deviceId,
        started_at: iso(now),
        last_report_at: iso(now),
        ended_at: null,
      })
      .execute();
    return { kind: 'started', playbackId };
  });
}

/** A report keeps the session's screen; false when the session already let it go. */
export async function touchSession(db: Db, userId: number, playbackId: string, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('playback_sessions')
    .set({ last_report_at: iso(now) })
    .where('id', '=', playbackId)
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .where('last_report_at', '>', iso(new Date(now.getTime() - SESSION_IDLE_MS)))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function endSession(db: Db, userId: number, playbackId: string, now: Date): Promise<void> {
  await db
    .updateTable('playback_sessions')
    .set({ ended_at: iso(now) })
    .where('id', '=', playbackId)
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .execute();
}

/** Ends every open session of a viewer (a sign-out everywhere, a password change). */
export async function endSessionsOf(db: Db, userId: number, now: Date): Promise<void> {
  await db
    .updateTable('playback_sessions')
    .set({ ended_at: iso(now) })
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .execute();
}

/** Until when a session's grants work: a minute past its end, explicit or by silence; null for no such session. */
export async function grantsWorkUntil(db: Db, playbackId: string): Promise<number | null> {
  const row = await db
    .selectFrom('playback_sessions')
    .select(['last_report_at', 'ended_at'])
    .where('id', '=', playbackId)
    .executeTakeFirst();
  if (!row) return null;
  const ended = row.ended_at ? Date.parse(row.ended_at) : Date.parse(row.last_report_at) + SESSION_IDLE_MS;
  return ended + GRANT_AFTERLIFE_MS;
}
