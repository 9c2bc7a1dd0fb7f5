import { type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { type Db, isPostgres } from './connect';
import * as initial from './migrations/001-initial';
import * as search from './migrations/002-search';
import * as watchProgress from './migrations/003-watch-progress';
import * as cardCharges from './migrations/004-card-charges';
import * as emailKeys from './migrations/005-email-keys';
import * as streams from './migrations/006-streams';
import * as seedStreams from './migrations/007-seed-streams';
import * as encodeJobs from './migrations/008-encode-jobs';
import * as paymentReconciliation from './migrations/009-payment-reconciliation';
import * as countedViews from './migrations/010-counted-views';
import * as queuedMail from './migrations/011-queued-mail';
import * as operators from './migrations/012-operators';
import * as playback from './migrations/013-playback';

// Listed in code rather than read from a folder, so the same list runs under tsx, vitest and a bundle.
const migrations: Record<string, Migration> = {
  '001-initial': initial,
  '002-search': search,
  '003-watch-progress': watchProgress,
  '004-card-charges': cardCharges,
  '005-email-keys': emailKeys,
  '006-streams': streams,
  '007-seed-streams': seedStreams,
  '008-encode-jobs': encodeJobs,
  '009-payment-reconciliation': paymentReconciliation,
  '010-counted-views': countedViews,
  '011-queued-mail': queuedMail,
  '012-operators': operators,
  '013-playback': playback,
};

/** In the order they run. */
export const migrationNames = Object.keys(migrations);

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** `schema`: PostgreSQL only, the schema the bookkeeping tables live in when it is not the default. */
export async function migrateToLatest(db: Db, schema?: string): Promise<void> {
  await migrateTo(db, 'latest', schema);
}

/** How many of this build's migrations the database has not run yet (another instance may be running them). */
export async function pendingMigrations(db: Db): Promise<number> {
  const migrator = await migratorFor(db);
  return (await migrator.getMigrations()).filter((migration) => !migration.executedAt).length;
}

/** A named migration (tests use it to step back and forth), or the latest. */
export async function migrateTo(db: Db, target: string, schema?: string): Promise<void> {
  const migrator = await migratorFor(db, schema);
  const { error, results } = await (target === 'latest' ? migrator.migrateToLatest() : migrator.migrateTo(target));
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

async function migratorFor(db: Db, schema?: string): Promise<Migrator> {
  // Kysely looks for its bookkeeping tables in every schema unless told one: another schema's
  // tables in the same database (another deployment, a test) would pass for ours.
  schema ??= isPostgres(db)
    ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
    : undefined;
  return new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
}
