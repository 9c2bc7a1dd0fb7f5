// One user's payments are recorded one after another: each reads the subscription that the one
// before it left, so N payments always grant N periods.
import { sql } from 'kysely';
import { type Db, isPostgres, sqliteHandle } from '../db/connect';

/** Runs `work` in a write transaction that no other payment of this user runs beside. */
export async function withUserLock<T>(db: Db, userId: number, work: (trx: Db) => Promise<T>): Promise<T> {
  if (isPostgres(db)) {
    return db.transaction().execute(async (trx) => {
      // The user's row always exists; a first purchase has no subscription row to lock.
      await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
      return work(trx);
    });
  }
  // SQLite has one writer: BEGIN IMMEDIATE takes the write lock before the first read, so a writer
  // in another process waits for it instead of failing on what it read before.
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      const result = await work(connection);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      if (sqliteHandle(db)?.inTransaction) await sql`rollback`.execute(connection);
      throw error;
    }
  });
}
