// Mail written in the transaction of what it tells of (a payment's receipt, a plan's reminder),
// and sent afterwards by the scheduler: `key` names what a mail is for, so each is written once.
// subscriptions gain an index by their last day, which the reminders are found by.
import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../connect';

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) await create(db);
  // SQLite's migrations run outside a transaction: this one is all or nothing.
  else await db.transaction().execute(create);
}

async function create(db: Kysely<unknown>): Promise<void> {
  const id = isPostgres(db) ? sql`id serial primary key` : sql`id integer primary key autoincrement`;
  await sql`create table queued_mail (
    ${id},
    key text not null unique,
    user_id integer not null references users (id) on delete cascade,
    subject text not null,
    body text not null,
    created_at text not null,
    claimed_until text,
    sent_at text
  )`.execute(db);
  await sql`create index queued_mail_unsent on queued_mail (id) where sent_at is null`.execute(db);
  // The reminders are looked for by the periods' last days.
  await sql`create index subscriptions_end on subscriptions (end_date)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index subscriptions_end`.execute(db);
  await sql`drop table queued_mail`.execute(db);
}
