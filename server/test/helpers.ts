// A fresh backend per test file: a temporary SQLite file, or a schema of its own in the
// PostgreSQL database named by DATABASE_URL.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { type AppOverrides, buildApp } from '../src/app';
import { type Db, openDatabase } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { seed } from '../src/setup/seed';
import { type Settings, loadSettings } from '../src/settings';

/** Whether this run's backends use PostgreSQL (DATABASE_URL) rather than SQLite files. */
export const onPostgres = Boolean(process.env.DATABASE_URL);

export const DEMO = { email: 'demo@vantrel.test', password: 'demo1234' };
/**
 * Text, because loadSettings takes environment-style strings; testBackend converts it for seed. A
 * low cost keeps password hashing quick in tests.
 */
export const TEST_COST = '10';

export interface TestBackend {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  dir: string;
  /** PostgreSQL only: the test's own schema. */
  pgSchema?: string;
  /**
   * Call this once the tests are done, or the temporary directory and any PostgreSQL schema stay
   * behind.
   */
  close(): Promise<void>;
}

/** A clock the test moves by hand. */
export function manualClock(start = new Date()) {
  let now = start.getTime();
  return {
    // Returns a new Date on each call, so one handed out earlier does not move when the clock is
    // advanced.
    now: () => new Date(now),
    advanceDays(days: number) {
      // A day is a fixed 24 hours: advanceDays(30) adds 2,592,000,000 ms, whatever daylight saving
      // does locally.
      now += days * 86_400_000;
    },
    advanceSeconds(seconds: number) {
      now += seconds * 1000;
    },
  };
}

export async function testBackend(
  overrides: AppOverrides = {},
  env: Record<string, string> = {},
): Promise<TestBackend> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-test-'));
  const settings = loadSettings(
    {
      DATA_DIR: dir,
      WEB_DIR: path.join(dir, 'www'),
      MEDIA_DIR: path.join(dir, 'media'),
      SCRYPT_COST: TEST_COST,
      RATE_LIMIT_MAX: '10000',
      LOG_LEVEL: 'silent',
      ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
      ...env,
    },
    dir,
  );

  let pgSchema: string | undefined;
  if (settings.databaseUrl) {
    pgSchema = `test_${crypto.randomBytes(6).toString('hex')}`;
    await adminQuery(settings.databaseUrl, `create schema ${pgSchema}`);
  }
  const db = openDatabase({ ...settings, pgSchema });
  await migrateToLatest(db, pgSchema);
  await seed(db, Number(TEST_COST));
  const app = await buildApp(settings, db, { logger: false, ...overrides });
  await app.ready();

  return {
    app,
    db,
    settings,
    dir,
    pgSchema,
    async close() {
      await app.close();
      await db.destroy();
      if (pgSchema && settings.databaseUrl) await adminQuery(settings.databaseUrl, `drop schema ${pgSchema} cascade`);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    // Runs even when the query fails; an open client could keep the process from exiting.
    await client.end();
  }
}

/** A PostgreSQL address that works in `schema`, for a server process of its own. */
export function urlInSchema(url: string, schema: string): string {
  // For schema test_ab this appends options=-c%20search_path%3Dtest_ab, joined with & if the
  // address already has a query.
  return `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

/** The answer's body as JSON.parse reads it: a test reads the members it asserts on. */
export function json(response: LightMyRequestResponse) {
  return JSON.parse(response.body);
}

export function get(app: FastifyInstance, url: string, token?: string) {
  return app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });
}

export function post(app: FastifyInstance, url: string, body: unknown, token?: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(body),
  });
}

export interface SignedIn {
  userId: number;
  token: string;
}

export async function login(app: FastifyInstance, email = DEMO.email, password = DEMO.password): Promise<SignedIn> {
  const response = await post(app, '/Api/userLogin', {
    email,
    password,
    device_token: null,
    device_id: '',
    device_type: 'android',
  });
  const body = json(response);
  if (body.status !== 1) throw new Error(`login failed: ${response.body}`);
  return { userId: body.data.user_id, token: body.data.token };
}

let counter = 0;
/** Registers and signs in a new user with no subscription. */
export async function newUser(app: FastifyInstance): Promise<SignedIn & { email: string; password: string }> {
  const email = `viewer${++counter}-${crypto.randomBytes(3).toString('hex')}@example.com`;
  const password = 'secret12';
  const response = await post(app, '/Api/userRegistration', {
    email,
    password,
    name: 'New Viewer',
    re_password: password,
    mobile_no: 9876543210,
  });
  if (json(response).status !== 1) throw new Error(`registration failed: ${response.body}`);
  return { ...(await login(app, email, password)), email, password };
}

/** `count` new users at once, for what takes many viewers (a view counts once per viewer and window). */
export function newUsers(app: FastifyInstance, count: number) {
  return Promise.all(Array.from({ length: count }, () => newUser(app)));
}

/** Polls until `check` holds; for effects the server completes after it has answered. */
export async function eventually<T>(check: () => T | undefined | Promise<T | undefined>, tries = 5000): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const value = await check();
    // Only undefined and false mean "not yet"; null, 0 or an empty text ends the polling and is
    // returned.
    if (value !== undefined && value !== false) return value;
    // Gives pending I/O a turn between checks. The limit therefore counts event loop turns, not
    // time.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not reached');
}

/** Gives a viewer a plan (by name) that runs whatever day a test's clock shows. */
export async function subscribe(db: Db, userId: number, planName = 'Standard'): Promise<void> {
  const plan = await db.selectFrom('plans').select('id').where('name', '=', planName).executeTakeFirstOrThrow();
  await db
    .insertInto('subscriptions')
    .values({
      user_id: userId,
      plan_id: plan.id,
      start_date: '2000-01-01',
      end_date: '2099-12-31',
      updated_at: '2000-01-01T00:00:00.000Z',
    })
    .execute();
}

/** A signed-in viewer with a running plan. */
export async function subscriber(t: TestBackend, planName = 'Standard'): Promise<SignedIn> {
  const viewer = await newUser(t.app);
  await subscribe(t.db, viewer.userId, planName);
  return viewer;
}

/** Many signed-in viewers with a running plan each. */
export function subscribers(t: TestBackend, count: number, planName = 'Standard'): Promise<SignedIn[]> {
  return Promise.all(Array.from({ length: count }, () => subscriber(t, planName)));
}

/** A film address as handed out under a grant: the prefix, then the file's own path. */
export const granted = (path: string) => new RegExp(`^http://localhost(:\\d+)?/media/g/[^/]+/${path}$`);
