// A view of a film: every play is kept for the figures, but it counts towards the film's
// view_count (the Popular row's order) at most once per viewer and film within a window.
import type { Db } from '../db/connect';
import { iso } from '../time';

/**
 * Records a view inside the caller's transaction; true when it counted. One upsert decides, so
 * views reported at once need no lock: the viewer's row takes the new time only when its last
 * counted view is older than the window, and only the request whose write went in counts.
 */
export async function recordView(
  trx: Db,
  userId: number,
  movieId: number,
  now: Date,
  windowMs: number,
): Promise<boolean> {
  const at = iso(now);
  await trx.insertInto('views').values({ user_id: userId, movie_id: movieId, viewed_at: at }).execute();
  const counted = await trx
    .insertInto('counted_views')
    .values({ user_id: userId, movie_id: movieId, counted_at: at })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'movie_id'])
        .doUpdateSet({ counted_at: (eb) => eb.ref('excluded.counted_at') })
        .where('counted_views.counted_at', '<=', iso(new Date(now.getTime() - windowMs))),
    )
    .returning('user_id')
    .executeTakeFirst();
  if (!counted) return false;
  await trx
    .updateTable('movies')
    .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
    .where('id', '=', movieId)
    .execute();
  return true;
}
