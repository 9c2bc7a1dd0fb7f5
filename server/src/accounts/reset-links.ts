// Password-reset links: an account has at most one that works, its newest. Asking again, using it
// or changing the password voids the others.
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/connect';
import type { Database } from '../db/schema';
import { addDays, iso } from '../time';
import { digest, newSecret } from './secrets';

export const RESET_HOURS = 1;

/** A new link's token; older unused links of the account stop working. */
export async function issueResetLink(db: Db, userId: number, now: Date): Promise<string> {
  const token = newSecret();
  await db.transaction().execute(async (trx) => {
    await voidResetLinks(trx, userId, now);
    await trx
      .insertInto('password_resets')
      .values({
        user_id: userId,
        token_hash: digest(token),
        expires_at: iso(addDays(now, RESET_HOURS / 24)),
        used_at: null,
        created_at: iso(now),
      })
      .execute();
  });
  return token;
}

export async function voidResetLinks(db: Db, userId: number, now: Date): Promise<void> {
  await db
    .updateTable('password_resets')
    .set({ used_at: iso(now) })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
}

/**
 * Also holds when two requests issued links at once and neither saw the other's: of links that
 * are both unused, only the newer one counts.
 */
const isNewest = (eb: ExpressionBuilder<Database, 'password_resets'>) =>
  eb.not(
    eb.exists(
      eb
        .selectFrom('password_resets as newer')
        .select('newer.id')
        .whereRef('newer.user_id', '=', 'password_resets.user_id')
        .whereRef('newer.id', '>', 'password_resets.id'),
    ),
  );

/** The link a token opens, while it is its account's newest, unused and within its hour. */
export function pendingReset(db: Db, token: string, now: Date) {
  return db
    .selectFrom('password_resets')
    .select(['id', 'user_id'])
    .where('token_hash', '=', digest(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', iso(now))
    .where(isNewest)
    .executeTakeFirst();
}

/** Marks the link used; false when it was used or outdated meanwhile. */
export async function claimReset(db: Db, resetId: number, now: Date): Promise<boolean> {
  const claimed = await db
    .updateTable('password_resets')
    .set({ used_at: iso(now) })
    .where('id', '=', resetId)
    .where('used_at', 'is', null)
    .where(isNewest)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) > 0;
}
