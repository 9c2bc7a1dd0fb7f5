// Access tokens: opaque random texts; the database keeps only their hash. A token stays valid
// for `sessionDays` after its last use.
import type { Db } from '../db/connect';
import { prepared } from '../db/prepared';
import { addDays, iso } from '../time';
import { digest, newSecret } from './secrets';

// Sliding the expiry costs a write; once an hour per session is precise enough.
const TOUCH_AFTER_MS = 3_600_000;

export async function createSession(
  db: Db,
  userId: number,
  deviceType: string | null,
  now: Date,
  days: number,
): Promise<string> {
  const token = newSecret();
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: digest(token),
      device_type: deviceType,
      created_at: iso(now),
      last_used_at: iso(now),
      expires_at: iso(addDays(now, days)),
    })
    .execute();
  return token;
}

export interface SessionRef {
  sessionId: number;
  userId: number;
}

interface Known extends SessionRef {
  lastUsedAt: number;
  expiresAt: number;
  /** When this process read it from the database. */
  readAt: number;
}

/**
 * Sessions this process has read in the last few seconds, by token hash, so that a run of
 * requests costs one lookup. Ending sessions (password change or reset) forgets them here at
 * once; another process serving the same database notices within `ttlMs`.
 */
export class SessionCache {
  readonly #known = new Map<string, Known>();
  /** Moves on each forget, so that a lookup that raced with it does not store what it read. */
  #epoch = 0;

  constructor(
    readonly ttlMs: number,
    readonly maxEntries = 10_000,
  ) {}

  get epoch(): number {
    return this.#epoch;
  }

  get(hash: string, now: number): Known | undefined {
    const known = this.#known.get(hash);
    if (known && now - known.readAt >= this.ttlMs) {
      this.#known.delete(hash);
      return undefined;
    }
    return known;
  }

  remember(hash: string, known: Known, epoch: number): void {
    if (this.ttlMs <= 0 || epoch !== this.#epoch) return;
    this.#known.delete(hash);
    this.#known.set(hash, known);
    // The oldest reads go first.
    if (this.#known.size > this.maxEntries) this.#known.delete(this.#known.keys().next().value!);
  }

  /** Told of every forget made here, to pass it on to the other instances. */
  onForget: ((userId: number, exceptSessionId?: number) => void) | undefined;

  /** Call after the transaction that ended the sessions has committed. */
  forgetUser(userId: number, exceptSessionId?: number): void {
    this.forgetHere(userId, exceptSessionId);
    this.onForget?.(userId, exceptSessionId);
  }

  /** Forgets in this process only (another instance ended the sessions). */
  forgetHere(userId: number, exceptSessionId?: number): void {
    this.#epoch++;
    for (const [hash, known] of this.#known) {
      if (known.userId === userId && known.sessionId !== exceptSessionId) this.#known.delete(hash);
    }
  }
}

const sessionByHash = prepared<
  { hash: string },
  { id: number; user_id: number; last_used_at: string; expires_at: string }
>((db, v) =>
  db.selectFrom('sessions').select(['id', 'user_id', 'last_used_at', 'expires_at']).where('token_hash', '=', v.hash),
);

export async function findSession(
  db: Db,
  token: string,
  now: Date,
  days: number,
  cache?: SessionCache,
): Promise<SessionRef | null> {
  const hash = digest(token);
  const nowMs = now.getTime();
  const known = cache?.get(hash, nowMs);
  // A remembered session answers unless it has run out or its expiry is due to slide; then the
  // database decides.
  if (known && known.expiresAt > nowMs && nowMs - known.lastUsedAt <= TOUCH_AFTER_MS) {
    return { sessionId: known.sessionId, userId: known.userId };
  }

  const epoch = cache?.epoch ?? 0;
  const row = await sessionByHash.first(db, { hash });
  if (!row || row.expires_at <= iso(now)) return null;
  let lastUsedAt = Date.parse(row.last_used_at);
  let expiresAt = Date.parse(row.expires_at);
  if (nowMs - lastUsedAt > TOUCH_AFTER_MS) {
    const expires = addDays(now, days);
    await db
      .updateTable('sessions')
      .set({ last_used_at: iso(now), expires_at: iso(expires) })
      .where('id', '=', row.id)
      .execute();
    lastUsedAt = nowMs;
    expiresAt = expires.getTime();
  }
  cache?.remember(hash, { sessionId: row.id, userId: row.user_id, lastUsedAt, expiresAt, readAt: nowMs }, epoch);
  return { sessionId: row.id, userId: row.user_id };
}

export async function endSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

export async function endSessions(db: Db, userId: number, exceptSessionId?: number): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (exceptSessionId !== undefined) query = query.where('id', '!=', exceptSessionId);
  await query.execute();
}
