// The film addresses a viewer is handed: signed for one who may watch, the trailer for one who may not.
import { SEGMENT_SECONDS } from '../media/encode';
import { type Grant, signGrant } from '../media/grants';
import type { Entitlement } from './entitlement';

/** How long the title page's warm-up grant works. */
export const WARMUP_GRANT_SECONDS = 600;

export interface GrantSettings {
  secret: Buffer;
  /** How long the MP4 address of a list answer works. */
  fileSeconds: number;
}

export interface FilmFiles {
  id: number;
  movie: string;
  trailer: string;
  stream: string | null;
}

export interface FilmAddresses {
  movie: string;
  stream: string | null;
  playable: 0 | 1;
}

const MEDIA = '/media/';

/** The media key of a root-relative /media/ address; null for an address elsewhere (a bucket's own). */
export function mediaKey(address: string): string | null {
  return address.startsWith(MEDIA) ? address.slice(MEDIA.length) : null;
}

/** The address of `key` under a grant, absolute on `base` (which ends in "/"). */
export function grantedAddress(secret: Buffer, grant: Grant, key: string, base: string): string {
  return `${base}media/g/${signGrant(secret, grant)}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/** Root-relative addresses made absolute on `base`; a bucket's absolute ones stay. */
export function absolute(value: string, base: string): string {
  return value.startsWith('/') ? base + value.slice(1) : /^https?:\/\//.test(value) ? value : base + value;
}

/** The folder a key lies in, ending in "/". */
export function folderOf(key: string): string {
  return key.slice(0, key.lastIndexOf('/') + 1);
}

/**
 * `movie` and `stream` of a film's record: the trailer and no stream without a plan; with one, the
 * MP4 signed for viewer and film, and the ladder's warm-up (its start at the viewer's position).
 */
export function filmAddresses(
  settings: GrantSettings,
  viewer: number,
  film: FilmFiles,
  entitlement: Entitlement | null,
  position: number | null,
  now: Date,
  base: string,
): FilmAddresses {
  if (!entitlement) return { movie: absolute(film.trailer, base), stream: null, playable: 0 };
  const seconds = Math.floor(now.getTime() / 1000);
  const movieKey = mediaKey(film.movie);
  const streamKey = film.stream === null ? null : mediaKey(film.stream);
  const common = { viewer, film: film.id, cap: entitlement.cap, session: null };
  const movie =
    movieKey === null
      ? absolute(film.movie, base)
      : grantedAddress(
          settings.secret,
          { ...common, scope: 'file', path: movieKey, expires: seconds + settings.fileSeconds },
          movieKey,
          base,
        );
  const from = Math.max(0, Math.floor((position ?? 0) / SEGMENT_SECONDS) - 1);
  const stream =
    streamKey === null
      ? film.stream && absolute(film.stream, base)
      : grantedAddress(
          settings.secret,
          {
            ...common,
            scope: 'warmup',
            path: folderOf(streamKey),
            expires: seconds + WARMUP_GRANT_SECONDS,
            warmup: { from },
          },
          streamKey,
          base,
        );
  return { movie, stream, playable: 1 };
}
