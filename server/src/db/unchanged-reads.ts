// Reads kept while the SQLite file is unchanged. SQLite tells cheaply whether anything may have
// changed since a moment: PRAGMA data_version moves on each commit by any other connection, in
// this process or another, and total_changes() counts the writes of this connection. A kept read
// is therefore never older than the last acknowledged write, whichever process made it. On
// PostgreSQL, and while a transaction is open on the connection, every read goes to the database.
import type BetterSqlite3 from 'better-sqlite3';
import { type Db, isBusy, sqliteHandle } from './connect';

type Stamp = readonly [dataVersion: number, changes: number];

/** The two statements that tell where one SQLite connection stands. */
class Probe {
  readonly #version: BetterSqlite3.Statement;
  readonly #changes: BetterSqlite3.Statement;

  constructor(readonly sqlite: BetterSqlite3.Database) {
    this.#version = sqlite.prepare('pragma data_version').pluck();
    this.#changes = sqlite.prepare('select total_changes()').pluck();
  }

  /** Where the file stands now; null when that cannot be told (a transaction open, the file busy). */
  stamp(): Stamp | null {
    // Inside a transaction this connection sees writes that are not committed yet.
    if (this.sqlite.inTransaction) return null;
    try {
      return [this.#version.get() as number, this.#changes.get() as number];
    } catch (error) {
      if (isBusy(error)) return null;
      throw error;
    }
  }
}

const probes = new WeakMap<BetterSqlite3.Database, Probe>();

/** The connection's probe, prepared once; none on PostgreSQL. */
function probeOf(db: Db): Probe | null {
  const sqlite = sqliteHandle(db);
  if (!sqlite) return null;
  let probe = probes.get(sqlite);
  if (!probe) probes.set(sqlite, (probe = new Probe(sqlite)));
  return probe;
}

/** Values read by key, each kept until anything is written to the database. */
export class UnchangedReads<V> {
  #stamp: Stamp | null = null;
  /** Moves each time the stamp does, so that a read begun before is not kept after. */
  #generation = 0;
  readonly #kept = new Map<string, V>();
  readonly #probe: Probe | null;

  constructor(
    db: Db,
    readonly maxEntries = 10_000,
  ) {
    this.#probe = probeOf(db);
  }

  async get(key: string, read: () => Promise<V>): Promise<V> {
    // Taken before the read: what is kept under a stamp is at least as new as it.
    const stamp = this.#probe?.stamp() ?? null;
    if (!stamp) return read();
    if (!this.#stamp || this.#stamp[0] !== stamp[0] || this.#stamp[1] !== stamp[1]) {
      this.#kept.clear();
      this.#stamp = stamp;
      this.#generation++;
    }
    const generation = this.#generation;
    const kept = this.#kept.get(key);
    if (kept !== undefined) return kept;
    const value = await read();
    // Not kept when a newer stamp came in while the read waited.
    if (this.#generation === generation) {
      this.#kept.set(key, value);
      if (this.#kept.size > this.maxEntries) this.#kept.delete(this.#kept.keys().next().value!);
    }
    return value;
  }
}
