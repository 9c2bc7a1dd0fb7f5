// Playback grants: short-lived, signed path prefixes that open one film's files to one viewer.
//
// A grant stands in the path (`/media/g/<grant>/hls/m01/master.m3u8`), so the relative addresses
// inside a playlist inherit it and a CDN can leave that one segment out of its cache key: every
// viewer's copy of a segment is the same object, only the prefix differs. Cookies would not do:
// the film player fetches media without credentials and phone WebViews refuse third-party cookies.
import crypto from 'node:crypto';

/** What a grant opens: `play` the whole ladder up to the cap, `warmup` the first segments of its rungs, `file` one file. */
export type GrantScope = 'play' | 'warmup' | 'file';

export interface Grant {
  viewer: number;
  film: number;
  /** The tallest rung, in lines, the grant opens. */
  cap: number;
  scope: GrantScope;
  /** The playback session the grant lives with; null for grants that live by their expiry alone. */
  session: string | null;
  /** The storage key, or the folder ending in "/", the grant opens. */
  path: string;
  /** Unix time in seconds after which the grant is refused. */
  expires: number;
  /** For a warm-up: the first segment the film starts on (of any rung the cap allows). */
  warmup?: { from: number };
}

/** Segments a warm-up grant opens from the one the film starts on (the player reads two, a seek back one more). */
export const WARMUP_SEGMENTS = 4;

const SCOPES: readonly GrantScope[] = ['play', 'warmup', 'file'];
const VERSION = 'g1';

function mac(secret: Buffer, payload: string): string {
  return crypto.createHmac('sha256', secret).update(payload).digest('base64url');
}

/** The grant as one path segment: its fields, then their HMAC. */
export function signGrant(secret: Buffer, grant: Grant): string {
  const fields = [
    VERSION,
    String(grant.viewer),
    String(grant.film),
    String(grant.cap),
    grant.scope,
    grant.session ?? '-',
    String(grant.expires),
    Buffer.from(grant.path).toString('base64url'),
    grant.warmup ? String(grant.warmup.from) : '-',
  ];
  const payload = fields.join('.');
  return `${payload}.${mac(secret, payload)}`;
}

/** The grant a segment carries when its signature holds; null for anything forged, altered or malformed. */
export function readGrant(secret: Buffer, token: string): Grant | null {
  const fields = token.split('.');
  if (fields.length !== 10 || fields[0] !== VERSION) return null;
  const signature = fields.pop()!;
  const expected = mac(secret, fields.join('.'));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, Buffer.from(expected))) return null;
  const [, viewer, film, cap, scope, session, expires, path, warmup] = fields as [string, ...string[]];
  if (!SCOPES.includes(scope as GrantScope)) return null;
  const range = warmup === '-' ? null : /^(\d+)$/.exec(warmup!);
  if ((scope === 'warmup') !== (range !== null)) return null;
  const numbers = [viewer, film, cap, expires].map(Number);
  if (numbers.some((value) => !Number.isSafeInteger(value) || value < 0)) return null;
  return {
    ...(range ? { warmup: { from: Number(range[1]) } } : {}),
    viewer: numbers[0]!,
    film: numbers[1]!,
    cap: numbers[2]!,
    scope: scope as GrantScope,
    session: session === '-' ? null : session!,
    expires: numbers[3]!,
    path: Buffer.from(path!, 'base64url').toString(),
  };
}

/** A rung folder's height (`720p/`), or null for a file outside the rungs (master playlist, subtitles, sprites). */
export function rungHeight(key: string): number | null {
  const match = /(?:^|\/)(\d{2,4})p\//.exec(key);
  return match ? Number(match[1]) : null;
}

/** Why a grant does not open a key; null when it does. Reasons go to the debug log only. */
export function grantRefusal(grant: Grant, key: string, nowSeconds: number): string | null {
  if (nowSeconds > grant.expires) return 'expired';
  if (key.split('/').some((part) => part === '..' || part === '.')) return 'path';
  if (grant.path.endsWith('/') ? !key.startsWith(grant.path) : key !== grant.path) return 'another film';
  const height = rungHeight(key.slice(grant.path.endsWith('/') ? grant.path.length : 0));
  if (height !== null && height > grant.cap) return 'above the cap';
  if (grant.warmup) return warmupRefusal(key.slice(grant.path.length), height, grant.warmup);
  return null;
}

/** A warm-up opens the master playlist, each allowed rung's playlist and init segment, and the first segments played. */
function warmupRefusal(rest: string, height: number | null, opened: { from: number }): string | null {
  if (rest === 'master.m3u8') return null;
  if (height === null || rest.indexOf('/') !== rest.lastIndexOf('/')) return 'past the warm-up';
  const file = rest.slice(rest.indexOf('/') + 1);
  if (file === 'index.m3u8' || /^init[^/]*\.mp4$/.test(file)) return null;
  const index = Number(/^seg-(\d+)\.m4s$/.exec(file)?.[1] ?? NaN);
  return index >= opened.from && index < opened.from + WARMUP_SEGMENTS ? null : 'past the warm-up';
}
