// Operator accounts: added with a single-use set-up link, listed, removed (their sessions go with them).
import { digest, newSecret } from '../accounts/secrets';
import type { Db } from '../db/connect';
import { iso } from '../time';

export const SETUP_HOURS = 24;

export interface ListedOperator {
  id: number;
  email: string;
  /** Whether the set-up link has been used (password and second factor are set). */
  ready: boolean;
  createdAt: string;
}

export class OperatorError extends Error {}

export function normaliseEmail(email: string): string {
  const value = email.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value)) throw new OperatorError(`"${email}" is not an e-mail address`);
  return value;
}

/** Adds the operator (or renews the link of one not yet set up); the set-up token, shown once. */
export async function addOperator(db: Db, email: string, now: Date): Promise<string> {
  const address = normaliseEmail(email);
  const token = newSecret();
  const link = {
    setup_token_hash: digest(token),
    setup_expires_at: iso(new Date(now.getTime() + SETUP_HOURS * 3_600_000)),
  };
  const known = await db
    .selectFrom('operators')
    .select(['id', 'password_hash'])
    .where('email', '=', address)
    .executeTakeFirst();
  if (known?.password_hash) throw new OperatorError(`${address} is already an operator`);
  if (known) await db.updateTable('operators').set(link).where('id', '=', known.id).execute();
  else
    await db
      .insertInto('operators')
      .values({ email: address, created_at: iso(now), ...link })
      .execute();
  return token;
}

export async function listOperators(db: Db): Promise<ListedOperator[]> {
  const rows = await db
    .selectFrom('operators')
    .select(['id', 'email', 'password_hash', 'created_at'])
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    email: row.email,
    ready: row.password_hash !== null,
    createdAt: row.created_at,
  }));
}

/** Removes the operator; their sessions end with the row (on delete cascade), in the same statement. */
export async function removeOperator(db: Db, email: string): Promise<void> {
  const result = await db.deleteFrom('operators').where('email', '=', normaliseEmail(email)).executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) throw new OperatorError(`${email} is not an operator`);
}
