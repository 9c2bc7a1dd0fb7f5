// The one place that decides whether a viewer may watch a film, and what their plan sells.
import type { Db } from '../db/connect';
import { prepared } from '../db/prepared';
import { day } from '../time';

export interface Entitlement {
  /** The tallest rung, in lines, the plan sells. */
  cap: number;
  /** How many films may play at once across the viewer's devices. */
  screens: number;
  /** The last day of the plan that runs today. */
  endDate: string;
}

const runningPlan = prepared<
  { userId: number; today: string },
  { max_height: number; screens: number; end_date: string }
>((db, v) =>
  db
    .selectFrom('subscriptions as s')
    .innerJoin('plans as p', 'p.id', 's.plan_id')
    .select(['p.max_height', 'p.screens', 's.end_date'])
    .where('s.user_id', '=', v.userId)
    .where('s.start_date', '<=', v.today)
    .where('s.end_date', '>=', v.today)
    .orderBy('s.start_date', 'desc'),
);

/** What the plan running today sells the viewer; null without one. */
export async function entitlementOf(db: Db, userId: number, now: Date): Promise<Entitlement | null> {
  const plan = await runningPlan.first(db, { userId, today: day(now) });
  if (!plan) return null;
  return { cap: Number(plan.max_height), screens: Number(plan.screens), endDate: plan.end_date };
}
