// Plan periods: each payment adds one, with its own plan, and the periods from today on follow
// one another from the dearest plan to the cheapest. A plan bought while another runs goes after
// the periods of dearer and equal plans; one dearer than the running plan starts today, and the
// running period's days left follow it, still with their own plan. Worked out here rather than in
// SQL, so both databases count days alike.
import type { Db } from '../db/connect';
import type { Plan } from '../db/schema';
import { addDaysToDay, addMonthsToDay, day, iso } from '../time';

type PlanPrice = Pick<Plan, 'dollar_cents' | 'price' | 'stripe_status'>;

export interface Period {
  id: number;
  plan_id: number;
  start_date: string;
  end_date: string;
  months: number | null;
}

/** Dearer by the dollar price, or by the naira price when either cannot be paid by card. */
export function isDearer(a: PlanPrice, b: PlanPrice): boolean {
  const byCard = a.stripe_status === 1 && b.stripe_status === 1;
  return byCard ? a.dollar_cents > b.dollar_cents : a.price > b.price;
}

function daysFrom(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** The last day of a period that starts on `start` and lasts as long as `period` does. */
function endFrom(start: string, period: Pick<Period, 'start_date' | 'end_date' | 'months'>): string {
  return period.months !== null
    ? addDaysToDay(addMonthsToDay(start, period.months), -1)
    : addDaysToDay(start, daysFrom(period.start_date, period.end_date));
}

export interface Placement {
  /** The new period (and the days left of the running one, when it is cut). */
  insert: Omit<Period, 'id'>[];
  /** Later periods moved back behind the new one, or the running one cut at today. */
  update: Period[];
}

/**
 * Where a period of `plan` goes among `upcoming` (the periods ending today or later, in order,
 * with their plans' prices). A whole period moved later lasts its plan's months from its new
 * start, so the same payments give the same periods in whatever order they were recorded.
 */
export function placePeriod(upcoming: (Period & { plan: PlanPrice })[], plan: Plan, today: string): Placement {
  const at = upcoming.findIndex((period) => isDearer(plan, period.plan));
  const last = upcoming.at(-1);
  const start =
    at === -1
      ? last
        ? maxDay(today, addDaysToDay(last.end_date, 1))
        : today
      : maxDay(today, upcoming[at]!.start_date);
  const added = { plan_id: plan.id, start_date: start, end_date: '', months: plan.duration_months };
  added.end_date = endFrom(start, added);
  const placement: Placement = { insert: [added], update: [] };
  if (at === -1) return placement;

  let next = addDaysToDay(added.end_date, 1);
  for (const period of upcoming.slice(at)) {
    let moved: Omit<Period, 'id'>;
    if (period.start_date < start) {
      // The running period: it ends yesterday, and its days left follow the new one.
      placement.update.push({ ...period, end_date: addDaysToDay(start, -1), months: null });
      const left = { plan_id: period.plan_id, start_date: start, end_date: period.end_date, months: null };
      moved = { ...left, start_date: next, end_date: endFrom(next, left) };
      placement.insert.push(moved);
    } else {
      moved = { ...period, start_date: next, end_date: endFrom(next, period) };
      placement.update.push({ ...period, ...moved });
    }
    next = addDaysToDay(moved.end_date, 1);
  }
  return placement;
}

const maxDay = (a: string, b: string) => (a > b ? a : b);

/** The user's periods ending on `today` or later, in order, with their plans' prices. */
export function upcomingPeriods(db: Db, userId: number, today: string) {
  return db
    .selectFrom('subscriptions as s')
    .innerJoin('plans as p', 'p.id', 's.plan_id')
    .select([
      's.id',
      's.plan_id',
      's.start_date',
      's.end_date',
      's.months',
      'p.dollar_cents',
      'p.price',
      'p.stripe_status',
    ])
    .where('s.user_id', '=', userId)
    .where('s.end_date', '>=', today)
    .orderBy('s.start_date')
    .orderBy('s.id')
    .execute();
}

/** Adds a period of `plan` for the user, and says its days. Runs under the user's lock. */
export async function addPeriod(
  trx: Db,
  userId: number,
  plan: Plan,
  now: Date,
): Promise<Pick<Period, 'start_date' | 'end_date'>> {
  const today = day(now);
  const upcoming = (await upcomingPeriods(trx, userId, today)).map((row) => ({
    id: row.id,
    plan_id: row.plan_id,
    start_date: row.start_date,
    end_date: row.end_date,
    months: row.months,
    plan: row,
  }));
  const { insert, update } = placePeriod(upcoming, plan, today);
  const updated_at = iso(now);
  for (const period of update) {
    await trx
      .updateTable('subscriptions')
      .set({ start_date: period.start_date, end_date: period.end_date, months: period.months, updated_at })
      .where('id', '=', period.id)
      .execute();
  }
  await trx
    .insertInto('subscriptions')
    .values(insert.map((period) => ({ ...period, user_id: userId, updated_at })))
    .execute();
  return insert[0]!;
}
