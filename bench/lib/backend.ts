// Backend load: the server child, sign-in, and autocannon runs (in a child of their own) with exact
// latencies (autocannon's own histogram keeps whole milliseconds, too coarse for sub-millisecond
// answers) and the server's resident memory sampled from /proc while the load runs.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from './build';

export interface ServerChild {
  appOrigin: string;
  bareOrigin: string;
  pid: number;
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

export interface LoadTarget {
  name: string;
  url: string;
  method?: 'GET' | 'POST';
  body?: string;
  /** Bodies sent in turn, one per request (in place of `body`). */
  bodies?: string[];
  headers?: Record<string, string>;
}

export interface LoadResult {
  name: string;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  requests: number;
  non2xx: number;
  errors: number;
  /** Peak resident memory of the server process during the run. */
  peakRssMiB: number;
  /** Bytes of one answer (its body), to see what the endpoint returns. */
  answerBytes: number;
}

export interface LoadOptions {
  connections: number;
  seconds: number;
  warmupSeconds: number;
  pid: number;
}

function rssMiB(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+)\s+kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** One measured run, as the load child is asked for it. */
export interface LoadRun {
  target: LoadTarget;
  connections: number;
  seconds: number;
  warmupSeconds: number;
}

export interface LoadRunResult {
  answered: number;
  non2xx: number;
  errors: number;
  p50Ms: number;
  p99Ms: number;
}

/** autocannon in a process of its own (load-child.ts), for the warm-up and the measured run. */
function runLoadChild(run: LoadRun): Promise<LoadRunResult> {
  const child = fork(path.join(ROOT, 'bench', 'load-child.ts'), [], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: { ok: true; result: LoadRunResult } | { ok: false; error: string }) => {
      if (message.ok) resolve(message.result);
      else reject(new Error(`${run.target.name}: the load failed: ${message.error}`));
    });
    child.once('exit', (code) =>
      reject(new Error(`${run.target.name}: the load process exited (${code}) without an answer`)),
    );
    child.send(run);
  });
}

export async function load(target: LoadTarget, options: LoadOptions): Promise<LoadResult> {
  const body = target.body ?? target.bodies?.[0];
  const probe = await fetch(target.url, {
    method: target.method ?? 'GET',
    body,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...target.headers },
  });
  const answer = Buffer.from(await probe.arrayBuffer());
  if (!probe.ok) throw new Error(`${target.name}: HTTP ${probe.status} ${answer.toString().slice(0, 200)}`);
  let peak = rssMiB(options.pid);
  const sampler = setInterval(() => {
    const now = rssMiB(options.pid);
    if (now > peak) peak = now;
  }, 100);
  let result: LoadRunResult;
  try {
    result = await runLoadChild({
      target,
      connections: options.connections,
      seconds: options.seconds,
      warmupSeconds: options.warmupSeconds,
    });
  } finally {
    clearInterval(sampler);
  }
  return {
    name: target.name,
    requestsPerSecond: (result.answered + result.non2xx) / options.seconds,
    p50Ms: result.p50Ms,
    p99Ms: result.p99Ms,
    requests: result.answered + result.non2xx,
    non2xx: result.non2xx,
    errors: result.errors,
    peakRssMiB: peak,
    answerBytes: answer.length,
  };
}
