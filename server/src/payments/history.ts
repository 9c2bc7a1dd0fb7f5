// A payment's history: each change of its status is written with what caused it, so a payment
// left for review can be read back step by step.
import type { Db } from '../db/connect';
import type { PaymentStatus } from '../db/schema';
import { iso } from '../time';

export async function notePayment(db: Db, paymentId: number, note: string, now: Date): Promise<void> {
  await db
    .insertInto('payment_events')
    .values({ payment_id: paymentId, at: iso(now), note })
    .execute();
}

/**
 * Moves a payment from one of `from` to `to`, noting why; false when it was in none of them
 * (another road moved it first), and then nothing is noted.
 */
export async function movePayment(
  db: Db,
  paymentId: number,
  change: { from: PaymentStatus[]; to: PaymentStatus; note: string; reference?: string },
  now: Date,
): Promise<boolean> {
  const moved = await db
    .updateTable('payments')
    .set({ status: change.to, ...(change.reference !== undefined ? { reference: change.reference } : {}) })
    .where('id', '=', paymentId)
    .where('status', 'in', change.from)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 0) return false;
  await notePayment(db, paymentId, change.note, now);
  return true;
}
