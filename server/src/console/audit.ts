// Every change an operator makes is written with its audit row in one transaction: both or neither.
import type { Transaction } from 'kysely';
import type { Db } from '../db/connect';
import type { Database } from '../db/schema';
import { iso } from '../time';
import type { OperatorRef } from './sessions';

export interface Change<T> {
  action: string;
  target: string;
  /** Runs inside the transaction; its before and after are what the audit row keeps. */
  apply(trx: Transaction<Database>): Promise<{ before: unknown; after: unknown; result: T }>;
}

export async function audited<T>(db: Db, who: OperatorRef, change: Change<T>, now: Date): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const { before, after, result } = await change.apply(trx);
    await trx
      .insertInto('audit_log')
      .values({
        operator_id: who.operatorId,
        operator_email: who.email,
        action: change.action,
        target: change.target,
        before: before === null ? null : JSON.stringify(before),
        after: after === null ? null : JSON.stringify(after),
        at: iso(now),
      })
      .execute();
    return result;
  });
}
