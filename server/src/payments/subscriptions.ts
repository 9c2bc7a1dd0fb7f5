// Subscriptions: a period per paid payment (periods.ts), and what the viewer is shown of them.
import type { Db } from '../db/connect';
import { prepared } from '../db/prepared';
import type { PaymentStatus, Plan } from '../db/schema';
import { addDaysToDay, day, iso } from '../time';
import { movePayment } from './history';
import { addPeriod } from './periods';
import { queueReceipt } from './receipts';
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

/** A payment to grant: its row, the statuses it may be granted from, and what granted it. */
export interface Grant {
  id: number;
  userId: number;
  planId: number;
  from: PaymentStatus[];
  note: string;
  /** The gateway's id of the charge, when it was not known before. */
  reference?: string;
  /** The card's last four digits, as the gateway's charge answer gave them. */
  last4?: string | null;
}

/**
 * Marks a payment paid, adds its period and writes its receipt, in one transaction under the
 * user's lock: the one road by which every payment is granted. False when the payment is in none of `from` (another
 * road granted or settled it first), and then nothing changes.
 */
export async function grantPayment(db: Db, grant: Grant, now: Date): Promise<boolean> {
  return withUserLock(db, grant.userId, (trx) => grantLocked(trx, grant, now));
}

async function grantLocked(trx: Db, grant: Grant, now: Date): Promise<boolean> {
  const moved = await movePayment(
    trx,
    grant.id,
    { from: grant.from, to: 'paid', note: grant.note, reference: grant.reference },
    now,
  );
  if (!moved) return false;
  // The plan as it is now, offered or not: the payment bought it.
  const plan = await trx.selectFrom('plans').selectAll().where('id', '=', grant.planId).executeTakeFirstOrThrow();
  const period = await addPeriod(trx, grant.userId, plan, now);
  await queueReceipt(trx, { paymentId: grant.id, plan, period, last4: grant.last4 ?? null }, now);
  return true;
}

/** Records a completed payment and grants its period, in one transaction; a reference seen before changes nothing. */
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
        status: 'pending',
        created_at: iso(now),
      })
      .onConflict((oc) => oc.column('reference').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return false;
    const grant = { id: inserted.id, userId: payment.userId, planId: payment.plan.id };
    return grantLocked(
      trx,
      { ...grant, from: ['pending'], note: `paid on the hosted page (${payment.provider})` },
      now,
    );
  });
}

/** The subscription as mySubscription shows it: today's plan, the days it runs on, and the plan after it. */
export async function subscriptionView(db: Db, userId: number, now: Date) {
  const today = day(now);
  const periods = await db
    .selectFrom('subscriptions as s')
    .innerJoin('plans as p', 'p.id', 's.plan_id')
    .select([
      's.plan_id',
      's.start_date',
      's.end_date',
      'p.name',
      'p.duration',
      'p.price',
      'p.dollar_cents',
      'p.resolution',
    ])
    .where('s.user_id', '=', userId)
    .orderBy('s.start_date')
    .orderBy('s.id')
    .execute();
  const at = periods.findIndex((period) => period.start_date <= today && period.end_date >= today);
  if (at === -1) return undefined;
  const running = chainOf(periods, at);
  const next = running.last + 1 < periods.length ? chainOf(periods, running.last + 1) : null;
  return {
    plan: periods[at]!,
    start_date: running.start_date,
    end_date: running.end_date,
    next_plan: next && { name: periods[next.first]!.name, start_date: next.start_date, end_date: next.end_date },
  };
}

/** The periods of one plan around `at` that follow one another without a gap. */
function chainOf(periods: { plan_id: number; start_date: string; end_date: string }[], at: number) {
  const joins = (a: number, b: number) =>
    periods[a]!.plan_id === periods[b]!.plan_id && addDaysToDay(periods[a]!.end_date, 1) === periods[b]!.start_date;
  let first = at;
  while (first > 0 && joins(first - 1, first)) first--;
  let last = at;
  while (last + 1 < periods.length && joins(last, last + 1)) last++;
  return { first, last, start_date: periods[first]!.start_date, end_date: periods[last]!.end_date };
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
