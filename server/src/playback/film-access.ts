// What one viewer's records carry for a film: signed addresses under a plan, the trailer without one.
import type { Db } from '../db/connect';
import { prepared } from '../db/prepared';
import type { Settings } from '../settings';
import { addDaysToDay, day } from '../time';
import { type FilmAddresses, type FilmFiles, absolute, filmAddresses, grantedAddress, mediaKey } from './addresses';
import { type Entitlement, entitlementOf } from './entitlement';

/** A plan ending within this many days, with nothing after it, is said on the title page. */
export const PLAN_ENDING_DAYS = 3;

export interface FilmAccess {
  /** The viewer's cap, 0 without a plan: answers kept per viewer are kept per cap too. */
  readonly cap: number;
  addresses(film: FilmFiles, position: number | null): FilmAddresses;
  /** A subtitle file's address for this viewer, or null when none is given out. */
  subtitle(filmId: number, src: string): string | null;
}

export function filmAccessOf(
  settings: Settings,
  viewer: number | null,
  entitlement: Entitlement | null,
  now: Date,
  base: string,
): FilmAccess {
  const grants = { secret: settings.playback.key, fileSeconds: settings.playback.grantSeconds };
  const expires = Math.floor(now.getTime() / 1000) + settings.playback.grantSeconds;
  return {
    cap: entitlement?.cap ?? 0,
    addresses: (film, position) => filmAddresses(grants, viewer ?? 0, film, entitlement, position, now, base),
    subtitle: (filmId, src) => {
      if (!entitlement || viewer === null) return null;
      const key = mediaKey(src);
      if (key === null) return absolute(src, base);
      const grant = { viewer, film: filmId, cap: entitlement.cap, scope: 'file' as const, session: null };
      return grantedAddress(grants.secret, { ...grant, path: key, expires }, key, base);
    },
  };
}

/** The access of a signed-in viewer, by the plan running today; a request without one gets the trailers. */
export async function filmAccess(
  db: Db,
  settings: Settings,
  viewer: number | null,
  now: Date,
  base: string,
): Promise<FilmAccess> {
  const entitlement = viewer === null ? null : await entitlementOf(db, viewer, now);
  return filmAccessOf(settings, viewer, entitlement, now, base);
}

const lastDay = prepared<{ userId: number }, { last: string | null }>((db, v) =>
  db
    .selectFrom('subscriptions')
    .select((eb) => eb.fn.max('end_date').as('last'))
    .where('user_id', '=', v.userId),
);

/** The plan's last day when it comes within days and no period follows it; else null. */
export async function planEndingOn(db: Db, userId: number, now: Date): Promise<string | null> {
  const entitlement = await entitlementOf(db, userId, now);
  if (!entitlement) return null;
  const last = (await lastDay.first(db, { userId }))?.last ?? null;
  if (last !== entitlement.endDate) return null;
  return entitlement.endDate <= addDaysToDay(day(now), PLAN_ENDING_DAYS) ? entitlement.endDate : null;
}
