// WORKERS=N as `npm start` runs it: N processes on one port, over one database and one Redis.
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOVIES } from '../src/db/catalogue';
import { adminQuery, eventually, urlInSchema } from './helpers';
import { keptAlive } from './keep-alive';
import { type TestRedis, freePort, startRedis } from './redis-server';
import type { Envelope } from '../src/http/envelope';

/**
 * Decides the database for the whole file: when it is set, the processes share a PostgreSQL schema
 * made for this run.
 */
const postgresUrl = process.env.DATABASE_URL;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-workers-'));
/**
 * Five random bytes give ten hex digits, so runs against one server keep apart. The name consists
 * of lower-case letters, digits and an underscore, so it can stand unquoted in the SQL below.
 */
const schema = `workers_${crypto.randomBytes(5).toString('hex')}`;
/**
 * Settings common to each server started here. The low hashing cost keeps sign-in quick, and the
 * high rate limit lets ninety writes from one address through.
 */
const env: Record<string, string> = {
  DATA_DIR: dir,
  WEB_DIR: path.join(dir, 'www'),
  SCRYPT_COST: '10',
  HASH_THREADS: '1',
  LOG_LEVEL: 'warn',
  RATE_LIMIT_MAX: '10000',
  DATABASE_URL: postgresUrl ? urlInSchema(postgresUrl, schema) : '',
};

/**
 * Later spreads win: extra over these settings, and these over the inherited environment. The
 * production test relies on this to raise SCRYPT_COST from 10 to 17. The script path is relative,
 * so the tests must run from the repository root.
 */
function start(extra: Record<string, string>, args: string[] = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts', ...args], {
    env: { ...process.env, ...env, ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listeners = new Set<() => void>();
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      for (const listener of listeners) listener();
    });
  }
  // Listened for from the start, so a process that ends before anybody awaits it is not missed.
  // The code is null when a signal ended it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  /** Resolves once the output holds `count` lines matching `pattern`, or rejects when the process ends first. */
  const lines = (pattern: RegExp, count: number) =>
    new Promise<void>((resolve, reject) => {
      // Counts over the whole output each time, because a chunk can end in the middle of a line or
      // carry several.
      const check = () => {
        if (output.split('\n').filter((line) => pattern.test(line)).length >= count) resolve();
      };
      listeners.add(check);
      // The lines may have been printed before anyone asked, and then no further chunk need come.
      check();
      // A process that ends early fails the wait at once, with its output in the message, instead
      // of running into the timeout. Once the lines were found this does nothing, as a promise
      // settles only once.
      void exited.then((code) => reject(new Error(`ended with ${code}: ${output}`)));
    });
  return { child, exited, lines, output: () => output };
}

let redis: TestRedis;
/**
 * Each test adds its process here right after starting it, so one that fails halfway leaves
 * nothing running.
 */
