// Backend load: the server child, sign-in, and autocannon runs (in a child of their own) with exact
// latencies (autocannon's own histogram keeps whole milliseconds, too coarse for sub-millisecond
// answers) and the server's resident memory sampled from /proc while the load runs.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ROOT } from './build';

export interface ServerChild {
  appOrigin: string;
  bareOrigin: string;
  pid: number;
  /** Reads asked of the kept answers (the Popular row's) so far, and those of them that went to the database. */
  keptReads(): Promise<{ asked: number; read: number }>;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string>): Promise<ServerChild> {
  const child: ChildProcess = fork(path.join(ROOT, 'bench', 'server-child.ts'), [], {
    cwd: ROOT,
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []),
    ],
    env: { ...process.env, NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ready = await new Promise<{ appPort: number; barePort: number; pid: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server child did not start within 60 s')), 60_000);
    child.once(
      'message',
      (message: { ready?: boolean; error?: string; appPort: number; barePort: number; pid: number }) => {
        clearTimeout(timer);
        if (message?.ready) resolve(message);
        else reject(new Error(`the server child failed: ${message?.error ?? 'no reason'}`));
      },
    );
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server child exited (${code})`));
    });
  });
  return {
    appOrigin: `http://127.0.0.1:${ready.appPort}`,
    bareOrigin: `http://127.0.0.1:${ready.barePort}`,
    pid: ready.pid,
    keptReads: () =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the server child did not say its kept reads')), 10_000);
        const listen = (message: { kept?: { asked: number; read: number } }) => {
          if (!message?.kept) return;
          clearTimeout(timer);
          child.off('message', listen);
          resolve(message.kept);
        };
        child.on('message', listen);
        child.send({ kept: true });
      }),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

export interface Account {
  userId: string;
  token: string;
  name: string;
  email: string;
  paymentStatus: unknown;
}

export async function signIn(origin: string, email: string, password: string): Promise<Account> {
  const response = await fetch(`${origin}/Api/userLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, device_token: null, device_id: '', device_type: 'android' }),
  });
  const answer = (await response.json()) as {
    status?: number;
    data?: { user_id?: number; token?: string; name?: string; email?: string; payment_status?: number };
  } | null;
  if (Number(answer?.status) !== 1 || !answer?.data?.token) {
    throw new Error(`sign-in as ${email} failed: HTTP ${response.status} ${JSON.stringify(answer).slice(0, 200)}`);
  }
  return {
    userId: String(answer.data.user_id),
    token: String(answer.data.token),
    name: String(answer.data.name ?? ''),
    email: String(answer.data.email ?? email),
    paymentStatus: answer.data.payment_status,
  };
}

/** Stands in a step's body for the time the request is sent (what a progress report carries). */
export const NOW = '"__now__"';

/** One request of a sequence, with what kind of request it is (its latencies are kept apart). */
export interface LoadStep {
  kind: string;
  url: string;
  method: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
}

export interface LoadTarget {
  name: string;
  url: string;
  method?: 'GET' | 'POST';
  body?: string;
  /** Bodies sent in turn, one per request (in place of `body`). */
  bodies?: string[];
  headers?: Record<string, string>;
  /** Requests sent in turn (in place of the above but `url`, whose origin they share), spread over the processes. */
  steps?: LoadStep[];
}

export interface KindResult {
  requests: number;
  p50Ms: number;
  p99Ms: number;
  /** Writes answered 200 whose envelope did not say done. */
  refused: number;
}

export interface LoadResult {
  name: string;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** The slowest answer (a request autocannon gave up on counts among `errors` instead). */
  maxMs: number;
  /** The longest a new connection waited for its first answer (`/health/live`) during the run. */
  acceptWaitMs: number;
  requests: number;
  non2xx: number;
  errors: number;
  /** Peak resident memory of the server process during the run. */
  peakRssMiB: number;
  /** Bytes of one answer (its body), to see what the endpoint returns. */
  answerBytes: number;
  /** Load-generator processes, and the server's CPU over the measured run, in cores (1 = one core busy throughout). */
  loadProcesses: number;
  serverCpu: { process: number; mainThread: number };
  /** Per kind of request of a sequence. */
  byKind: Record<string, KindResult>;
}

export interface LoadOptions {
  connections: number;
  seconds: number;
  warmupSeconds: number;
  pid: number;
  /** Load-generator processes; DEFAULT_LOAD_PROCESSES unless given. */
  processes?: number;
}

/**
 * One process of autocannon tops out below what a bare Fastify route answers on one core, and
 * the route would then measure the generator: four share the connections.
 */
export const DEFAULT_LOAD_PROCESSES = Math.max(1, Number(process.env.BENCH_LOAD_PROCESSES ?? 4));

/**
 * Reads the resident size from the kernel's status text and turns kB into MiB, so 204800 kB gives
 * 200. NaN means there was no reading, for example because the process has gone.
 */
function rssMiB(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+)\s+kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** CPU seconds used by a process (all its threads) and by its main thread, the one its event loop runs on. */
export function cpuSeconds(pid: number): { process: number; mainThread: number } {
  const read = (file: string) => {
    try {
      const stat = fs.readFileSync(file, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
    } catch {
      return NaN;
    }
  };
  return { process: read(`/proc/${pid}/stat`), mainThread: read(`/proc/${pid}/task/${pid}/stat`) };
}
/** Linux counts CPU time in USER_HZ ticks, 100 a second on every common build. */
const CLOCK_TICKS = 100;

/** One phase (warm-up or measured) of one load process. */
export interface LoadPhase {
  target: LoadTarget;
  connections: number;
  seconds: number;
  measure: boolean;
  process: number;
  processes: number;
}

export interface LoadPhaseResult {
  /** Latencies in ms of the answers, by kind of request. */
  latencies: Record<string, Float64Array>;
  non2xx: number;
  refused: Record<string, number>;
  errors: number;
}

type Reply = { ready: true } | { ok: true; result: LoadPhaseResult } | { ok: false; error: string };

/** A load process (load-child.ts), kept for the warm-up and the measured run. */
class LoadProcess {
  readonly #child: ChildProcess;
  readonly #replies: Reply[] = [];
  readonly #waiting: ((reply: Reply) => void)[] = [];
  #exit: string | null = null;

  constructor(readonly name: string) {
    this.#child = fork(path.join(ROOT, 'bench', 'load-child.ts'), [], {
      cwd: ROOT,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    this.#child.on('message', (reply: Reply) => {
      const waiter = this.#waiting.shift();
      if (waiter) waiter(reply);
      else this.#replies.push(reply);
    });
    this.#child.once('exit', (code) => {
      this.#exit = `${name}: the load process exited (${code}) without an answer`;
      for (const waiter of this.#waiting.splice(0)) waiter({ ok: false, error: this.#exit });
    });
  }

  #next(): Promise<Reply> {
    const reply = this.#replies.shift();
    if (reply) return Promise.resolve(reply);
    if (this.#exit) return Promise.resolve({ ok: false, error: this.#exit });
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  async ready(): Promise<void> {
    const reply = await this.#next();
    if (!('ready' in reply))
      throw new Error(`${this.name}: the load process did not start: ${'error' in reply ? reply.error : ''}`);
  }

  async run(phase: LoadPhase): Promise<LoadPhaseResult> {
    this.#child.send(phase);
    const reply = await this.#next();
    if ('ok' in reply && reply.ok) return reply.result;
    throw new Error(`${this.name}: the load failed: ${'error' in reply ? reply.error : 'no answer'}`);
  }

  stop(): void {
    if (this.#child.connected) this.#child.disconnect();
  }
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function joined(lists: Float64Array[]): Float64Array {
  const all = new Float64Array(lists.reduce((n, list) => n + list.length, 0));
  let at = 0;
  for (const list of lists) {
    all.set(list, at);
    at += list.length;
  }
  return all.sort();
}

/** The first request of each kind, once, so that a target that fails outright says why. */
async function probe(target: LoadTarget): Promise<Buffer> {
  const first = new Map<string, LoadStep>();
  for (const step of target.steps ?? []) if (!first.has(step.kind)) first.set(step.kind, step);
  const body = target.body ?? target.bodies?.[0];
  const steps = target.steps
    ? [...first.values()]
    : [{ kind: 'main', url: target.url, method: target.method ?? 'GET', body, headers: target.headers }];
  let answer = Buffer.alloc(0);
  for (const step of steps) {
    const response = await fetch(step.url, {
      method: step.method,
      body: step.body?.replace(NOW, String(Date.now())),
      headers: { ...(step.body ? { 'content-type': 'application/json' } : {}), ...step.headers },
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    if (!response.ok)
      throw new Error(`${target.name} (${step.kind}): HTTP ${response.status} ${bytes.toString().slice(0, 200)}`);
    if (step === steps[0]) answer = bytes;
  }
  return answer;
}

/**
 * A new connection every 100 ms while the load runs, each asking `/health/live` once: how long a
 * viewer who has just opened the app waits to be let in at all, which the load's own connections
 * (opened once, before the run) never show. Probing ends a second before the load does, when the
 * load processes hand this process their latencies (its event loop then stalls for a while): a
 * probe still waiting then counts with the time it has waited so far.
 */
function probeAccepts(origin: string, seconds: number): Promise<number> {
  const { hostname, port } = new URL(origin);
  const waits: number[] = [];
  const open = new Set<{ started: number; socket: net.Socket }>();
  const one = () => {
    const probe = { started: performance.now(), socket: net.connect(Number(port), hostname) };
    open.add(probe);
    probe.socket.once('connect', () =>
      probe.socket.write(`GET /health/live HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`),
    );
    probe.socket.once('data', () => {
      waits.push(performance.now() - probe.started);
      open.delete(probe);
      probe.socket.destroy();
    });
    probe.socket.once('error', () => open.delete(probe));
  };
  const timer = setInterval(one, 100);
  return new Promise((resolve) =>
    setTimeout(
      () => {
        clearInterval(timer);
        for (const probe of open) {
          waits.push(performance.now() - probe.started);
          probe.socket.destroy();
        }
        resolve(Math.max(...waits));
      },
      Math.max(0.5, seconds - 1) * 1000,
    ),
  );
}

export async function load(target: LoadTarget, options: LoadOptions): Promise<LoadResult> {
  const answer = await probe(target);
  const processes = Math.max(1, Math.min(options.processes ?? DEFAULT_LOAD_PROCESSES, options.connections));
  const children = Array.from({ length: processes }, () => new LoadProcess(target.name));
  let peak = rssMiB(options.pid);
  const sampler = setInterval(() => {
    const now = rssMiB(options.pid);
    if (now > peak) peak = now;
  }, 100);
  try {
    await Promise.all(children.map((child) => child.ready()));
    const phase = (measure: boolean, seconds: number) =>
      Promise.all(
        children.map((child, i) =>
          child.run({
            target,
            seconds,
            measure,
            process: i,
            processes,
            // The connections shared out, the first processes taking one more.
            connections: Math.floor(options.connections / processes) + (i < options.connections % processes ? 1 : 0),
          }),
        ),
      );
    if (options.warmupSeconds > 0) await phase(false, options.warmupSeconds);
    const cpuBefore = cpuSeconds(options.pid);
    const started = performance.now();
    const accepts = probeAccepts(new URL(target.url).origin, options.seconds);
    const results = await phase(true, options.seconds);
    const acceptWaitMs = await accepts;
    const elapsed = (performance.now() - started) / 1000;
    const cpuAfter = cpuSeconds(options.pid);
    const kinds = [...new Set(results.flatMap((r) => Object.keys(r.latencies)))];
    const byKind = Object.fromEntries(
      kinds.map((kind) => {
        const sorted = joined(results.map((r) => r.latencies[kind] ?? new Float64Array(0)));
        const refused = results.reduce((n, r) => n + (r.refused[kind] ?? 0), 0);
        return [
          kind,
          { requests: sorted.length, p50Ms: percentile(sorted, 50), p99Ms: percentile(sorted, 99), refused },
        ];
      }),
    );
    const all = joined(results.flatMap((r) => Object.values(r.latencies)));
    const non2xx = results.reduce((n, r) => n + r.non2xx, 0);
    return {
      name: target.name,
      requestsPerSecond: (all.length + non2xx) / options.seconds,
      p50Ms: percentile(all, 50),
      p99Ms: percentile(all, 99),
      maxMs: all.length ? all[all.length - 1]! : NaN,
      acceptWaitMs,
      requests: all.length + non2xx,
      non2xx,
      errors: results.reduce((n, r) => n + r.errors, 0),
      peakRssMiB: peak,
      answerBytes: answer.length,
      loadProcesses: processes,
      serverCpu: {
        process: (cpuAfter.process - cpuBefore.process) / elapsed,
        mainThread: (cpuAfter.mainThread - cpuBefore.mainThread) / elapsed,
      },
      byKind,
    };
  } finally {
    clearInterval(sampler);
    for (const child of children) child.stop();
  }
}
