// A private PostgreSQL ends every client connection, then restarts, under a running backend, a
// catalogue tool in the middle of an add and a job worker waiting for jobs: each process keeps
// running and works again once the database is back, and what was in flight fails with a clear answer.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EncodeJobs, encodeJobs } from '../src/jobs/queue';
import { loadSettings } from '../src/settings';
import { DEMO, TEST_COST } from './helpers';
import { makeVideo } from './media-kit';
import { postgresInstalled, startPostgres, type TestPostgres } from './postgres-server';
import { startRedis, type TestRedis } from './redis-server';

const UNAVAILABLE = 'The service is briefly unavailable. Please try again in a moment.';

let postgres: TestPostgres;
let redis: TestRedis;
let jobs: EncodeJobs;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-restart-test-'));
const children: ChildProcess[] = [];
let env: Record<string, string>;

/** The database address as the process named `name` connects, so its connections can be told apart. */
const urlFor = (name: string) => `${postgres.url}?application_name=${name}`;

async function rows<T>(text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: urlFor('test') });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as T[];
  } finally {
    await client.end();
  }
}

const connectionsOf = async (name: string) =>
  Number(
    (await rows<{ n: string }>('select count(*) as n from pg_stat_activity where application_name = $1', [name]))[0]!.n,
  );

/** Ends the connections of the process named `name`; resolves with how many there were. */
async function endConnectionsOf(name: string): Promise<number> {
  const ended = await rows('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [
    name,
  ]);
  await until(async () => (await connectionsOf(name)) === 0, `the connections of the ${name} ended`);
  return ended.length;
}

interface Running {
  child: ChildProcess;
  /** stderr so far. */
  log(): string;
  exited: Promise<number | null>;
}

function watch(child: ChildProcess): Running {
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  children.push(child);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, log: () => log, exited };
}

