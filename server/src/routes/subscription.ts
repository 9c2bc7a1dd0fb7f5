// Subscription endpoints: the plans, the user's active plan, and the card charge.
import { textOf } from '../accounts/validation';
import type { RoutePlugin } from '../context';
import { requireUser } from '../http/auth';
import { fail, ok } from '../http/envelope';
import { formError } from '../refusal';
import { parseId } from '../http/ids';
import { type ActiveSubscriptionRecord, PaymentBody, type PlanRecord, UserParams } from '../schemas';
import { payByCard } from '../payments/card-payments';
import { findPlan, planRecord, subscriptionView } from '../payments/subscriptions';

/** A dollar amount as the app sends it back (4.99 or "4.99") in cents, or null. */
export function toCents(value: unknown): number | null {
  // A number goes through its shortest decimal text, so 4.9 is read as "4.9" and both forms of
  // amount meet the same pattern.
  const text = typeof value === 'number' ? String(value) : textOf(value).trim();
  // Signs, exponents, an empty text and more than two decimals are refused rather than rounded:
  // "4.999" gives null, not 500.
  if (!/^\d+(\.\d{1,2})?$/.test(text)) return null;
  // Rounding is needed because the product may miss the whole cent: 19.99 * 100 is
  // 1998.9999999999998 in floating point, and becomes 1999.
  return Math.round(Number(text) * 100);
}

export const subscriptionRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db } = ctx;

  app.get('/getSubscriptionPackages', async () => {
    // Plans with an equal sort_order fall back to their id, which keeps the list in the same order
    // from one request to the next.
    const plans = await db
      .selectFrom('plans')
      .selectAll()
      .where('active', '=', 1)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    return ok<PlanRecord[]>('', plans.map(planRecord));
  });

  app.get('/mySubscription/user_id/:userId', { schema: { params: UserParams } }, async (request) => {
    const { userId } = await requireUser(ctx, request, request.params.userId);
    const active = await subscriptionView(db, userId, ctx.clock.now());
    if (!active) return fail('You have no active subscription.');
    // Cents leave as dollars, so 499 is sent as 4.99; `toCents` makes the opposite conversion when
    // an amount comes in with a payment.
    const { plan } = active;
    return ok<ActiveSubscriptionRecord>('', {
      membership_plan_id: plan.plan_id,
      name: plan.name,
      duration: plan.duration,
      price: plan.price,
      dollar_price: plan.dollar_cents / 100,
      resolution: plan.resolution,
      start_date: active.start_date,
      end_date: active.end_date,
      next_plan: active.next_plan,
    });
  });

  app.post('/stripePayment', { schema: { body: PaymentBody } }, async (request) => {
    const body = request.body;
    const { userId } = await requireUser(ctx, request, body.user_id);
    const planId = parseId(body.membership_plan_id);
    // An unreadable plan id and one that findPlan does not find end in the same refusal.
    const plan = planId === null ? undefined : await findPlan(db, planId);
    if (!plan) throw formError('This plan is no longer offered. Please choose another one.');
    if (plan.stripe_status !== 1) throw formError('This plan cannot be paid by card.');
    // The price charged is the plan's own; an amount that differs is refused, never charged.
    if (toCents(body.amount) !== plan.dollar_cents)
      throw formError('The amount does not match the price of this plan. Please choose the plan again.');
    const token = textOf(body.stripeToken).trim();
    if (token === '') throw formError('Your card could not be read. Please try again.');

    // The last step, after the plan, its price and the token have been checked: a refusal above
    // means no charge was attempted. A failed payment comes back as an outcome whose message is
    // shown to the user.
    const outcome = await payByCard(ctx, { userId, plan, token });
    if (!outcome.ok) throw formError(outcome.message);
    return ok('Payment successful.');
  });
};
