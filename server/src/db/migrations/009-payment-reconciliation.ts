// Payments that reconcile, and plan periods that queue.
//
// - payments: `checkout_url`, the hosted checkout a pending hosted payment sends its viewer to;
//   statuses "abandoned" and "review" join the others.
// - payment_events: each payment's history (what settled it, why it waits for a person).
// - local_charges: `metadata`, the payment's id and key that every charge carries, so the local
//   gateway can say whether a payment was charged.
// - subscriptions: one row per period, each with its own plan, so a user has several; `months`,
//   the plan's months a whole period lasts wherever it is moved (null: a fixed number of days,
//   such as the days left of a period cut short, and the periods made before).
import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../connect';

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) await upPostgres(db);
  // SQLite's migrations run outside a transaction: this one is all or nothing.
  else await db.transaction().execute(upSqlite);
}

async function upPostgres(db: Kysely<unknown>): Promise<void> {
  await paymentColumnsAndEvents(db);
  await sql`alter table subscriptions drop constraint subscriptions_user_id_key`.execute(db);
  await sql`alter table subscriptions add column months integer`.execute(db);
  await sql`create index subscriptions_user_end on subscriptions (user_id, end_date)`.execute(db);
}

async function upSqlite(db: Kysely<unknown>): Promise<void> {
  await paymentColumnsAndEvents(db);
  await rebuildSubscriptions(db, false);
}

async function paymentColumnsAndEvents(db: Kysely<unknown>): Promise<void> {
  await sql`alter table payments add column checkout_url text`.execute(db);
  await sql`alter table local_charges add column metadata text`.execute(db);
  const id = isPostgres(db) ? sql`id serial primary key` : sql`id integer primary key autoincrement`;
  await sql`create table payment_events (
    ${id},
    payment_id integer not null references payments (id) on delete cascade,
    at text not null,
    note text not null
  )`.execute(db);
  await sql`create index payment_events_payment on payment_events (payment_id, id)`.execute(db);
  await sql`create index payments_review on payments (id) where status = 'review'`.execute(db);
}

const COLUMNS = sql.raw('id, user_id, plan_id, start_date, end_date, updated_at');

/** subscriptions with or without one row per user, built under another name and put in its place. */
async function rebuildSubscriptions(db: Kysely<unknown>, onePerUser: boolean): Promise<void> {
  await sql`create table subscriptions_next (
    id integer primary key autoincrement,
    user_id integer not null ${sql.raw(onePerUser ? 'unique ' : '')}references users (id) on delete cascade,
    plan_id integer not null references plans (id),
    start_date text not null,
    end_date text not null,
    updated_at text not null${sql.raw(onePerUser ? '' : ',\n    months integer')}
  )`.execute(db);
  // Nothing refers to subscriptions, so it can be dropped and replaced.
  await sql`insert into subscriptions_next (${COLUMNS}) select ${COLUMNS} from subscriptions`.execute(db);
  await sql`drop table subscriptions`.execute(db);
  await sql`alter table subscriptions_next rename to subscriptions`.execute(db);
  if (!onePerUser) await sql`create index subscriptions_user_end on subscriptions (user_id, end_date)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The older shape holds one period per user: each keeps its latest.
  await sql`delete from subscriptions where id not in (
    select max(id) from subscriptions s where s.end_date = (select max(end_date) from subscriptions t where t.user_id = s.user_id) group by user_id
  )`.execute(db);
  await sql`delete from payments where status in ('abandoned', 'review')`.execute(db);
  if (isPostgres(db)) {
    await sql`drop index subscriptions_user_end`.execute(db);
    await sql`alter table subscriptions drop column months`.execute(db);
    await sql`alter table subscriptions add constraint subscriptions_user_id_key unique (user_id)`.execute(db);
  } else {
    await db.transaction().execute((trx) => rebuildSubscriptions(trx, true));
  }
  await sql`drop index payments_review`.execute(db);
  await sql`drop table payment_events`.execute(db);
  await sql`alter table local_charges drop column metadata`.execute(db);
  await sql`alter table payments drop column checkout_url`.execute(db);
}
