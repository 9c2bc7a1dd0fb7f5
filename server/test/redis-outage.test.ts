// Redis failing under two instances that share it: viewers' requests go on at their usual speed on
// each instance's own state, and no instance leaves the load balancer for it.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { Breaker, RedisUnavailable } from '../src/shared-state/breaker';
import { type TestBackend, get, json, login, newUser, post, testBackend } from './helpers';
import { type TestRedis, startRedis } from './redis-server';

describe('the breaker in front of Redis', () => {
  const options = { timeoutMs: 50, failures: 3, openMs: 1000 };
  const failing = () => Promise.reject(new Error('Connection is closed.'));
  const answering = () => Promise.resolve('PONG');
  const refused = (breaker: Breaker) =>
    breaker.run(answering).then(
      () => false,
      (error: unknown) => error instanceof RedisUnavailable,
    );

  it('opens after a few failures in a row, refuses at once, then lets one probe through after its pause', async () => {
    let now = 0;
    const breaker = new Breaker(options, () => now);
    await expect(breaker.run(failing)).rejects.toThrow('Connection is closed.');
    await expect(breaker.run(answering)).resolves.toBe('PONG'); // a success starts the count again
    for (let i = 0; i < 3; i++) await expect(breaker.run(failing)).rejects.toThrow('Connection is closed.');
    let calls = 0;
    await expect(breaker.run(() => (calls++, answering()))).rejects.toThrow(RedisUnavailable);
    expect(calls).toBe(0);

    now += 1000;
    let answer!: (value: string) => void;
    const probe = breaker.run(() => new Promise<string>((resolve) => (answer = resolve)));
    expect(await refused(breaker)).toBe(true); // one probe at a time
    answer('PONG');
    await expect(probe).resolves.toBe('PONG');
    expect(await refused(breaker)).toBe(false);
  });

  it('opens again when the probe fails', async () => {
    let now = 0;
    const breaker = new Breaker(options, () => now);
    for (let i = 0; i < 3; i++) await breaker.run(failing).catch(() => undefined);
    now += 1000;
    await expect(breaker.run(failing)).rejects.toThrow('Connection is closed.');
    expect(await refused(breaker)).toBe(true);
    now += 999;
    expect(await refused(breaker)).toBe(true);
    now += 1;
    expect(await refused(breaker)).toBe(false);
  });

  it('gives up on a call after its time, and opens at once: everything else waits behind it', async () => {
    const breaker = new Breaker(options);
    await expect(breaker.run(() => new Promise<string>(() => undefined))).rejects.toThrow('no answer within 50 ms');
    expect(await refused(breaker)).toBe(true);
  });

  it('takes an answer that came while this process was busy, rather than its late timer', async () => {
    const breaker = new Breaker({ ...options, failures: 1 });
    const call = breaker.run(() => new Promise<string>((resolve) => setImmediate(() => resolve('PONG'))));
    const until = Date.now() + 120;
    while (Date.now() < until); // the event loop stalls past the timeout with the answer waiting
    await expect(call).resolves.toBe('PONG');
    expect(await refused(breaker)).toBe(false);
  });
});

describe('a Redis outage under load', () => {
  let redis: TestRedis;
  let t: TestBackend;
  let b: FastifyInstance;
  beforeAll(async () => {
    redis = await startRedis();
    t = await testBackend({}, { REDIS_URL: redis.url });
    b = await buildApp(t.settings, t.db, { logger: false });
    await b.ready();
  });
  afterAll(async () => {
    await b?.close();
    await t?.close();
    await redis?.stop();
  });

  const restart = async () => {
    await redis.stop();
    return async () => void (redis = await startRedis(Number(new URL(redis.url).port)));
  };
  it.each([
    ['frozen (no answer at all)', async () => (redis.pause(), async () => redis.resume())],
    ['ended (connections refused), then started again', restart],
  ] as const)(
    'Redis %s: no answer held up by Redis waits, every instance ready, degraded meanwhile',
    async (_case, fail) => {
      const apps = [t.app, b];
      const viewer = await login(t.app);
      const other = await newUser(t.app);
      // What a viewer does that touches Redis: the rate-limited and counted sign-in, a reset mail
      // (rate limited), the Popular row (shared ranking), and a plain read beside them.
      const actions = [
        (app: FastifyInstance) => login(app, other.email, other.password),
        (app: FastifyInstance) => post(app, '/Api/userForgetPassowrd', { email: 'nobody@example.com' }),
        (app: FastifyInstance) => get(app, `/Api/getPopularMovies/user_id/${viewer.userId}`, viewer.token),
        (app: FastifyInstance) => get(app, `/Api/getDashboard/user_id/${viewer.userId}`, viewer.token),
      ];
      let phase: 'before' | 'during' | 'after' = 'before';
      const slowest = { before: 0, during: 0, after: 0 };
      const readiness: { status: number; text: string }[] = [];
      let running = true;
      // How long this process was held up (its timers late: a busy machine, a collection). An
      // answer's time without it is what it waited for while the process was free: Redis's part.
      let heldUp = 0;
      let tick = performance.now();
      const ticker = setInterval(() => {
        const now = performance.now();
        heldUp += Math.max(0, now - tick - 5);
        tick = now;
      }, 5);
      const loops = apps.flatMap((app) => [
        ...actions.map(async (action) => {
          while (running) {
            const [started, heldBefore] = [performance.now(), heldUp];
            await action(app);
            slowest[phase] = Math.max(slowest[phase], performance.now() - started - (heldUp - heldBefore));
            // A viewer's pace, not a flood: the answers' usual time stays that of the work, not of a queue.
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
        }),
        (async () => {
          while (running) {
            const answer = await get(app, '/health/ready');
            readiness.push({ status: answer.statusCode, text: json(answer).status });
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        })(),
      ]);
      // Windows of one length, so that each holds as many answers; the outage's is long enough for
      // the breaker to open and probe again more than once.
      const load = () => new Promise((resolve) => setTimeout(resolve, 2000));
      try {
        await load();
        phase = 'during';
        const recover = await fail();
        await load();
        await recover();
        // ioredis reconnects on its own back-off and the breaker probes once a second: polled on
        // a timer, as the readiness checks themselves come every 20 ms.
        for (let polls = 0; !(readiness.at(-1)?.text === 'ready' && readiness.at(-2)?.text === 'ready'); polls++) {
          if (polls === 1500) throw new Error(`not ready again: ${JSON.stringify(readiness.slice(-3))}`);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        phase = 'after';
        await load();
      } finally {
        clearInterval(ticker);
        running = false;
        await Promise.all(loops);
      }
      expect(readiness.filter((answer) => answer.status !== 200)).toEqual([]);
      expect(readiness.filter((answer) => answer.text === 'degraded: redis').length).toBeGreaterThan(0);
      // The usual: the slowest answer while Redis answered, before and after (what a busy machine adds).
      // A request that waited on Redis as before (a second's command timeout, then a retry) is a second
      // or more late; the breaker's own wait is 150 ms. How fast exactly is the bench's to measure, not
      // this test's: a tighter bound here failed on a loaded machine with nothing wrong.
      expect(slowest.during, JSON.stringify(slowest)).toBeLessThan(Math.max(slowest.before, slowest.after) + 900);
    },
    30_000,
  );
});
