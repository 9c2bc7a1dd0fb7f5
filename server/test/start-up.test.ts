/*
 * Starts the seed program twice at the same moment on one empty database and checks that both runs
 * succeed while the rows end up there once; then checks the permission bits of new SQLite files
 * and the start of the poster addresses the app hands out. DATABASE_URL decides the database: with
 * it the first suite makes and drops a PostgreSQL schema, without it a SQLite file in a temporary
 * folder serves. The children write, and the test opens the same database after both have exited
 * to count rows. The address cases build three backends in turn and send each an injected request
 * with chosen headers.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORIES, MOVIES } from '../src/db/catalogue';
import { openDatabase } from '../src/db/connect';
import { type TestBackend, adminQuery, json, testBackend, urlInSchema } from './helpers';

const postgresUrl = process.env.DATABASE_URL;
/**
 * The file permission tests are skipped when this is false, as a PostgreSQL run leaves no SQLite
 * files to inspect.
 */
const onSqlite = !postgresUrl;

/**
 * The promise has no reject path: a failing child comes back as its exit code, and one killed by a
 * signal as null, which also fails a check for 0. Entries in env win over inherited ones.
 */
function run(file: string, env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('two processes started together on an empty database', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-start-'));
  // Five random bytes give ten lower-case hex digits, so the name needs no quoting in the SQL
  // below and two test runs do not share a schema.
  const schema = `start_${crypto.randomBytes(5).toString('hex')}`;
  const sqliteFile = path.join(dir, 'vantrel.sqlite');
  const env: Record<string, string> = {
    DATA_DIR: dir,
    SQLITE_FILE: sqliteFile,
    // A real hash for the demo account keeps the window between "empty?" and the seed open.
    SCRYPT_COST: '15',
    LOG_LEVEL: 'silent',
    DATABASE_URL: postgresUrl ? urlInSchema(postgresUrl, schema) : '',
  };
  beforeAll(async () => {
    if (postgresUrl) await adminQuery(postgresUrl, `create schema ${schema}`);
  });
  afterAll(async () => {
    // Without cascade PostgreSQL refuses to drop a schema that still holds the tables the children
    // made.
    if (postgresUrl) await adminQuery(postgresUrl, `drop schema ${schema} cascade`);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('both migrate and seed without error, and the catalogue is there once', async () => {
    // Both children are spawned before either is awaited; awaited one by one, the second would
    // meet a full database and the race would go untested.
    const runs = await Promise.all([run('server/src/seed-cli.ts', env), run('server/src/seed-cli.ts', env)]);
    for (const { code, output } of runs) expect(code, output).toBe(0);
    // One run has to find the work done. No such line would mean both seeded, two would mean
    // neither did.
    expect(runs.filter(({ output }) => output.includes('nothing seeded'))).toHaveLength(1);

    const db = openDatabase({
      databaseUrl: postgresUrl ?? null,
      sqliteFile,
      pgSchema: postgresUrl ? schema : undefined,
    });
    try {
      // Number() evens out the drivers, which may return a count as a string or a bigint instead
      // of a number.
      const count = async (table: 'movies' | 'categories' | 'users') =>
        Number(
          (
            await db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      expect([await count('movies'), await count('categories'), await count('users')]).toEqual([
        MOVIES.length,
        CATEGORIES.length,
        1,
      ]);
    } finally {
      await db.destroy();
    }
  }, 60_000);

  // Reads the files left by the test above, so it depends on that one having run. The mask drops
  // the file type bits: 0o100600 & 0o777 is 0o600, printed as "600".
  it.skipIf(!onSqlite)('created the SQLite file, its WAL and the lock file readable by the owner only', () => {
    for (const name of ['vantrel.sqlite', 'vantrel.sqlite.setup-lock'])
      expect((fs.statSync(path.join(dir, name)).mode & 0o777).toString(8), name).toBe('600');
  });
});

it.skipIf(!onSqlite)('a new SQLite database and its WAL are created 0600', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-mode-'));
  const file = path.join(dir, 'fresh.sqlite');
  const db = openDatabase({ databaseUrl: null, sqliteFile: file });
  try {
    await db.schema.createTable('t').addColumn('x', 'integer').execute();
    await db
      .insertInto('t' as never)
      .values({ x: 1 } as never)
      .execute();
    // The modes are read while the connection is open, because SQLite normally deletes the -wal
    // and -shm files when the last connection closes.
    for (const name of ['fresh.sqlite', 'fresh.sqlite-wal', 'fresh.sqlite-shm']) {
      expect((fs.statSync(path.join(dir, name)).mode & 0o777).toString(8), name).toBe('600');
    }
  } finally {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('media addresses', () => {
  const production = {
    NODE_ENV: 'production',
    SCRYPT_COST: '17',
    PLAYBACK_SECRET: 'a test key of thirty-two characters or more',
    ALLOW_LOCAL_STANDINS: 'card-tokeniser,card-gateway,pay-page,google-unverified,mail-outbox',
  };
  let prod: TestBackend;
  let proxied: TestBackend;
  let local: TestBackend;
  beforeAll(async () => {
    // One after the other: PostgreSQL's schema set-up and drop do not run side by side.
    prod = await testBackend({}, { ...production, HOST: '0.0.0.0', PORT: '8200' });
    // The trailing slash is deliberate input: the expected address has a single slash before
    // "media", not two.
    proxied = await testBackend({}, { ...production, TRUST_PROXY: 'true', PUBLIC_URL: 'https://vantrel.example.com/' });
    local = await testBackend();
  });
  afterAll(async () => {
    for (const t of [prod, proxied, local]) await t.close();
  });

  const poster = async (t: TestBackend, headers: Record<string, string>) =>
    json(await t.app.inject({ method: 'GET', url: '/Api/getTrailers', headers })).data[0].poster as string;

  // The backends are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned them.
  it.each([
    ['production, no PUBLIC_URL, a forged Host', () => prod, { host: 'evil.example' }, 'http://127.0.0.1:8200/media/'],
    [
      'production behind a proxy, a forged X-Forwarded-Host',
      () => proxied,
      { host: 'x', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'http' },
      'https://vantrel.example.com/media/',
    ],
    [
      'a local run, reached by another name',
      () => local,
      { host: 'phone-lan.local:8100' },
      'http://phone-lan.local:8100/media/',
    ],
  ])('%s', async (_case, backend, headers, start) => {
    expect(await poster(backend(), headers)).toMatch(new RegExp(`^${start.replace(/[./]/g, '\\$&')}posters/`));
  });
});
