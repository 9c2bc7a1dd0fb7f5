// Access tokens: opaque random texts; the database keeps only their hash. A token stays valid
// for `sessionDays` after its last use.
import type { Db } from '../db/connect';
import { addDays, iso } from '../time';
import { digest, newSecret } from './secrets';

// Sliding the expiry costs a write; once an hour per session is precise enough.
const TOUCH_AFTER_MS = 3_600_000;

export async function createSession(db: Db, userId: number, deviceType: string | null, now: Date, days: number): Promise<string> {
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

export async function findSession(db: Db, token: string, now: Date, days: number): Promise<SessionRef | null> {
  const row = await db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'last_used_at', 'expires_at'])
    .where('token_hash', '=', digest(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= iso(now)) return null;
  if (now.getTime() - Date.parse(row.last_used_at) > TOUCH_AFTER_MS) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: iso(now), expires_at: iso(addDays(now, days)) })
      .where('id', '=', row.id)
      .execute();
  }
  return { sessionId: row.id, userId: row.user_id };
}

export async function endSessions(db: Db, userId: number, exceptSessionId?: number): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (exceptSessionId !== undefined) query = query.where('id', '!=', exceptSessionId);
  await query.execute();
}
