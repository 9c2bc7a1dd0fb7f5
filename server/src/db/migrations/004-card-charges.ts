// Card payments are written down before the card is charged and settled after, so a charge that
// a crash cut off from its recording is still known and can be put right at the next start.
//
// - payments: `reference` is empty until the gateway names the charge; `charge_key` is the
//   idempotency key the charge is sent with (card payments only), and `card_token` and
//   `description` let the same request be sent again, which a gateway must answer as it did.
// - local_charges: the local gateway's own record of the charges it made, by idempotency key.
import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../connect';

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await upPostgres(db);
  // SQLite's migrations run outside a transaction: this one is all or nothing.
  else await db.transaction().execute(upSqlite);
}

async function upPostgres(db: Kysely<any>): Promise<void> {
  await sql`alter table payments alter column reference drop not null`.execute(db);
  await sql`alter table payments add column charge_key text unique, add column card_token text, add column description text`.execute(
    db,
  );
  await unsettledIndexAndLedger(db);
}

const OLD_COLUMNS = sql.raw('id, user_id, plan_id, provider, reference, amount, currency, status, created_at');

/** payments in either shape, built under another name and then put in its place (SQLite cannot drop a NOT NULL). */
async function rebuildPayments(db: Kysely<any>, withCharges: boolean): Promise<void> {
  await sql`create table payments_next (
    id integer primary key autoincrement,
    user_id integer not null references users (id) on delete cascade,
    plan_id integer not null references plans (id),
    provider text not null,
    reference text ${sql.raw(withCharges ? '' : 'not null ')}unique,
    amount integer not null,
    currency text not null,
    status text not null,
    created_at text not null${sql.raw(withCharges ? ',\n    charge_key text unique,\n    card_token text,\n    description text' : '')}
  )`.execute(db);
  // Nothing refers to payments, so it can be dropped and replaced.
  await sql`insert into payments_next (${OLD_COLUMNS}) select ${OLD_COLUMNS} from payments`.execute(db);
  await sql`drop table payments`.execute(db);
  await sql`alter table payments_next rename to payments`.execute(db);
  await sql`create index payments_user on payments (user_id)`.execute(db);
}

async function upSqlite(db: Kysely<any>): Promise<void> {
  await rebuildPayments(db, true);
  await unsettledIndexAndLedger(db);
}

async function unsettledIndexAndLedger(db: Kysely<any>): Promise<void> {
  await sql`create index payments_unsettled on payments (created_at) where status in ('pending', 'refunding')`.execute(
    db,
  );
  await sql`create table local_charges (
    idempotency_key text primary key,
    token text not null,
    amount integer not null,
    currency text not null,
    description text not null,
    reference text unique,
    decline text,
    refunded_at text,
    created_at text not null
  )`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await downPostgres(db);
  else await db.transaction().execute(downSqlite);
}

async function dropLedgerAndUnsettled(db: Kysely<any>): Promise<void> {
  await sql`drop table local_charges`.execute(db);
  await sql`drop index payments_unsettled`.execute(db);
  // Charges never settled have no reference, which the older shape requires.
  await sql`delete from payments where reference is null`.execute(db);
}

async function downPostgres(db: Kysely<any>): Promise<void> {
  await dropLedgerAndUnsettled(db);
  await sql`alter table payments drop column charge_key, drop column card_token, drop column description`.execute(db);
  await sql`alter table payments alter column reference set not null`.execute(db);
}

async function downSqlite(db: Kysely<any>): Promise<void> {
  await dropLedgerAndUnsettled(db);
  await rebuildPayments(db, false);
}
