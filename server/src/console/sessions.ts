// Operators' sessions: bearer tokens the console keeps in memory only. They end 12 hours after
// sign-in or after 30 minutes without a request, whichever comes first; the database keeps their hash.
import { digest, newSecret } from '../accounts/secrets';
import type { Db } from '../db/connect';
import { iso } from '../time';

export const SESSION_HOURS = 12;
export const IDLE_MINUTES = 30;

export interface OperatorRef {
  sessionId: number;
  operatorId: number;
  email: string;
}

export async function createOperatorSession(db: Db, operatorId: number, now: Date) {
  const token = newSecret();
  const expiresAt = iso(new Date(now.getTime() + SESSION_HOURS * 3_600_000));
  await db
    .insertInto('operator_sessions')
    .values({
      operator_id: operatorId,
      token_hash: digest(token),
      created_at: iso(now),
      last_used_at: iso(now),
      expires_at: expiresAt,
    })
    .execute();
  return { token, expiresAt };
}

/** The session a token opens, its idle time restarted; null when unknown, expired or idle too long. */
export async function findOperatorSession(db: Db, token: string, now: Date): Promise<OperatorRef | null> {
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id', 's.operator_id', 's.last_used_at', 's.expires_at', 'o.email'])
    .where('s.token_hash', '=', digest(token))
    .executeTakeFirst();
  if (!row) return null;
  const idleSince = now.getTime() - IDLE_MINUTES * 60_000;
  if (row.expires_at <= iso(now) || Date.parse(row.last_used_at) < idleSince) {
    await endOperatorSession(db, row.id);
    return null;
  }
  await db
    .updateTable('operator_sessions')
    .set({ last_used_at: iso(now) })
    .where('id', '=', row.id)
    .execute();
  return { sessionId: row.id, operatorId: row.operator_id, email: row.email };
}

export async function endOperatorSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute();
}
