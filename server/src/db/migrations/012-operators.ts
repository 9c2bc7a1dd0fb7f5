import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../connect';

// The people who run the service: accounts of their own with a second factor, their own
// sessions, and the log of every change they make (kept after an operator is removed).
export async function up(db: Kysely<any>): Promise<void> {
  const id = isPostgres(db) ? sql`id serial primary key` : sql`id integer primary key autoincrement`;
  await sql`create table operators (
    ${id},
    email text not null unique,
    password_hash text,
    totp_secret text,
    totp_last_step integer,
    setup_token_hash text unique,
    setup_expires_at text,
    created_at text not null
  )`.execute(db);
  await sql`create table operator_sessions (
    ${id},
    operator_id integer not null references operators (id) on delete cascade,
    token_hash text not null unique,
    created_at text not null,
    last_used_at text not null,
    expires_at text not null
  )`.execute(db);
  await sql`create table audit_log (
    ${id},
    operator_id integer,
    operator_email text not null,
    action text not null,
    target text not null,
    before text,
    after text,
    at text not null
  )`.execute(db);
  await sql`create index audit_log_at on audit_log (at)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('audit_log').execute();
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
