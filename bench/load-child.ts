// The load generator of the backend stages, in a process of its own: the bench's own process
// holds the builds, the browser driver and every result so far, and its garbage collections
// (several milliseconds each under this load) would be counted as the server's latency.
//
//   node --import tsx bench/load-child.ts   (started by lib/backend.ts, one run per process, over IPC)
import autocannon, { type Request, type Result } from 'autocannon';
import type { LoadRun, LoadRunResult, LoadTarget } from './lib/backend';

function cannon(
  target: LoadTarget,
  connections: number,
  seconds: number,
  onResponse?: (status: number, ms: number) => void,
) {
  let next = 0;
  const bodies = target.bodies;
  return new Promise<Result>((resolve, reject) => {
    const instance = autocannon(
      {
        ...(bodies
          ? {
              requests: [
                {
                  method: target.method ?? 'POST',
                  setupRequest: (request: Request) => ({ ...request, body: bodies[next++ % bodies.length] }),
                },
              ],
            }
          : {}),
        url: target.url,
        method: target.method ?? 'GET',
        body: target.body,
        headers: { ...(target.body || bodies ? { 'content-type': 'application/json' } : {}), ...target.headers },
        connections,
        duration: seconds,
        pipelining: 1,
      },
      (error: Error | null, result: Result) => (error ? reject(error) : resolve(result)),
    );
    if (onResponse) {
      instance.on('response', (_client: unknown, statusCode: number, _bytes: number, responseTime: number) =>
        onResponse(statusCode, responseTime),
      );
    }
  });
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function run({ target, connections, seconds, warmupSeconds }: LoadRun): Promise<LoadRunResult> {
  if (warmupSeconds > 0) await cannon(target, connections, warmupSeconds);
  // Room for the latencies set aside at once, so that recording them allocates nothing.
  let latencies = new Float64Array(1 << 20);
  let answered = 0;
  let non2xx = 0;
  const result = await cannon(target, connections, seconds, (status, ms) => {
    if (status < 200 || status >= 300) return void non2xx++;
    if (answered === latencies.length) {
      const larger = new Float64Array(latencies.length * 2);
      larger.set(latencies);
      latencies = larger;
    }
    latencies[answered++] = ms;
  });
  const sorted = latencies.subarray(0, answered).sort();
  return {
    answered,
    non2xx,
    errors: Number(result?.errors ?? 0) + Number(result?.timeouts ?? 0),
    p50Ms: percentile(sorted, 50),
    p99Ms: percentile(sorted, 99),
  };
}

process.once('message', (message: LoadRun) => {
  run(message).then(
    (result) => process.send!({ ok: true, result }, () => process.exit(0)),
    (error) => process.send!({ ok: false, error: String(error?.stack ?? error) }, () => process.exit(1)),
  );
});
