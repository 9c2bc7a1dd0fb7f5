// A payment's receipt, written with its grant: granted once, a payment is mailed once, whichever
// road granted it.
import type { Db } from '../db/connect';
import type { Plan } from '../db/schema';
import { queueMail } from '../schedule/queued-mail';
import { day } from '../time';
import { receiptMail } from './bills';
import type { Period } from './periods';

export interface Receipt {
  paymentId: number;
  plan: Plan;
  period: Pick<Period, 'start_date' | 'end_date'>;
  /**
   * Null when the grant carried no card digits; grantLocked turns a missing value into null.
   */
  last4: string | null;
}

/** Runs in the grant's transaction. */
export async function queueReceipt(trx: Db, receipt: Receipt, now: Date): Promise<void> {
  // Read through the grant's transaction. A missing payment or user throws here, which undoes the
  // whole grant with it.
  const payment = await trx
    .selectFrom('payments as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.user_id', 'p.provider', 'p.reference', 'p.amount', 'p.currency', 'u.name'])
    .where('p.id', '=', receipt.paymentId)
    .executeTakeFirstOrThrow();
  // A payment without a reference is named by its own id, so payment 42 reads "payment 42".
  const mail = receiptMail({
    name: payment.name,
    plan: receipt.plan.name,
    ...receipt.period,
    amount: payment.amount,
    currency: payment.currency,
    last4: receipt.last4,
    provider: payment.provider,
    reference: payment.reference ?? `payment ${receipt.paymentId}`,
    paidOn: day(now),
  });
  // The key is built from the payment's id alone, so it is the same however the payment was
  // granted.
  await queueMail(trx, { key: `receipt:${receipt.paymentId}`, userId: payment.user_id, ...mail }, now);
}