const children: ChildProcess[] = [];
beforeAll(async () => {
  redis = await startRedis();
  if (postgresUrl) await adminQuery(postgresUrl, `create schema ${schema}`);
});
afterAll(async () => {
  // Processes go first, because they may still be using Redis, the schema and the folder removed
  // after them.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await redis?.stop();
  if (postgresUrl) await adminQuery(postgresUrl, `drop schema ${schema} cascade`);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('WORKERS', () => {
  it('refuses to start several workers without Redis, saying why', async () => {
    const server = start({ WORKERS: '3', PORT: '0' });
    children.push(server.child);
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('WORKERS=3 needs REDIS_URL');
  });

  it('serves one port from three processes, takes ninety parallel writes, and stops on SIGTERM without a reset', async () => {
    // Asks for a free port beforehand instead of passing 0, since the test needs the number to
    // connect.
    const port = await freePort();
    const server = start({ WORKERS: '3', PORT: String(port), REDIS_URL: redis.url, SHUTDOWN_DRAIN_SECONDS: '1' });
    children.push(server.child);
    // The banner comes once, when all three listen.
    await server.lines(/is running at/, 1);
    const base = `http://127.0.0.1:${port}`;
    const send = (url: string, body: unknown, token?: string) =>
      fetch(`${base}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      }).then(async (response) => ({
        status: response.status,
        body: (await response.json()) as Envelope<{ user_id: number; token: string }>,
      }));

    const login = await send('/Api/userLogin', {
      email: 'demo@vantrel.test',
      password: 'demo1234',
      device_token: null,
      device_id: '',
      device_type: 'android',
    });
    const { user_id: userId, token } = login.body.data!;
    // Ninety writes at once, spread over the three processes and their one database.
    const films = MOVIES.flatMap((movie, i) => ((movie.seconds ?? 0) >= 120 ? [i + 1] : []));
    // Adding i gives the ninety reports different times, so two for the same film can be told
    // apart by sent_at.
    const now = Date.now();
    const saves = await Promise.all(
      Array.from({ length: 90 }, (_, i) =>
        send(
          '/Api/saveWatchProgress',
          { user_id: userId, movie_id: films[i % films.length], position: 5 + (i % 15), sent_at: now + i },
          token,
        ),
      ),
    );
    expect(saves.map((save) => save.status)).toEqual(saves.map(() => 200));
    // Compares the failed answers with an empty list, so a failure prints what they said.
    expect(saves.filter((save) => save.body.status !== 1)).toEqual([]);

    // A reset mail in the outbox is told of once, with its file's path.
    expect((await send('/Api/userForgetPassowrd', { email: 'demo@vantrel.test' })).body.status).toBe(1);
    await server.lines(/mail written to/, 1);
    const mailLines = server
      .output()
      .split('\n')
      .filter((line) => line.includes('mail written to'));
    expect(mailLines).toHaveLength(1);
    const file = /mail written to (\S+\.eml)/.exec(mailLines[0]!)![1]!;
    expect(path.dirname(file)).toBe(path.join(dir, 'outbox'));
    const mail = fs.readFileSync(file, 'utf8');
    expect(mail).toMatch(/^From: .+@.+$/m);
    // The Date header must parse and be less than an hour old. One that does not parse gives NaN,
    // which fails the comparison too.
    expect(Date.now() - Date.parse(/^Date: (.+)$/m.exec(mail)![1]!)).toBeLessThan(3_600_000);
    expect(mail).toContain('To: demo@vantrel.test');

    const banner = (pattern: RegExp) =>
      server
        .output()
        .split('\n')
        .filter((line) => pattern.test(line)).length;
    // Each line must appear once for the whole server, not once per process.
    expect([banner(/is running at/), banner(/demo account/), banner(/worker processes share/)]).toEqual([1, 1, 1]);
    // Six connections are opened and used before the stop, so they stand idle when SIGTERM
    // arrives.
    const idle = await Promise.all(Array.from({ length: 6 }, () => keptAlive(port)));
    for (const connection of idle) expect((await connection.get('/health/live')).status).toBe(200);
    server.child.kill('SIGTERM');
    // A worker that is draining still answers, and closes the connection with its answer.
    const draining = await eventually(async () => {
      // Each try opens a new connection, since one answered during the drain is closed. A refusal
      // with 503 shows the drain has begun.
      const answer = await (await keptAlive(port)).get('/health/ready');
      return answer.status === 503 ? answer : undefined;
    });
    expect(draining.headers.connection).toBe('close');
    expect(await server.exited).toBe(0);
    // Each of the six idle connections must end with an orderly close.
    expect(await Promise.all(idle.map((connection) => connection.ended))).toEqual(idle.map(() => 'closed'));
  }, 60_000);
});

describe('start-up lines', () => {
  it('--help prints every setting instead of starting', async () => {
    const server = start({ PORT: '0' }, ['--help']);
    children.push(server.child);
    expect(await server.exited).toBe(0);
    const readme = fs.readFileSync('server/README.md', 'utf8');
    // Takes the setting names from the README's tables. A row that begins with `HOST`, `PORT` in
    // its first cell would give both names, with slice removing the backticks.
    const names = [...readme.matchAll(/^\| (`[A-Z0-9_]+`(?:, `[A-Z0-9_]+`)*) \|/gm)].flatMap((match) =>
      match[1]!.split(', ').map((name) => name.slice(1, -1)),
    );
    // Guards the loop below: if the pattern stopped matching the README, looping over no names
    // would pass without checking anything.
    expect(names).toEqual(expect.arrayContaining(['PORT', 'MEDIA_DIR', 'OUTBOX_DIR', 'WORKERS']));
    for (const name of names) expect(server.output()).toContain(name);
    expect(server.output()).not.toContain('is running at');
  });

  it('in production never says that Google sign-in takes unverified e-mails', async () => {
    const server = start({
      PORT: '0',
      NODE_ENV: 'production',
      SCRYPT_COST: '17',
      PLAYBACK_SECRET: 'a test key of thirty-two characters or more',
      ALLOW_LOCAL_STANDINS: 'card-tokeniser,card-gateway,pay-page,google-unverified,mail-outbox',
    });
    children.push(server.child);
    await server.lines(/local stand-ins in use/, 1);
    // The setting passed above contains "google-unverified", so this also fails if the server
    // merely repeats that list.
    expect(server.output()).not.toMatch(/unverified/);
    expect(server.output()).toContain('Google sign-in is refused');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 60_000);
});
