// The payments left for a person to settle ("review"), card and hosted alike, each with its
// history: what `npm run payments -- review` lists.
import type { Db } from '../db/connect';

/**
 * One payment as the report prints it, joined with its user's email and its plan's name; amount is
 * in the currency's smallest unit.
 */
export interface ReviewedPayment {
  id: number;
  provider: string;
  userId: number;
  email: string;
  plan: string;
  amount: number;
  currency: string;
  createdAt: string;
  reference: string | null;
  chargeKey: string | null;
  /**
   * Oldest event first, by event id; empty when nothing was noted.
   */
  history: { at: string; note: string }[];
}

export async function paymentsInReview(db: Db): Promise<ReviewedPayment[]> {
  // Inner joins: a payment whose user or plan row is gone would drop out of the list.
  const rows = await db
    .selectFrom('payments as pay')
    .innerJoin('users as u', 'u.id', 'pay.user_id')
    .innerJoin('plans as p', 'p.id', 'pay.plan_id')
    .select([
      'pay.id',
      'pay.provider',
      'pay.user_id',
      'u.email',
      'p.name',
      'pay.amount',
      'pay.currency',
      'pay.created_at',
      'pay.reference',
      'pay.charge_key',
    ])
    .where('pay.status', '=', 'review')
    .orderBy('pay.id')
    .execute();
  // One query fetches the events of all listed payments, rather than one per payment. With no
  // payments it is skipped, so no empty "in" list is sent.
  const events = rows.length
    ? await db
        .selectFrom('payment_events')
        .select(['payment_id', 'at', 'note'])
        .where(
          'payment_id',
          'in',
          rows.map((row) => row.id),
        )
        .orderBy('id')
        .execute()
    : [];
  // Events are matched to their payment in memory; filter keeps the query's order, so each history
  // stays in id order.
  return rows.map((row) => ({
    id: row.id,
    provider: row.provider,
    userId: row.user_id,
    email: row.email,
    plan: row.name,
    amount: row.amount,
    currency: row.currency,
    createdAt: row.created_at,
    reference: row.reference,
    chargeKey: row.charge_key,
    history: events.filter((event) => event.payment_id === row.id).map(({ at, note }) => ({ at, note })),
  }));
}

/** Amounts are kept in the currency's smallest unit (cents, kobo). */
const money = (amount: number, currency: string) => `${(amount / 100).toFixed(2)} ${currency.toUpperCase()}`;

/**
 * Builds the text only and reads nothing from the database; payments print in the order given.
 */
export function reviewReport(payments: ReviewedPayment[]): string {
  if (payments.length === 0) return 'No payments wait for review.';
  // A heading line, a line with the creation time, then one line per event. Reference and key are
  // left out when null or empty. An amount of 1999 in usd prints as "19.99 USD".
  const blocks = payments.map((payment) =>
    [
      `payment ${payment.id}  ${payment.provider}  ${money(payment.amount, payment.currency)}  ${payment.plan} plan  user ${payment.userId} <${payment.email}>`,
      `  made ${payment.createdAt}` +
        (payment.reference ? `  reference ${payment.reference}` : '') +
        (payment.chargeKey ? `  key ${payment.chargeKey}` : ''),
      ...payment.history.map((event) => `  ${event.at}  ${event.note}`),
    ].join('\n'),
  );
  // A blank line parts the blocks, and the count closes the report.
  return `${blocks.join('\n\n')}\n\n${payments.length} payment${payments.length === 1 ? '' : 's'} wait for review.`;
}
