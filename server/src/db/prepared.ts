// Queries on the hot path, built once: Kysely builds and compiles each one once per database (so
// each dialect gets its own SQL from the one definition), and a run only swaps in the values.
// With the statement cache of connect.ts, SQLite also prepares each of them once.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './connect';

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
  const compiled = new WeakMap<Db, { query: CompiledQuery<R>; slots: (string | null)[] }>();
  const stand = new Proxy({} as P, { get: (_target, name) => ({ [NAME]: String(name) }) });

  function compile(db: Db) {
    let entry = compiled.get(db);
    if (!entry) {
      const query = build(db, stand).compile();
      const slots = query.parameters.map((value) => (isPlaceholder(value) ? value[NAME] : null));
      entry = { query, slots };
      compiled.set(db, entry);
    }
    return entry;
  }

  function withValues(db: Db, values: P): CompiledQuery<R> {
    const { query, slots } = compile(db);
    return { ...query, parameters: query.parameters.map((value, i) => (slots[i] === null ? value : values[slots[i]!])) };
  }

  return {
    async all(db: Db, values: P): Promise<R[]> {
      return (await db.executeQuery<R>(withValues(db, values))).rows;
    },
    async first(db: Db, values: P): Promise<R | undefined> {
      return (await this.all(db, values))[0];
    },
    /** The compiled query with these values, for query plans. */
    compiled: withValues,
  };
}
