// One load-generator process of the backend stages. The bench's own process holds the builds, the
// browser driver and every result so far, and its garbage collections (several milliseconds each
// under this load) would be counted as the server's latency; and one process of autocannon cannot
// keep a bare Fastify route busy, so several of these run side by side (lib/backend.ts).
//
//   node --import tsx bench/load-child.ts   (started by lib/backend.ts, over IPC: "run" once per phase)
import autocannon, { type Request, type Result } from 'autocannon';
import { type LoadPhase, type LoadPhaseResult, type LoadStep, type LoadTarget, NOW } from './lib/backend';

const MAIN = 'main';

/** The steps this process sends in turn: its share of the sequence, so that processes spread it evenly. */
function stepsOf(target: LoadTarget, process: number, processes: number): LoadStep[] {
  const all =
    target.steps ??
    (target.bodies ?? [target.body]).map((body) => ({
      kind: MAIN,
      url: target.url,
      method: target.method ?? 'GET',
      body,
      headers: target.headers,
    }));
  return all.length >= processes ? all.filter((_, i) => i % processes === process) : all;
}

/** Whether a kind of request writes: its answer's envelope is read, to count the refused ones. */
const writes = (kind: string) => kind !== MAIN && kind !== 'read';

/** What autocannon keeps per connection between a request and its answer. */
interface Context {
  kind: string;
}

function cannon(
  target: LoadTarget,
  steps: LoadStep[],
  connections: number,
  seconds: number,
  onResponse?: (kind: string, status: number, ms: number, refused: boolean) => void,
) {
  let next = 0;
  // autocannon calls a request's onResponse with the answer, then emits 'response' with its time.
  let answered = { kind: MAIN, refused: false };
  const readsAnswers = steps.some((step) => writes(step.kind));
  const { pathname: basePath, origin } = new URL(target.url);
  return new Promise<Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: origin + basePath,
        connections,
        duration: seconds,
        pipelining: 1,
        requests: [
          {
            setupRequest: (request: Request, context: Context) => {
              const step = steps[next++ % steps.length]!;
              context.kind = step.kind;
              const body = step.body?.includes(NOW) ? step.body.replace(NOW, String(Date.now())) : step.body;
              return {
                ...request,
                method: step.method,
                path: new URL(step.url).pathname,
                headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...step.headers },
                body,
              };
            },
            // Writes answer 200 with the envelope's status: a refused one is counted. Only then are
            // answers kept for this (autocannon collects every body once a request reads them).
            ...(readsAnswers
              ? {
                  onResponse: (_status: number, body: string, context: Context) => {
                    answered = {
                      kind: context.kind,
                      refused: writes(context.kind) && !String(body).includes('"status":1'),
                    };
                  },
                }
              : {}),
          },
        ],
      },
      (error: Error | null, result: Result) => (error ? reject(error) : resolve(result)),
    );
    if (onResponse) {
      instance.on('response', (_client: unknown, statusCode: number, _bytes: number, responseTime: number) =>
        onResponse(answered.kind, statusCode, responseTime, answered.refused),
      );
    }
  });
}

/** Latencies of one kind of request, in room set aside at once so that recording allocates little. */
class Times {
  values = new Float64Array(1 << 18);
  count = 0;
  add(ms: number): void {
    if (this.count === this.values.length) {
      const larger = new Float64Array(this.values.length * 2);
      larger.set(this.values);
      this.values = larger;
    }
    this.values[this.count++] = ms;
  }
}

async function run(phase: LoadPhase): Promise<LoadPhaseResult> {
  const steps = stepsOf(phase.target, phase.process, phase.processes);
  if (!phase.measure) {
    await cannon(phase.target, steps, phase.connections, phase.seconds);
    return { latencies: {}, non2xx: 0, refused: {}, errors: 0 };
  }
  const times = new Map<string, Times>();
  const refused: Record<string, number> = {};
  let non2xx = 0;
  const result = await cannon(phase.target, steps, phase.connections, phase.seconds, (kind, status, ms, no) => {
    if (status < 200 || status >= 300) return void non2xx++;
    if (no) refused[kind] = (refused[kind] ?? 0) + 1;
    let list = times.get(kind);
    if (!list) times.set(kind, (list = new Times()));
    list.add(ms);
  });
  return {
    latencies: Object.fromEntries([...times].map(([kind, list]) => [kind, list.values.slice(0, list.count)])),
    non2xx,
    refused,
    errors: Number(result?.errors ?? 0) + Number(result?.timeouts ?? 0),
  };
}

process.on('message', (phase: LoadPhase) => {
  run(phase).then(
    (result) => process.send!({ ok: true, result }),
    (error) => process.send!({ ok: false, error: String(error?.stack ?? error) }, () => process.exit(1)),
  );
});
process.on('disconnect', () => process.exit(0));
process.send!({ ready: true });
