// Queries on the hot path, built once: Kysely builds and compiles each one once per database (so
// each dialect gets its own SQL from the one definition), and a run only swaps in the values.
// With the statement cache of connect.ts, SQLite also prepares each of them once; PostgreSQL
// prepares each once per pooled connection, by name.
import type BetterSqlite3 from 'better-sqlite3';
import type { Compilable, CompiledQuery } from 'kysely';
import type pg from 'pg';
import { type Db, isBusy, postgresPool, sqliteHandle } from './connect';

const NAME = Symbol('placeholder');

interface Placeholder {
  readonly [NAME]: string;
}

function isPlaceholder(value: unknown): value is Placeholder {
  return typeof value === 'object' && value !== null && NAME in value;
}

/**
 * `build` gets stand-ins for the values (typed as the values, so the query reads as usual); they
 * end up in the compiled query's parameters, where each run puts the real values.
 */
export function prepared<P extends Record<string, unknown>, R>(build: (db: Db, values: P) => Compilable<R>) {
  const compiled = new WeakMap<
    Db,
    { query: CompiledQuery<R>; slots: (string | null)[]; direct: Direct<R> | null; named: Named | null }
  >();
  const stand = new Proxy({} as P, { get: (_target, name) => ({ [NAME]: String(name) }) });

  function compile(db: Db) {
    let entry = compiled.get(db);
    if (!entry) {
      const query = build(db, stand).compile();
      const slots = query.parameters.map((value) => (isPlaceholder(value) ? value[NAME] : null));
      entry = { query, slots, direct: direct<R>(db, query.sql), named: named(db) };
      compiled.set(db, entry);
    }
    return entry;
  }

  function withValues(db: Db, values: P): CompiledQuery<R> {
    const { query, slots } = compile(db);
    return {
      ...query,
      parameters: query.parameters.map((value, i) => (slots[i] === null ? value : values[slots[i]!])),
    };
  }

  return {
    async all(db: Db, values: P): Promise<R[]> {
      const query = withValues(db, values);
      const { direct, named } = compile(db);
      // Outside a transaction nothing is half-done on the connection, and the read runs whole
      // before anything else can start; inside one, Kysely's queue makes it wait its turn.
      if (direct && !direct.sqlite.inTransaction) {
        try {
          return direct.all(query.parameters);
        } catch (error) {
          // Rare for a reader (another process is recovering the file): Kysely's path waits.
          if (!isBusy(error)) throw error;
        }
      }
      // A transaction is a Kysely of its own, without a pool: it goes through Kysely.
      if (named)
        return (
          await named.pool.query<R & pg.QueryResultRow>({
            name: named.name,
            text: query.sql,
            values: [...query.parameters],
          })
        ).rows;
      return (await db.executeQuery<R>(query)).rows;
    },
    async first(db: Db, values: P): Promise<R | undefined> {
      return (await this.all(db, values))[0];
    },
    /** The compiled query with these values, for query plans. */
    compiled: withValues,
  };
}

interface Direct<R> {
  sqlite: BetterSqlite3.Database;
  all(parameters: readonly unknown[]): R[];
}

/**
 * SQLite reads run straight on a statement of their own, rows as arrays turned into objects
 * here: Kysely's executor and better-sqlite3's row objects cost about a third of a small query.
 */
function direct<R>(db: Db, sql: string): Direct<R> | null {
  const sqlite = sqliteHandle(db);
  if (!sqlite) return null;
  const statement = sqlite.prepare(sql);
  if (!statement.reader) return null;
  statement.raw(true);
  const names = statement.columns().map((column) => column.name);
  return {
    sqlite,
    all(parameters) {
      const rows = statement.all(...parameters) as unknown[][];
      return rows.map((row) => {
        const record: Record<string, unknown> = {};
        for (let i = 0; i < names.length; i++) record[names[i]!] = row[i];
        return record as R;
      });
    },
  };
}

interface Named {
  pool: pg.Pool;
  name: string;
}

let statements = 0;

/**
 * On PostgreSQL, a named statement is parsed and planned once per connection, where an unnamed
 * one (Kysely's) is parsed and planned on every run: on a short lookup that is most of the
 * database's work.
 */
function named(db: Db): Named | null {
  const pool = postgresPool(db);
  return pool ? { pool, name: `vantrel_${++statements}` } : null;
}