function tsx(file: string, args: string[], extra: Record<string, string>): Running {
  return watch(
    spawn(process.execPath, ['--import', 'tsx', file, ...args], {
      env: { ...process.env, ...env, ...extra },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
}

async function startBackend(): Promise<Running & { origin: string }> {
  const running = watch(
    fork(path.resolve('server/test/server-process.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...env, DATABASE_URL: urlFor('backend') },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    }),
  );
  const port = await new Promise<number>((resolve, reject) => {
    running.child.once('message', (message: { port: number }) => resolve(message.port));
    running.child.once('exit', (code) => reject(new Error(`the backend exited (${code}): ${running.log()}`)));
  });
  return { ...running, origin: `http://127.0.0.1:${port}` };
}

/** Checks every 25 ms until `check` holds. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 2400; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`never saw ${what}`);
}

const alive = (running: Running) => running.child.exitCode === null && running.child.signalCode === null;

/** The ffmpeg and ffprobe processes reading `video` (Linux's /proc). */
function encodesOf(video: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return (
          /^ff(mpeg|probe)/.test(fs.readFileSync(`/proc/${pid}/comm`, 'utf8')) &&
          fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(video)
        );
      } catch {
        return false; // ended meanwhile
      }
    })
    .map(Number);
}

async function ready(origin: string) {
  const response = await fetch(`${origin}/health/ready`);
  return { status: response.status, body: (await response.json()) as { checks: Record<string, string> } };
}

function signIn(origin: string) {
  return fetch(`${origin}/Api/userLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...DEMO, device_token: null, device_id: '', device_type: 'android' }),
  });
}

beforeAll(async () => {
  if (!postgresInstalled()) return;
  postgres = await startPostgres('vantrel_restart');
  redis = await startRedis();
  env = {
    NODE_ENV: 'development',
    DATA_DIR: path.join(work, 'data'),
    WEB_DIR: path.join(work, 'www'),
    MEDIA_DIR: path.join(work, 'media'),
    JOB_WORK_DIR: path.join(work, 'encodes'),
    SCRYPT_COST: TEST_COST,
    RATE_LIMIT_MAX: '10000',
    LOG_LEVEL: 'warn',
  };
  jobs = encodeJobs(loadSettings({ ...env, JOB_QUEUE: 'redis', REDIS_URL: redis.url }).jobQueue!);
});

afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await jobs?.close();
  await redis?.stop();
  await postgres?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

describe.skipIf(!postgresInstalled())('PostgreSQL ending connections and restarting', () => {
  it('the backend, the catalogue tool and the job worker keep running; readiness and in-flight requests say the database is away', async () => {
    const backend = await startBackend();
    const queue = { JOB_QUEUE: 'redis', REDIS_URL: redis.url };
    // Each process's connections are ended while it holds idle ones (the pool closes those after 10 s).
    const worker = tsx('server/src/worker-cli.ts', [], { ...queue, DATABASE_URL: urlFor('worker') });
    await until(() => worker.log().includes('waiting for jobs') || !alive(worker), 'the worker waiting');
    expect(await endConnectionsOf('worker')).toBeGreaterThan(0);
    // An add in the catalogue tool's own process, its ffmpeg held still while the database goes and comes back.
    const video = makeVideo(path.join(work, 'held.mp4'), { seconds: 4 });
    const tool = tsx(
      'server/src/catalogue-tool/catalogue-cli.ts',
      ['add', video, '--title', 'Held Through A Restart', '--description', 'Kept.', '--categories', 'Film'],
      { DATABASE_URL: urlFor('catalogue') },
    );
    await until(() => encodesOf(video).length > 0 || !alive(tool), 'its ffmpeg');
    expect(alive(tool), tool.log()).toBe(true);
    const held = encodesOf(video);
    for (const pid of held) process.kill(pid, 'SIGSTOP');
    expect(await endConnectionsOf('catalogue')).toBeGreaterThan(0);
    // Then every client connection left.
    expect((await ready(backend.origin)).status).toBe(200);
    await rows(
      "select pg_terminate_backend(pid) from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()",
    );
    // A request that meets a connection before its end has reached the pool answers 503; the next ones find new ones.
    await until(async () => (await ready(backend.origin)).status === 200, 'ready after the ends');
    await until(async () => (await signIn(backend.origin)).status === 200, 'a sign-in after the ends');
    await until(() => worker.log().includes('database: an idle connection was lost'), 'the loss logged');

    // A sign-in waiting on a lock when the server shuts down fast.
    const locker = new pg.Client({ connectionString: urlFor('locker') });
    locker.on('error', () => undefined);
    await locker.connect();
    await locker.query('begin');
    await locker.query('lock table users in access exclusive mode');
    const inFlight = signIn(backend.origin);
    const waiting = "select 1 from pg_stat_activity where application_name = 'backend' and wait_event_type = 'Lock'";
    await until(async () => (await rows(waiting)).length > 0, 'the sign-in waiting on the lock');
    postgres.halt();
    const answer = await inFlight;
    expect(answer.status).toBe(503);
    expect(await answer.json()).toMatchObject({ status: 0, msg: UNAVAILABLE });

    const away = await ready(backend.origin);
    expect(away.status).toBe(503);
    expect(away.body.checks['database']).not.toBe('ok');
    const refused = await signIn(backend.origin);
    expect(refused.status).toBe(503);
    expect(await refused.json()).toMatchObject({ status: 0, msg: UNAVAILABLE });

    postgres.resume();
    await until(async () => (await ready(backend.origin)).status === 200, 'ready again');
    expect((await signIn(backend.origin)).status).toBe(200);

    // The worker takes a job, and the tool finishes its add, over new connections.
    const queued = await jobs.enqueue({
      kind: 'add',
      title: 'Queued After A Restart',
      input: {
        file: makeVideo(path.join(work, 'queued.mp4'), { seconds: 2 }),
        title: 'Queued After A Restart',
        description: 'Queued.',
        categories: ['Film'],
      },
    });
    for (const pid of held) process.kill(pid, 'SIGCONT');
    expect(await tool.exited).toBe(0);
    await until(async () => (await jobs.status(queued))?.state === 'completed' || !alive(worker), 'the job done');
    expect((await jobs.status(queued))?.state).toBe('completed');
    const titles = await rows<{ movie_name: string }>(
      "select movie_name from movies where movie_name like '% After A Restart' or movie_name like '% Through A Restart' order by 1",
    );
    expect(titles.map((row) => row.movie_name)).toEqual(['Held Through A Restart', 'Queued After A Restart']);
    expect(alive(backend) && alive(worker)).toBe(true);
  }, 120_000);
});
