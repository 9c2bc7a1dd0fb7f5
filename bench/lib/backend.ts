// Backend load: the server child, sign-in, and autocannon runs with exact latencies (autocannon's
// own histogram keeps whole milliseconds, too coarse for sub-millisecond answers) and the child's
// resident memory sampled from /proc while the load runs.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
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
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [])],
    env: { ...process.env, NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ready = await new Promise<{ appPort: number; barePort: number; pid: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server child did not start within 60 s')), 60_000);
    child.once('message', (message: any) => {
      clearTimeout(timer);
      if (message?.ready) resolve(message);
      else reject(new Error(`the server child failed: ${message?.error ?? 'no reason'}`));
    });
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
  const answer = (await response.json()) as any;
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

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function cannon(target: LoadTarget, connections: number, seconds: number, onResponse?: (status: number, ms: number) => void) {
  let next = 0;
  const bodies = target.bodies;
  return new Promise<any>((resolve, reject) => {
    const instance = autocannon(
      {
        ...(bodies
          ? { requests: [{ method: target.method ?? 'POST', setupRequest: (request: any) => ({ ...request, body: bodies[next++ % bodies.length] }) }] }
          : {}),
        url: target.url,
        method: target.method ?? 'GET',
        body: target.body,
        headers: { ...(target.body || bodies ? { 'content-type': 'application/json' } : {}), ...target.headers },
        connections,
        duration: seconds,
        pipelining: 1,
      },
      (error: Error | null, result: any) => (error ? reject(error) : resolve(result)),
    );
    if (onResponse) {
      instance.on('response', (_client: unknown, statusCode: number, _bytes: number, responseTime: number) =>
        onResponse(statusCode, responseTime),
      );
    }
  });
}

export async function load(target: LoadTarget, options: LoadOptions): Promise<LoadResult> {
  const body = target.body ?? target.bodies?.[0];
  const probe = await fetch(target.url, { method: target.method ?? 'GET', body, headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...target.headers } });
  const answer = Buffer.from(await probe.arrayBuffer());
  if (!probe.ok) throw new Error(`${target.name}: HTTP ${probe.status} ${answer.toString().slice(0, 200)}`);
  if (options.warmupSeconds > 0) await cannon(target, options.connections, options.warmupSeconds);

  const latencies: number[] = [];
  let non2xx = 0;
  let peak = rssMiB(options.pid);
  const sampler = setInterval(() => {
    const now = rssMiB(options.pid);
    if (now > peak) peak = now;
  }, 100);
  let result: any;
  try {
    result = await cannon(target, options.connections, options.seconds, (status, ms) => {
      if (status >= 200 && status < 300) latencies.push(ms);
      else non2xx++;
    });
  } finally {
    clearInterval(sampler);
  }
  latencies.sort((a, b) => a - b);
  return {
    name: target.name,
    requestsPerSecond: (latencies.length + non2xx) / options.seconds,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    requests: latencies.length + non2xx,
    non2xx,
    errors: Number(result?.errors ?? 0) + Number(result?.timeouts ?? 0),
    peakRssMiB: peak,
    answerBytes: answer.length,
  };
}
