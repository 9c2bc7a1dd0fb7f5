// The parts of a local cluster for npm run test:cluster and npm run soak: backend instances in
// processes of their own, and a small round-robin proxy in front of them. The proxy sends a
// request to another instance only when the connection was refused (it never reached one) or
// when it is a GET: a POST that reached an instance is never sent twice.
import { type ChildProcess, fork } from 'node:child_process';
import http from 'node:http';

export type Cleanup = () => Promise<void> | void;

export interface Instance {
  name: string;
  port: number;
  child: ChildProcess;
  exited: Promise<number | null>;
}

export function startInstance(name: string, env: Record<string, string>, cleanups: Cleanup[]): Promise<Instance> {
  const child = fork('server/test/server-process.ts', [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(() => void (child.exitCode === null && child.signalCode === null && child.kill('SIGKILL')));
  return new Promise((resolve, reject) => {
    child.once('message', (message: { port: number }) => resolve({ name, port: message.port, child, exited }));
    void exited.then((code) => reject(new Error(`instance ${name} ended with ${code} before listening`)));
  });
}

export interface Proxy {
  port: number;
  /** Requests sent again to another instance: their connection was refused, or a GET's failed. */
  retried: { refused: number; gets: number };
  /**
   * A balancer only learns of a dead instance at its next check; this keeps the proxy's view as
   * it stands, so a test can send requests into that gap instead of hoping to land in it.
   */
  holdChecks(): void;
  /** Puts a new instance (a restart) in the place of the one of the same name. */
  replace(instance: Instance): void;
  /** Requests under way at each instance, by name. */
  inFlight(name: string): number;
  /** Called for each answer with the name of the instance that gave it (or none: a 502 of the proxy). */
  onAnswer?: (request: http.IncomingMessage, instance: string | null) => void;
}

export function startProxy(instances: Instance[], cleanups: Cleanup[]): Promise<Proxy> {
  let next = 0;
  let held = false;
  const busy = new Map<string, number>();
  // As a load balancer does: an instance whose /health/ready fails gets no new requests.
  const ready = new Set(instances.map((instance) => instance.name));
  const mark = (instance: Instance, isReady: boolean) => {
    if (held) return;
    if (isReady) ready.add(instance.name);
    else ready.delete(instance.name);
  };
  const checks = setInterval(() => {
    if (held) return;
    for (const instance of instances) {
      fetch(`http://127.0.0.1:${instance.port}/health/ready`).then(
        (answer) => mark(instance, answer.ok),
        () => mark(instance, false),
      );
    }
  }, 100);
  cleanups.push(() => clearInterval(checks));
  const pick = (tried: Set<string>) => {
    const candidates = instances.filter((instance) => !tried.has(instance.name));
    const preferred = candidates.filter((instance) => ready.has(instance.name));
    const from = preferred.length ? preferred : candidates;
    return from[next++ % from.length]!;
  };
  const proxy: Proxy = {
    port: 0,
    retried: { refused: 0, gets: 0 },
    holdChecks: () => void (held = true),
    replace(instance) {
      const at = instances.findIndex((one) => one.name === instance.name);
      instances[at] = instance;
    },
    inFlight: (name) => busy.get(name) ?? 0,
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const tried = new Set<string>();
      const attempt = (tries: number) => {
        const target = pick(tried);
        tried.add(target.name);
        busy.set(target.name, (busy.get(target.name) ?? 0) + 1);
        let settled = false;
        const done = () => {
          if (settled) return;
          settled = true;
          busy.set(target.name, busy.get(target.name)! - 1);
        };
        const upstream = http.request(
          {
            host: '127.0.0.1',
            port: target.port,
            method: request.method,
            path: request.url,
            headers: request.headers,
            agent: false,
          },
          (answer) => {
            response.writeHead(answer.statusCode!, answer.headers);
            answer.pipe(response);
            answer.on('end', () => {
              done();
              proxy.onAnswer?.(request, target.name);
            });
            answer.on('error', done);
          },
        );
        upstream.on('error', (error: NodeJS.ErrnoException) => {
          done();
          const neverReached = error.code === 'ECONNREFUSED';
          if (tries < instances.length && (neverReached || request.method === 'GET')) {
            if (neverReached) proxy.retried.refused++;
            else proxy.retried.gets++;
            attempt(tries + 1);
          } else {
            response
              .writeHead(502)
              .end(JSON.stringify({ status: 0, msg: `proxy: ${error.code} from instance ${target.name}` }));
            proxy.onAnswer?.(request, null);
          }
        });
        upstream.end(body);
      };
      attempt(1);
    });
  });
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      proxy.port = (server.address() as { port: number }).port;
      resolve(proxy);
    }),
  );
}

/** An answer: its HTTP status and its envelope, `data` holding what the caller reads back. */
export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: { status: number; msg: string; data?: T };
}

export async function call<T = Record<string, unknown>>(
  port: number,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  token?: string,
): Promise<Answer<T>> {
  const response = await fetch(`http://127.0.0.1:${port}${url}`, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      connection: 'close',
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, body: (await response.json()) as Answer<T>['body'] };
}

export const signIn = (port: number, email: string, password: string) =>
  call<{ user_id: number; token: string }>(port, 'POST', '/Api/userLogin', {
    email,
    password,
    device_token: null,
    device_id: '',
    device_type: 'android',
  });

/** Runs every cleanup, the last pushed first, whatever each of them throws. */
export async function cleanUp(cleanups: Cleanup[]): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
}
