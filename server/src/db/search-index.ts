// PostgreSQL's index for substring search: pg_trgm's GIN operator class over name_key. Creating
// the extension needs the right to (a trusted extension: the database owner may); without it the
// same LIKE query runs, walking the popularity index instead.
import { type QueryExecutorProvider, sql } from 'kysely';

export const TRIGRAM_INDEX = 'movies_name_trigrams';

/**
 * Creates the extension (when allowed) and the index (when missing). Runs inside a transaction,
 * so a refused CREATE EXTENSION is rolled back to a savepoint. True when the index exists.
 */
export async function ensureTrigramIndex(db: QueryExecutorProvider): Promise<boolean> {
  if (await hasTrigramIndex(db)) return true;
  await sql`savepoint pg_trgm`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`release savepoint pg_trgm`.execute(db);
  } catch {
    await sql`rollback to savepoint pg_trgm`.execute(db);
  }
  // The operator class lives in the schema the extension was installed in, maybe not ours.
  const found = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(
    db,
  );
  const schema = found.rows[0]?.schema;
  if (!schema) return false;
  await sql`create index if not exists ${sql.id(TRIGRAM_INDEX)} on movies using gin (name_key ${sql.id(schema, 'gin_trgm_ops')})`.execute(
    db,
  );
  return true;
}

export async function hasTrigramIndex(db: QueryExecutorProvider): Promise<boolean> {
  // to_regclass follows the search path, as the queries do.
  const found = await sql<{ index: string | null }>`select to_regclass(${TRIGRAM_INDEX}) as index`.execute(db);
  return found.rows[0]?.index != null;
}
