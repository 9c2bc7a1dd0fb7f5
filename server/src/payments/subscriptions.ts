// Subscriptions: one row per user, started or extended by each recorded payment.
import type { Db } from '../db/connect';
import { prepared } from '../db/prepared';
import type { Plan } from '../db/schema';
import { addDaysToDay, addMonthsToDay, day, iso } from '../time';
import { withUserLock } from './user-lock';

export async function hasActiveSubscription(db: Db, userId: number, now: Date): Promise<boolean> {
  return (await activeSubscription(db, userId, now)) !== undefined;
}

const activeOn = prepared<
  { userId: number; today: string },
  {
    plan_id: number;
    name: string;
    duration: string;
    price: number;
    dollar_cents: number;
    resolution: string;
    start_date: string;
    end_date: string;
  }
>((db, v) =>
  db
    .selectFrom('subscriptions as s')
    .innerJoin('plans as p', 'p.id', 's.plan_id')
    .select([
      'p.id as plan_id',
      'p.name',
      'p.duration',
      'p.price',
      'p.dollar_cents',
      'p.resolution',
      's.start_date',
      's.end_date',
    ])
    .where('s.user_id', '=', v.userId)
    .where('s.start_date', '<=', v.today)
    .where('s.end_date', '>=', v.today),
);

export function activeSubscription(db: Db, userId: number, now: Date) {
  return activeOn.first(db, { userId, today: day(now) });
}

export interface PaymentRecord {
  userId: number;
  plan: Plan;
  provider: string;
  reference: string;
  amount: number;
  currency: string;
}

/**
 * Records a completed payment and grants its period, in one transaction; a reference seen
 * before changes nothing.
 */
export async function recordPayment(db: Db, payment: PaymentRecord, now: Date): Promise<boolean> {
  return withUserLock(db, payment.userId, async (trx) => {
    const inserted = await trx
      .insertInto('payments')
      .values({
        user_id: payment.userId,
        plan_id: payment.plan.id,
        provider: payment.provider,
        reference: payment.reference,
        amount: payment.amount,
        currency: payment.currency,
        status: 'paid',
        created_at: iso(now),
      })
      .onConflict((oc) => oc.column('reference').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    await grantPeriod(trx, payment.userId, payment.plan, now);
    return true;
  });
}

/**
 * Marks a pending card payment paid with the charge's reference and grants its period, in one
 * transaction. False when the payment is no longer pending (the charge is being refunded).
 */
export async function settleCardPayment(
  db: Db,
  payment: { id: number; userId: number; plan: Plan; reference: string },
  now: Date,
): Promise<boolean> {
  return withUserLock(db, payment.userId, async (trx) => {
    const settled = await trx
      .updateTable('payments')
      .set({ status: 'paid', reference: payment.reference })
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(settled.numUpdatedRows) === 0) return false;
    await grantPeriod(trx, payment.userId, payment.plan, now);
    return true;
  });
}

/**
 * Starts the plan today, or extends a running subscription by the plan's period. The one place
 * a period is worked out, here rather than in SQL, so both databases count days alike. Runs
 * under the user's lock.
 */
async function grantPeriod(trx: Db, userId: number, plan: Plan, now: Date): Promise<void> {
  const today = day(now);
  const current = await trx.selectFrom('subscriptions').selectAll().where('user_id', '=', userId).executeTakeFirst();
  const running = current && current.end_date >= today && current.start_date <= today;
  const start = running ? current.start_date : today;
  const from = running ? addDaysToDay(current.end_date, 1) : today;
  const end = addDaysToDay(addMonthsToDay(from, plan.duration_months), -1);
  const values = { plan_id: plan.id, start_date: start, end_date: end, updated_at: iso(now) };
  if (current) {
    await trx.updateTable('subscriptions').set(values).where('id', '=', current.id).execute();
  } else {
    await trx
      .insertInto('subscriptions')
      .values({ user_id: userId, ...values })
      .execute();
  }
}

export function findPlan(db: Db, planId: number) {
  return db.selectFrom('plans').selectAll().where('id', '=', planId).where('active', '=', 1).executeTakeFirst();
}

/** The plan record of the wire: prices as numbers, dollars with cents. */
export function planRecord(plan: Plan) {
  return {
    membership_plan_id: plan.id,
    name: plan.name,
    duration: plan.duration,
    price: plan.price,
    dollar_price: plan.dollar_cents / 100,
    stripe_status: plan.stripe_status,
    resolution: plan.resolution,
  };
}
