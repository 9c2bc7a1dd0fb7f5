// The reminder before a plan runs out: mailed once for a period that ends within a few days with
// no period after it, by the scheduler. Its key is the period's, so it is written once whichever
// instance's turn finds it, however often it is looked for.
import { sql } from 'kysely';
import type { Db } from '../db/connect';
import { type MailDeps, type SenderLog, queueMail, queuedMailTask } from '../schedule/queued-mail';
import type { Settings } from '../settings';
import type { ScheduledTask } from '../schedule/scheduler';
import { type Clock, addDaysToDay, day } from '../time';
import { reminderMail } from './bills';
import { withUserLock } from './user-lock';

/** How many days before a plan's last day its reminder is written. */
export const REMINDER_DAYS = 3;

const reminderKey = (periodId: number) => `reminder:${periodId}`;
/** reminderKey of the row `s`, in SQL. */
const REMINDER_KEY_OF_S = sql<string>`'reminder:' || cast(s.id as text)`;

export interface ReminderDeps {
  db: Db;
  clock: Clock;
}

/** Writes the reminders due today; how many were written. */
export async function queueReminders({ db, clock }: ReminderDeps): Promise<number> {
  const now = clock.now();
  const today = day(now);
  const due = await db
    .selectFrom('subscriptions as s')
    .innerJoin('plans as p', 'p.id', 's.plan_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.user_id', 's.start_date', 's.end_date', 'p.name as plan', 'u.name'])
    .where('s.end_date', '>=', today)
    .where('s.end_date', '<=', addDaysToDay(today, REMINDER_DAYS))
    .where(({ eb, not, exists, selectFrom }) =>
      eb.and([
        not(
          exists(
            selectFrom('subscriptions as later')
              .select('later.id')
              .whereRef('later.user_id', '=', 's.user_id')
              .whereRef('later.end_date', '>', 's.end_date'),
          ),
        ),
        not(exists(selectFrom('queued_mail as q').select('q.id').whereRef('q.key', '=', REMINDER_KEY_OF_S))),
      ]),
    )
    .orderBy('s.id')
    .execute();
  let written = 0;
  for (const period of due) {
    // Looked at again under the user's lock: a payment granted meanwhile may have queued a period after it.
    const queued = await withUserLock(db, period.user_id, async (trx) => {
      // Still the last period, still ending that day: nothing else ends on it or later.
      const fromThen = await trx
        .selectFrom('subscriptions')
        .select(['id', 'end_date'])
        .where('user_id', '=', period.user_id)
        .where('end_date', '>=', period.end_date)
        .execute();
      const last = fromThen.length === 1 && fromThen[0]!.id === period.id && fromThen[0]!.end_date === period.end_date;
      if (!last) return false;
      const mail = { key: reminderKey(period.id), userId: period.user_id, ...reminderMail(period) };
      return queueMail(trx, mail, now);
    });
    if (queued) written++;
  }
  return written;
}

/** The reminders looked for, and the queued mail sent, every MAIL_INTERVAL_SECONDS; each turn on one instance. */
export function billTasks(deps: MailDeps & { settings: Settings }, log: SenderLog): ScheduledTask[] {
  const everyMs = deps.settings.mailIntervalSeconds * 1000;
  return [
    { name: 'plan reminders', everyMs, run: async () => void (await queueReminders(deps)) },
    queuedMailTask(deps, everyMs, log),
  ];
}
