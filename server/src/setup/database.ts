// Migration and seed at start-up, one process at a time: two processes started together on an
// empty database would otherwise both find it empty and both seed it (one then fails on a
// duplicate key), or both create the migration tables at once. The lock is the database's own,
// so it also holds between hosts (PostgreSQL) and is let go if a process dies holding it.
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import type { Settings } from '../settings';
import { type Db, createOwnerOnly, isPostgres } from '../db/connect';
import { migrateToLatest } from '../db/migrate';
import { ensureTrigramIndex } from '../db/search-index';
import { isEmpty, seed } from './seed';

/** How long a process waits for another one's migration and seed (SQLite; PostgreSQL waits as for any lock). */
const LOCK_WAIT_MS = 10 * 60_000;

export interface SetupOutcome {
  seeded: boolean;
  /** PostgreSQL: whether searches have their trigram index (pg_trgm could be created). */
  trigramIndex: boolean;
}

/** Migrates the database and seeds it when it holds no catalogue, under the setup lock. */
export async function prepareDatabase(db: Db, settings: Settings): Promise<SetupOutcome> {
  return withSetupLock(db, settings, async () => {
    await migrateToLatest(db);
    // Also picks up an extension installed after the migration ran.
    const trigramIndex = isPostgres(db) ? await db.transaction().execute((trx) => ensureTrigramIndex(trx)) : true;
    if (!(await isEmpty(db))) return { seeded: false, trigramIndex };
    await seed(db, settings.scryptCost, new Date(), { demoAccount: !settings.production });
    return { seeded: true, trigramIndex };
  });
}

/**
 * PostgreSQL: an advisory lock of this schema, held by one connection of the pool. SQLite: an
 * exclusive transaction on a lock file beside the database (the database itself must stay
 * writable by this process's own connection meanwhile).
 */
export async function withSetupLock<T>(
  db: Db,
  settings: Pick<Settings, 'sqliteFile'>,
  work: () => Promise<T>,
): Promise<T> {
  if (isPostgres(db)) {
    return db.connection().execute(async (connection) => {
      const key = sql`hashtext('vantrel-setup ' || current_schema())`;
      await sql`select pg_advisory_lock(${key})`.execute(connection);
      try {
        return await work();
      } finally {
        await sql`select pg_advisory_unlock(${key})`.execute(connection);
      }
    });
  }
  const file = `${settings.sqliteFile}.setup-lock`;
  createOwnerOnly(file);
  const lock = new BetterSqlite3(file, { timeout: LOCK_WAIT_MS });
  try {
    lock.exec('BEGIN EXCLUSIVE');
    try {
      return await work();
    } finally {
      lock.exec('COMMIT');
    }
  } finally {
    lock.close();
  }
}
