// All cores of one machine: the backend as `npm start` runs it with WORKERS=N (N = half the cores)
// against one worker, on SQLite and on PostgreSQL (a private cluster), with a private Redis as
// WORKERS>1 needs. The server's processes are pinned to one half of the cores and autocannon,
// with a worker thread per core, to the other half, so neither starves the other; PostgreSQL runs
// beside autocannon, as a database of its own machine would (see DatabaseCpus). Measured:
// getPopularMovies (a read) and the favourite toggle (a write each request: what SQLite's one
// writer means), and how busy each half of the cores was meanwhile.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPostgres } from '../../server/test/postgres-server';
import { freePort, startRedis } from '../../server/test/redis-server';
import { MOVIES } from '../../server/src/db/catalogue';
import { type Account, signIn } from './backend';
import { ROOT } from './build';
import { round } from './stats';
import type { Result } from 'autocannon';

/**
 * PostgreSQL's cores: "load" (beside autocannon, which leaves most of its half idle, as a database
 * of its own would be), "server" (sharing the backend's) or "any" (unpinned).
 */
export type DatabaseCpus = 'load' | 'server' | 'any';

export interface WorkersOptions {
  seconds: number;
  /** Connections per server worker of the N-worker run; the 1-worker run gets as many in all. */
  connectionsPerWorker: number;
  log(text: string): void;
  /** To look into a result: another N, no pinning, fewer load threads. */
  workers?: number;
  pin?: boolean;
  loadThreads?: number;
  databases?: string[];
  /** Where PostgreSQL runs: beside the load generator (default), on the server's cores, or anywhere. */
  databaseCpus?: DatabaseCpus;
}

export interface EndpointRun {
  requestsPerSecond: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
  /** Per cent of the time the server's cores and the load generator's cores were busy (every process on them). */
  serverCoresBusy: number;
  loadCoresBusy: number;
  /** Cores' worth of CPU used by the backend's processes, the database's and autocannon's. */
  coresUsed: { backend: number; database: number; load: number };
  /** Cores' worth of the server's CPUs that other processes took (another job on a shared machine). */
  othersOnServerCpus: number;
}

export interface DatabaseRuns {
  one: Record<string, EndpointRun>;
  many: Record<string, EndpointRun>;
  /** Requests per second with N workers over those with one, per endpoint. */
  ratios: Record<string, number>;
}

export interface WorkersResult {
  workers: number;
  serverCpus: number[];
  loadCpus: number[];
  loadThreads: number;
  pinned: boolean;
  /** Where PostgreSQL's processes ran. */
  databaseCpus: DatabaseCpus;
  connections: number;
  seconds: number;
  loadAverageBefore: number[];
  sqlite?: DatabaseRuns;
  postgresql?: DatabaseRuns;
  errors: Record<string, string>;
  /** Set when the machine is too small to tell anything: one worker against one would be all there is. */
  notMeasured?: string;
}

/** Below this, N = half the cores is one or two workers, and the ratio says nothing of many. */
export const MIN_WORKER_CORES = 4;

const DEMO = { email: 'demo@vantrel.test', password: 'demo1234' };
export const WORKER_ENDPOINTS = ['getPopularMovies', 'addToFavourites'] as const;

/** The CPUs this process may run on, from its affinity (taskset), else all of them. */
export function allowedCpus(): number[] {
  const answer = spawnSync('taskset', ['-pc', String(process.pid)], { encoding: 'utf8' });
  const list = /list:\s*([\d,\-\s]+)/.exec(answer.stdout ?? '')?.[1];
  if (answer.status !== 0 || !list) return os.cpus().map((_, i) => i);
  return list.split(',').flatMap((part) => {
    const [from, to] = part.trim().split('-').map(Number) as [number, number | undefined];
    return Array.from({ length: (to ?? from) - from + 1 }, (_, i) => from + i);
  });
}

/** Busy and total jiffies per CPU, from /proc/stat. */
function cpuTimes(): Map<number, { busy: number; total: number }> {
  const times = new Map<number, { busy: number; total: number }>();
  for (const line of fs.readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (!match) continue;
    const fields = match[2]!.trim().split(/\s+/).map(Number);
    const idle = fields[3]! + (fields[4] ?? 0);
    const total = fields.slice(0, 8).reduce((sum, value) => sum + value, 0);
    times.set(Number(match[1]), { busy: total - idle, total });
  }
  return times;
}

