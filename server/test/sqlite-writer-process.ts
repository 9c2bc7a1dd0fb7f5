// One writer process over a shared SQLite file, for the tests of transactions under several
// writers. BEGIN=deferred opens it with Kysely's plain SQLite dialect; otherwise as the backend
// opens it. Each "increment" reads the tally, reports the value it read, waits for "write", then
// writes the value plus one.
import { Kysely, SqliteDialect, sql } from 'kysely';
import { type Db, openDatabase, openSqliteFile } from '../src/db/connect';
import type { Database } from '../src/db/schema';

export type ToWriter = { type: 'increment' } | { type: 'write' };
export type FromWriter =
  | { type: 'ready' }
  | { type: 'beginning' }
  | { type: 'read'; n: number }
  | { type: 'done'; ok: true }
  | { type: 'done'; ok: false; code: string };

const file = process.env.SQLITE_FILE!;
const db: Db =
  process.env.BEGIN === 'deferred'
    ? new Kysely<Database>({ dialect: new SqliteDialect({ database: openSqliteFile(file) }) })
    : openDatabase({ databaseUrl: null, sqliteFile: file });

const send = (message: FromWriter) => process.send!(message);
let allowWrite: (() => void) | undefined;

async function increment() {
  // Told before it may block in BEGIN, waiting for the lock another writer holds.
  await new Promise((resolve) => process.send!({ type: 'beginning' } satisfies FromWriter, resolve));
  try {
    await db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ n: number }>`select n from tally`.execute(trx);
      const n = rows[0]!.n;
      const written = new Promise<void>((resolve) => (allowWrite = resolve));
      send({ type: 'read', n });
      await written;
      await sql`update tally set n = ${n + 1}`.execute(trx);
    });
    send({ type: 'done', ok: true });
  } catch (error) {
    send({ type: 'done', ok: false, code: String((error as { code?: unknown }).code ?? error) });
  }
}

process.on('message', (message: ToWriter) => {
  if (message.type === 'increment') void increment();
  else allowWrite?.();
});
process.on('disconnect', () => void db.destroy().then(() => process.exit(0)));
send({ type: 'ready' });
