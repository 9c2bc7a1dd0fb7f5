// Opens the database the settings name: a SQLite file by default, PostgreSQL for DATABASE_URL.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type QueryExecutorProvider,
  SqliteDialect,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema';

export type Db = Kysely<Database>;

export interface DbOptions {
  databaseUrl: string | null;
  sqliteFile: string;
  /** PostgreSQL only: the schema to work in (tests use one each). */
  pgSchema?: string;
}

export function openDatabase(options: DbOptions): Db {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
    });
    // PostgreSQL ends connections on a restart, a failover or pg_terminate_backend. The pool drops
    // an idle one and opens another when next asked; a checked-out one fails its query (the request
    // answers 503). Unheard, either 'error' event would end the process.
    pool.on('error', (error) => console.error(`database: an idle connection was lost (${error.message})`));
    pool.on('connect', (client) => client.on('error', () => undefined));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pgPools.set(db, pool);
    return db;
  }
  const sqlite = openSqliteFile(options.sqliteFile);
  // This process waits for another one's write lock in waitWhileBusy, between turns of its event
  // loop: SQLite's own busy handler sleeps inside the call, stalling every request of the process.
  sqlite.pragma('busy_timeout = 0');
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }) });
  sqliteHandles.set(db, sqlite);
  return db;
}

/** A connection to the SQLite file as every process opens it: WAL, so readers never wait for the writer, and a busy timeout. */
export function openSqliteFile(file: string): BetterSqlite3.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  createOwnerOnly(file);
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return sqlite;
}

/**
 * Every transaction takes SQLite's one write lock when it begins (BEGIN IMMEDIATE). A deferred one
 * that reads and then writes fails at once with SQLITE_BUSY when another process wrote since its
 * read; an immediate one waits for the lock and reads what the other wrote. Every statement that
 * finds the lock taken waits for it (waitWhileBusy).
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    const acquire = driver.acquireConnection.bind(driver);
    const waiting = new WeakSet<DatabaseConnection>();
    driver.acquireConnection = async () => {
      const connection = await acquire();
      if (!waiting.has(connection)) {
        const run = connection.executeQuery.bind(connection);
        connection.executeQuery = (query) => waitWhileBusy(() => run(query));
        waiting.add(connection);
      }
      return connection;
    };
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

/** How long a statement waits for another process's write lock before its SQLITE_BUSY is thrown. */
export const BUSY_WAIT_MS = 5000;

export function isBusy(error: unknown): boolean {
  return String((error as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY');
}

/**
 * Runs `statement` again while SQLite answers that another connection holds the lock: at once
 * for the first few tries (the lock is held for a write's length), then every millisecond.
 */
export async function waitWhileBusy<T>(statement: () => Promise<T>, waitMs = BUSY_WAIT_MS): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let attempt = 0; ; attempt++) {
    try {
      return await statement();
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error;
      await new Promise((resolve) => (attempt < 3 ? setImmediate(resolve) : setTimeout(resolve, 1)));
    }
  }
}

/**
 * The database holds password hashes and sessions: a new file is readable by its owner only
 * (0600). SQLite gives its -wal and -shm files the database file's own mode.
 */
export function createOwnerOnly(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
}

// Keyed by the Kysely instance, whatever its tables (the migrations' untyped one included).
const sqliteHandles = new WeakMap<QueryExecutorProvider, BetterSqlite3.Database>();
const pgPools = new WeakMap<QueryExecutorProvider, pg.Pool>();

/** The PostgreSQL pool under a database opened here, for its use figures. */
export function postgresPool(db: QueryExecutorProvider): pg.Pool | undefined {
  return pgPools.get(db);
}

/** The SQLite connection under a database opened here (not under a transaction), for reads that skip Kysely's executor. */
export function sqliteHandle(db: QueryExecutorProvider): BetterSqlite3.Database | undefined {
  return sqliteHandles.get(db);
}

const CACHED_STATEMENTS = 200;
/** Longer texts are one-off bulk inserts, not worth keeping. */
const CACHED_SQL_LENGTH = 4000;

/**
 * Kysely prepares every query it runs; preparing costs about as much as running a small one.
 * Statements are kept by their SQL text (the least recently used ones make room). Kysely runs
 * one query at a time on the one connection and reads each result at once, so a statement is
 * never in use twice.
 */
function withStatementCache(sqlite: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) {
        statements.delete(sql);
        statements.set(sql, statement);
        return statement;
      }
      statement = sqlite.prepare(sql);
      if (sql.length <= CACHED_SQL_LENGTH) {
        statements.set(sql, statement);
        if (statements.size > CACHED_STATEMENTS) statements.delete(statements.keys().next().value!);
      }
      return statement;
    },
  };
}

const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', '57P01', '57P02', '57P03']);

/** The database is away (stopping, restarting, unreachable) or dropped the connection mid-query. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return /^Connection terminated|connection error and is not queryable/.test(String(message ?? ''));
}

export function isPostgres(db: QueryExecutorProvider): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A unique or primary-key constraint refused the write (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