/** CPU seconds used so far by each group of processes: the trees under given pids, or those whose command line matches. */
function processCpuSeconds(groups: Record<string, number[] | RegExp>): Record<string, number> {
  const processes = fs.readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      return [
        {
          pid: Number(entry),
          parent: Number(fields[1]),
          command,
          seconds: (Number(fields[11]) + Number(fields[12])) / 100,
        },
      ];
    } catch {
      return []; // ended meanwhile
    }
  });
  const totals: Record<string, number> = {};
  for (const [name, match] of Object.entries(groups)) {
    let members: Set<number>;
    if (match instanceof RegExp) members = new Set(processes.filter((p) => match.test(p.command)).map((p) => p.pid));
    else {
      members = new Set(match);
      for (let grew = true; grew;) {
        grew = false;
        for (const p of processes) if (members.has(p.parent) && !members.has(p.pid)) grew = Boolean(members.add(p.pid));
      }
    }
    totals[name] = processes.filter((p) => members.has(p.pid)).reduce((sum, p) => sum + p.seconds, 0);
  }
  return totals;
}

function busyPercent(before: ReturnType<typeof cpuTimes>, after: ReturnType<typeof cpuTimes>, cpus: number[]): number {
  let busy = 0;
  let total = 0;
  for (const cpu of cpus) {
    busy += (after.get(cpu)?.busy ?? 0) - (before.get(cpu)?.busy ?? 0);
    total += (after.get(cpu)?.total ?? 0) - (before.get(cpu)?.total ?? 0);
  }
  return total > 0 ? round((100 * busy) / total, 1) : NaN;
}

const pinnedTo = (cpus: number[], pinned: boolean, command: string[]): [string, string[]] =>
  pinned ? ['taskset', ['-c', cpus.join(','), ...command]] : [command[0]!, command.slice(1)];

