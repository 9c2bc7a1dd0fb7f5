// `npm start` and `npm run worker` as an operator runs them: a signal sent to npm's own process
// stops the whole tree gracefully (the server's port closes, no process is left behind).
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminQuery, eventually, urlInSchema } from './helpers';
import { type TestRedis, startRedis } from './redis-server';

const postgresUrl = process.env.DATABASE_URL;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-npm-'));
/**
 * Five random bytes give ten hex digits, so runs that share a database do not meet in one schema.
 */
const schema = `npm_${crypto.randomBytes(5).toString('hex')}`;
let redis: TestRedis;
/** Every process a test started, so that a failed stop leaves none behind. */
const started: number[] = [];

beforeAll(async () => {
  redis = await startRedis();
  if (postgresUrl) await adminQuery(postgresUrl, `create schema ${schema}`);
});
afterAll(async () => {
  // Leftover processes go first, since they might still be using Redis, the schema or the folder
  // removed below. A pid may be listed twice, and the check skips it once it has ended.
  for (const pid of started) if (running(pid)) tryKill(pid, 'SIGKILL');
  await redis?.stop();
  if (postgresUrl) await adminQuery(postgresUrl, `drop schema ${schema} cascade`);
  fs.rmSync(dir, { recursive: true, force: true });
});

function tryKill(pid: number, signal: NodeJS.Signals) {
  try {
    // The process can end between the check and the signal, and kill then throws.
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/** `pid` and every process below it, as the system lists them now. */
function treeOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const line of execFileSync('ps', ['-e', '-o', 'pid=,ppid=,stat=']).toString().trim().split('\n')) {
    const [child, parent, stat] = line.trim().split(/\s+/);
    if (stat!.startsWith('Z')) continue; // ended, waiting for its parent to read its status
    children.set(Number(parent), [...(children.get(Number(parent)) ?? []), Number(child)]);
  }
  if (!running(pid)) return [];
  const tree = [pid];
  // The length is read afresh on each turn while children are appended, so the walk goes down
  // every level. With 10 the parent of 11 and 11 of 12, the list grows from [10] to [10, 11] to
  // [10, 11, 12].
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]!) ?? []));
  return tree;
}

/** Whether the process runs (an ended one its parent has not yet reaped does not). */
function running(pid: number): boolean {
  try {
    // Relies on Linux's /proc. A line such as "123 (node) Z" marks an ended process not yet
    // reaped. For a process that is gone the read throws, which counts as not running.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function npmRun(script: string, env: Record<string, string>) {
  // The caller's variables are spread last, so they win over the ones set here and over the
  // inherited environment.
  const child = spawn('npm', ['run', '--silent', script], {
    env: {
      ...process.env,
      DATA_DIR: dir,
      WEB_DIR: path.join(dir, 'www'),
      SCRYPT_COST: '10',
      HASH_THREADS: '1',
      LOG_LEVEL: 'warn',
      DATABASE_URL: postgresUrl ? urlInSchema(postgresUrl, schema) : '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child.pid!);
  let output = '';
  // Output is gathered by the listeners attached here, so call this once per run: a second call
  // would append each chunk twice. The pattern is tried on all the text so far, as a message may
  // be split between chunks. If npm ends first, the promise rejects with that text.
  const seen = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = output.match(pattern);
        if (match) resolve(match);
      };
      for (const stream of [child.stdout!, child.stderr!])
        stream.on('data', (chunk: Buffer) => ((output += chunk), check()));
      child.once('exit', (code) => reject(new Error(`npm ended (${code}) before ${pattern}: ${output}`)));
    });
  // Listening begins right after the spawn, so an early exit is not missed. The code is null when
  // a signal ended npm, which is why the tests' 0 stands for an orderly stop.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, seen, exited, output: () => output };
}

/**
 * True only when the connection is refused; any other error gives false. A connection that
 * succeeds is destroyed at once, so that it cannot hold up the server's shutdown.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });

describe('a signal sent to npm', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to `npm start` stops the server: its port closes and no process of the tree is left',
    async (signal) => {
      const npm = npmRun('start', { PORT: '0' });
      const [, port] = await npm.seen(/is running at http:\/\/127\.0\.0\.1:(\d+)\//);
      // Must be read before the signal. Once npm has ended, its children get another parent and
      // can no longer be found from its pid.
      const tree = treeOf(npm.child.pid!);
      started.push(...tree);
      expect(await refused(Number(port))).toBe(false);

      npm.child.kill(signal);
      expect(await npm.exited, npm.output()).toBe(0);
      expect(await refused(Number(port))).toBe(true);
      // npm's own exit does not prove that its descendants are gone, so each pid noted earlier is
      // checked until none runs.
      await eventually(() => tree.every((pid) => !running(pid)), 500);
    },
    60_000,
  );

  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to `npm run worker` stops the worker and leaves no process of the tree',
    async (signal) => {
      const npm = npmRun('worker', {
        JOB_QUEUE: 'redis',
        REDIS_URL: redis.url,
        JOB_WORK_DIR: path.join(dir, 'encodes'),
        MEDIA_DIR: path.join(dir, 'media'),
      });
      // The signal may be sent only once the worker reports that it is waiting; an earlier one
      // would test an interrupted start instead of a stop.
      await npm.seen(/worker: waiting for jobs/);
      const tree = treeOf(npm.child.pid!);
      started.push(...tree);

      npm.child.kill(signal);
      expect(await npm.exited, npm.output()).toBe(0);
      // The listeners from seen go on collecting after their match, so the worker's last message
      // is in the output too.
      expect(npm.output()).toContain('worker: stopped');
      await eventually(() => tree.every((pid) => !running(pid)), 500);
    },
    60_000,
  );
});