interface Backend {
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

async function startBackend(
  env: Record<string, string>,
  workers: number,
  cpus: number[],
  pinned: boolean,
): Promise<Backend> {
  const port = await freePort();
  const [file, args] = pinnedTo(cpus, pinned, [process.execPath, '--import', 'tsx', 'server/src/start.ts']);
  const child: ChildProcess = spawn(file, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      ...env,
      WORKERS: String(workers),
      HOST: '127.0.0.1',
      PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const listen = (chunk: Buffer) => {
      output += chunk.toString();
      // The banner comes once every worker listens.
      if (output.includes('is running at')) resolve();
    };
    child.stdout!.on('data', listen);
    child.stderr!.on('data', listen);
    child.once('exit', (code) => reject(new Error(`the backend ended (${code}): ${output.slice(-400)}`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface Cannon {
  url: string;
  method: 'GET' | 'POST';
  body?: string;
  /** One autocannon process per body, in place of worker threads sending one body. */
  bodies?: string[];
  headers: Record<string, string>;
}

type CannonOptions = {
  connections: number;
  seconds: number;
  cpus: number[];
  threads: number;
  pinned: boolean;
  started?: (pid: number) => void;
};

/** A load of one target: with bodies, a process for each, their counts added and the worst p99 kept. */
async function loadOf(
  target: Cannon,
  options: CannonOptions,
): Promise<{ requests: number; p99Ms: number; non2xx: number; errors: number }> {
  const bodies = target.bodies ?? [target.body];
  const results = await Promise.all(
    bodies.map((body) =>
      cannon(
        { ...target, body },
        {
          ...options,
          threads: target.bodies ? 1 : options.threads,
          connections: Math.max(1, Math.round(options.connections / bodies.length)),
        },
      ),
    ),
  );
  const sum = (read: (result: Result) => number) => results.reduce((total, result) => total + read(result), 0);
  return {
    requests: sum((result) => Number(result.requests?.total ?? 0)),
    p99Ms: Math.max(...results.map((result) => Number(result.latency?.p99 ?? NaN))),
    non2xx: sum((result) => Number(result.non2xx ?? 0)),
    errors: sum((result) => Number(result.errors ?? 0) + Number(result.timeouts ?? 0)),
  };
}

/** autocannon's own command line in a process pinned to the load's cores, one worker thread per core. */
function cannon(target: Cannon, options: CannonOptions): Promise<Result> {
  const headers = Object.entries({
    ...target.headers,
    ...(target.body ? { 'content-type': 'application/json' } : {}),
  }).flatMap(([name, value]) => ['-H', `${name}=${value}`]);
  const command = [
    process.execPath,
    path.join(ROOT, 'node_modules', 'autocannon', 'autocannon.js'),
    '-j',
    ...(options.threads > 1 ? ['-w', String(options.threads)] : []),
    '-c',
    String(options.connections),
    '-d',
    String(options.seconds),
    '-m',
    target.method,
    ...(target.body ? ['-b', target.body] : []),
    ...headers,
    target.url,
  ];
  const [file, args] = pinnedTo(options.cpus, options.pinned, command);
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    options.started?.(child.pid!);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => {
      try {
        resolve(JSON.parse(stdout.slice(stdout.indexOf('{'))));
      } catch {
        reject(new Error(`autocannon ended (${code}) without a result: ${stderr.slice(-300)}`));
      }
    });
  });
}

function endpoints(
  origin: string,
  account: Account,
  loadThreads: number,
): Record<(typeof WORKER_ENDPOINTS)[number], Cannon> {
  const headers = { authorization: `Bearer ${account.token}` };
  // Each load process its own film, so that on PostgreSQL the presses do not all wait for one row's lock.
  const films = Array.from({ length: loadThreads }, (_, i) =>
    JSON.stringify({ movie_id: 1 + (i % MOVIES.length), user_id: account.userId }),
  );
  return {
    getPopularMovies: { url: `${origin}/Api/getPopularMovies/user_id/${account.userId}`, method: 'GET', headers },
    // Each press flips the pair: a delete or an insert, in a transaction, every request.
    addToFavourites: { url: `${origin}/Api/addToFavourites`, method: 'POST', bodies: films, headers },
  };
}

async function measureOne(
  env: Record<string, string>,
  workers: number,
  split: Split,
  options: WorkersOptions,
  label: string,
): Promise<Record<string, EndpointRun>> {
  const backend = await startBackend(env, workers, split.serverCpus, split.pinned);
  try {
    const account = await signIn(backend.origin, DEMO.email, DEMO.password);
    const out: Record<string, EndpointRun> = {};
    for (const [name, target] of Object.entries(endpoints(backend.origin, account, split.loadThreads))) {
      const load = {
        connections: split.connections,
        cpus: split.loadCpus,
        threads: split.loadThreads,
        pinned: split.pinned,
      };
      await loadOf(target, { ...load, seconds: 2 });
      // The database's backends serve this run's connections only.
      // The database's backends serve this run's connections only.
      const ours = { backend: [backend.pid], database: /^postgres: \S+ vantrel_bench / };
      const loadPids: number[] = [];
      let loadUsed = { seconds: 0, at: 0 };
      // autocannon is gone when its result arrives: its share is read while it runs (from ~0 at its start).
      const sampler = setInterval(() => {
        if (loadPids.length) loadUsed = { seconds: processCpuSeconds({ load: loadPids }).load!, at: performance.now() };
      }, 1000);
      const usedBefore = processCpuSeconds(ours);
      const before = cpuTimes();
      const started = performance.now();
      const result = await loadOf(target, {
        ...load,
        seconds: options.seconds,
        started: (pid) => loadPids.push(pid),
      }).finally(() => clearInterval(sampler));
      const usedAfter = processCpuSeconds(ours);
      const elapsed = (performance.now() - started) / 1000;
      const after = cpuTimes();
      const cores = (group: 'backend' | 'database') => round((usedAfter[group]! - usedBefore[group]!) / elapsed, 2);
      const loadCores = loadUsed.at ? round(loadUsed.seconds / ((loadUsed.at - started) / 1000), 2) : NaN;
      const run: EndpointRun = {
        requestsPerSecond: round(result.requests / options.seconds, 1),
        p99Ms: result.p99Ms,
        non2xx: result.non2xx,
        errors: result.errors,
        serverCoresBusy: busyPercent(before, after, split.serverCpus),
        loadCoresBusy: busyPercent(before, after, split.loadCpus),
        coresUsed: { backend: cores('backend'), database: cores('database'), load: loadCores },
        othersOnServerCpus: round(
          (busyPercent(before, after, split.serverCpus) / 100) * split.serverCpus.length -
            cores('backend') -
            (split.databaseOnServer ? cores('database') : 0),
          2,
        ),
      };
      options.log(
        `${label}, ${workers} worker${workers > 1 ? 's' : ''}: ${name} ${Math.round(run.requestsPerSecond)} req/s, p99 ${run.p99Ms} ms; cores busy: server ${run.serverCoresBusy}%, load ${run.loadCoresBusy}%; cores used: backend ${run.coresUsed.backend}, database ${run.coresUsed.database}, autocannon ${run.coresUsed.load}, others on the server's ${run.othersOnServerCpus}`,
      );
      out[name] = run;
    }
    return out;
  } finally {
    await backend.stop();
  }
}

interface Split {
  databaseOnServer: boolean;
  workers: number;
  loadThreads: number;
  serverCpus: number[];
  loadCpus: number[];
  pinned: boolean;
  connections: number;
}

async function measureDatabase(
  env: Record<string, string>,
  split: Split,
  options: WorkersOptions,
  label: string,
): Promise<DatabaseRuns> {
  const one = await measureOne(env, 1, split, options, label);
  const many = await measureOne(env, split.workers, split, options, label);
  const ratios = Object.fromEntries(
    Object.keys(one).map((name) => [name, round(many[name]!.requestsPerSecond / one[name]!.requestsPerSecond, 2)]),
  );
  return { one, many, ratios };
}

export async function measureWorkers(options: WorkersOptions): Promise<WorkersResult> {
  const cpus = allowedCpus();
  const workers = options.workers ?? Math.max(1, Math.floor(cpus.length / 2));
  const pinned = options.pin !== false && spawnSync('taskset', ['-c', String(cpus[0]), 'true']).status === 0;
  const databaseCpus: DatabaseCpus = pinned ? (options.databaseCpus ?? 'load') : 'any';
  const split: Split = {
    databaseOnServer: databaseCpus === 'server',
    workers,
    serverCpus: cpus.slice(0, workers),
    loadCpus: cpus.slice(workers),
    loadThreads: options.loadThreads ?? cpus.length - workers,
    pinned,
    connections: workers * options.connectionsPerWorker,
  };
  const only = options.databases ?? ['sqlite', 'postgresql'];
  const result: WorkersResult = {
    workers,
    serverCpus: split.serverCpus,
    loadCpus: split.loadCpus,
    loadThreads: split.loadThreads,
    pinned,
    databaseCpus,
    connections: split.connections,
    seconds: options.seconds,
    loadAverageBefore: os.loadavg().map((value) => round(value, 2)),
    errors: {},
  };
  if (cpus.length < MIN_WORKER_CORES) {
    result.notMeasured = `not measured here: this process may use ${cpus.length} core${cpus.length === 1 ? '' : 's'}, fewer than ${MIN_WORKER_CORES}`;
    options.log(result.notMeasured);
    return result;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-bench-workers-'));
  const common = {
    DATA_DIR: work,
    OUTBOX_DIR: path.join(work, 'outbox'),
    WEB_DIR: path.join(work, 'none'),
    MEDIA_DIR: path.join(ROOT, 'server', 'media'),
    RATE_LIMIT_MAX: '1000000',
    LOG_LEVEL: 'warn',
    HASH_THREADS: '1',
  };
  // A Redis of its own for each database: the first one's counters, keys and channels would
  // otherwise be the second one's starting state.
  const attempt = async (
    database: 'sqlite' | 'postgresql',
    run: (env: Record<string, string>) => Promise<DatabaseRuns>,
  ) => {
    if (!only.includes(database)) return;
    const redis = await startRedis();
    try {
      result[database] = await run({ ...common, REDIS_URL: redis.url });
    } catch (error) {
      result.errors[database] = String(error instanceof Error ? error.message : error);
    } finally {
      await redis.stop();
    }
  };
  try {
    await attempt('sqlite', (env) =>
      measureDatabase({ ...env, SQLITE_FILE: path.join(work, 'workers.sqlite') }, split, options, 'SQLite'),
    );
    await attempt('postgresql', async (env) => {
      // It takes every worker's pool of 10.
      const cpus = { load: split.loadCpus, server: split.serverCpus, any: undefined }[result.databaseCpus];
      const postgres = await startPostgres('vantrel_bench', ['max_connections=300'], cpus);
      try {
        return await measureDatabase({ ...env, DATABASE_URL: postgres.url }, split, options, 'PostgreSQL');
      } finally {
        await postgres.stop();
      }
    });
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return result;
}
