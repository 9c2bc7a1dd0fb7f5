// Two instances over one database and one Redis: what one does, the other sees.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { readRanking } from '../src/catalogue/ranking';
import { ABANDONED_AFTER_MS, payByCard } from '../src/payments/card-payments';
import type { CardGateway } from '../src/payments/gateway';
import { localCardGateway } from '../src/payments/local-gateway';
import { findPlan } from '../src/payments/subscriptions';
import { Scheduler } from '../src/schedule/scheduler';
import { connectRedis, redisTaskClaim } from '../src/shared-state/redis';
import { cardToken } from './cards';
import {
  type SignedIn,
  type TestBackend,
  eventually,
  get,
  json,
  login,
  manualClock,
  newUser,
  newUsers,
  post,
  testBackend,
  subscribe,
} from './helpers';
import { type TestRedis, startRedis } from './redis-server';
import type { MovieRecord } from '../src/schemas';

/**
 * Instances a and b are used by the tests of the first group only; the second group starts a Redis
 * and a backend of its own.
 */
let redis: TestRedis;
let t: TestBackend;
let a: FastifyInstance;
let b: FastifyInstance;
beforeAll(async () => {
  redis = await startRedis();
  t = await testBackend({}, { REDIS_URL: redis.url });
  a = t.app;
  // b is built from the same settings and the same database handle as a, so the two differ only in
  // what each holds in its own memory.
  b = await buildApp(t.settings, t.db, { logger: false });
  await b.ready();
});
// The instances close before the Redis they are connected to. The optional calls cover a beforeAll
// that failed halfway, and the stop may be a second one, since the last test of the first group
// stops Redis itself.
afterAll(async () => {
  await b?.close();
  await t?.close();
  await redis?.stop();
});

const dashboard = (app: FastifyInstance, who: SignedIn) =>
  get(app, `/Api/getDashboard/user_id/${who.userId}`, who.token).then((r) => r.statusCode);

describe('instances sharing Redis', () => {
  // First, while this file's other instances have sent nothing the limit counts.
  it("counts one client's requests on both against one rate limit", async () => {
    // A separate backend carries the low limit of 4, so the other tests here are not held to it,
    // while the counts still go to the shared Redis.
    const limited = await testBackend({}, { REDIS_URL: redis.url, RATE_LIMIT_MAX: '4' });
    const other = await buildApp(limited.settings, limited.db, { logger: false });
    try {
      const ask = (app: FastifyInstance) =>
        post(app, '/Api/userForgetPassowrd', { email: 'nobody@example.com' }).then((r) => r.statusCode);
      // Sent one after another, so the order of the answers is known. One instance gets three
      // requests and the other two, both under the limit of 4; the fifth can only be refused if
      // the counts are added up.
      const statuses = [
        await ask(limited.app),
        await ask(other),
        await ask(limited.app),
        await ask(other),
        await ask(limited.app),
      ];
      expect(statuses).toEqual([200, 200, 200, 200, 429]);
    } finally {
      await other.close();
      await limited.close();
    }
  });

  it('a password change on one ends the old session on the other within a second', async () => {
    const user = await newUser(a);
    const phone = await login(a, user.email, user.password);
    expect(await dashboard(b, phone)).toBe(200); // now remembered by b for 5 s
    const changed = await post(
      a,
      '/Api/changePassword',
      { user_id: user.userId, old_password: user.password, new_password: 'changed1' },
      user.token,
    );
    expect(json(changed).status).toBe(1);
    // Real time is measured here. Left alone, b would forget the session after about 5 s and
    // answer 401 anyway, so the bound of one second is what shows that a's change reached it.
    const since = Date.now();
    await eventually(async () => (await dashboard(b, phone)) === 401);
    expect(Date.now() - since).toBeLessThan(1000);
    // The session that made the change has to stay valid on the other instance too.
    expect(await dashboard(b, user)).toBe(200);
  });

  it('a sign-out on one ends that session on the other within a second', async () => {
    const user = await newUser(a);
    const phone = await login(a, user.email, user.password);
    expect(await dashboard(b, phone)).toBe(200); // now remembered by b for 5 s
    // The user's other session is remembered by b as well, so the last check shows that the
    // sign-out did not clear more than it should.
    expect(await dashboard(b, user)).toBe(200);
    const out = await post(a, '/Api/userLogout', { user_id: phone.userId }, phone.token);
    expect(json(out).status).toBe(1);
    const since = Date.now();
    await eventually(async () => (await dashboard(b, phone)) === 401);
    expect(Date.now() - since).toBeLessThan(1000);
    expect(await dashboard(b, user)).toBe(200);
  });

  it('counts parallel wrong sign-ins on both against one limit', async () => {
    const user = await newUser(a);
    // Even numbers go to b and odd ones to a, six each, all under way at once.
    const tries = Array.from({ length: 12 }, (_, i) =>
      post(i % 2 ? a : b, '/Api/userLogin', {
        email: user.email,
        password: 'wrong-one',
        device_token: null,
        device_id: '',
        device_type: 'android',
      }),
    );
    const messages = (await Promise.all(tries)).map((response) => json(response).msg as string);
    // Twelve tries with seven refused means five were let through in all. Counted separately, each
    // instance would let five of its six through and only two would be refused.
    expect(messages.filter((msg) => msg.startsWith('Too many failed sign-in attempts'))).toHaveLength(7);
  });

  it('serves the same popular order from both, whichever read it', async () => {
    const viewer = await login(a);
    const order = async (app: FastifyInstance) =>
      json(await get(app, `/Api/getPopularMovies/user_id/${viewer.userId}`, viewer.token)).data.map(
        (movie: MovieRecord) => movie.movie_id,
      );
    // This read makes a store its ranking in Redis, which is the reading b is expected to take up
    // below.
    const first = await order(a);
    // The lowest film gets the 50 views, so that the order in the database is sure to change.
    const last = first.at(-1);
    const viewers = await newUsers(a, 50);
    // Views rank films only for viewers with a plan.
    for (const one of viewers) await subscribe(t.db, one.userId);
    await Promise.all(
      viewers.map((one) => post(a, '/Api/movieView', { movie_id: last, user_id: one.userId }, one.token)),
    );
    // Confirms that the database now ranks differently. Without this the equality below would hold
    // even if b had read the database itself. The slice is there because the ranking may be longer
    // than the list served.
    expect((await readRanking(t.db)).slice(0, first.length)).not.toEqual(first);
    // b has not read the ranking yet; it takes the reading a stored rather than the database's newer order.
    expect(await order(b)).toEqual(first);
  });

  it('runs a scheduled turn on one instance only', async () => {
    // Each scheduler has its own connection, as two separate processes would, so the claim is
    // settled in Redis and not in shared memory.
    const clients = [connectRedis(redis.url), connectRedis(redis.url)];
    const runs: number[] = [];
    const schedulers = clients.map((client, i) =>
      new Scheduler({ error: () => undefined }, redisTaskClaim(client)).add({
        name: 'shared clean-up',
        everyMs: 60_000,
        run: async () => void runs.push(i),
      }),
    );
    for (const scheduler of schedulers) scheduler.start();
    // Stopping waits for a turn under way, so runs is complete when it is checked. The interval of
    // 60 s is far longer than the test, which leaves only the first turn.
    await Promise.all(schedulers.map((scheduler) => scheduler.stop()));
    expect(runs).toHaveLength(1);
    for (const client of clients) client.disconnect();
  });

  it('keeps signing in while Redis is down, and reads as ready but degraded', async () => {
    // This has to stay the last test of the group, since the ones before it need Redis running.
    await redis.stop();
    const user = await login(a);
    // b has never seen this session, so it must find it in the database without help from Redis.
    expect(await dashboard(b, user)).toBe(200);
    const ready = await get(a, '/health/ready');
    // The status stays 200 because the instance can still serve; the loss of Redis shows only in
    // the body.
    expect(ready.statusCode).toBe(200);
    expect(json(ready).status).toBe('degraded: redis');
    expect(json(ready).checks.redis).not.toBe('ok');
  });
});

describe('instances sweeping pending card payments', () => {
  it('ask the gateway about a payment left pending and refund it once, on one of them, not once each', async () => {
    const start = new Date('2027-03-10T12:00:00Z');
    // The Redis shared by the first group has been stopped by now, so the sweeping instances get
    // their own.
    const ownRedis = await startRedis();
    const t = await testBackend({ clock: manualClock(start) });
    const apps: FastifyInstance[] = [];
    try {
      const local = localCardGateway(t.db);
      // The process that charged the card died before it could record the charge.
      const dying: CardGateway = {
        ...local,
        // The local gateway really makes the charge, then the caller gets a rejection. That leaves
        // a charge at the gateway and a payment still pending in the database.
        charge: async (request) => (await local.charge(request), Promise.reject(new Error('died'))),
      };
      const user = await newUser(t.app);
      const plan = (await findPlan(t.db, 1))!;
      await expect(
        payByCard(
          { db: t.db, gateway: dying, clock: manualClock(start) },
          { userId: user.userId, plan, token: await cardToken(t, undefined, start) },
        ),
      ).rejects.toThrow('died');

      const calls = { charge: 0, findCharge: 0, refund: 0 };
      // Each call is counted and then passed on to the real local gateway, so the sweep works on
      // the charge made above.
      const counted: CardGateway = {
        ...local,
        charge: (request) => (calls.charge++, local.charge(request)),
        findCharge: (lookup) => (calls.findCharge++, local.findCharge(lookup)),
        refund: (reference, key) => (calls.refund++, local.refund(reference, key)),
      };
      // Exactly ABANDONED_AFTER_MS after the payment began, which is already enough for the sweep
      // to take it up.
      const later = manualClock(new Date(start.getTime() + ABANDONED_AFTER_MS));
      const settings = { ...t.settings, redisUrl: ownRedis.url };
      // Three instances starting together: each runs the sweep's first turn at once, if it may.
      apps.push(
        ...(await Promise.all(
          [1, 2, 3].map(() => buildApp(settings, t.db, { logger: false, clock: later, gateway: counted })),
        )),
      );
      await Promise.all(apps.map((app) => app.ready()));
      // Closing waits for every sweep under way.
      await Promise.all(apps.splice(0).map((app) => app.close()));

      // No new charge, one question and one refund. Three instances each sweeping for themselves
      // could have raised the last two to 3.
      expect(calls).toEqual({ charge: 0, findCharge: 1, refund: 1 });
      const payment = await t.db
        .selectFrom('payments')
        .select(['status', 'reference'])
        .where('user_id', '=', user.userId)
        .executeTakeFirstOrThrow();
      expect(payment.status).toBe('refunded');
      // The refund is checked in the gateway's own table too, not only in the status the backend
      // recorded.
      const charge = await t.db
        .selectFrom('local_charges')
        .select('refunded_at')
        .where('reference', '=', payment.reference)
        .executeTakeFirstOrThrow();
      expect(charge.refunded_at).toEqual(expect.any(String));
    } finally {
      // Once the instances were closed above this list is empty, because splice took them out. It
      // matters when the test fails earlier: the instances still listed are closed before their
      // database and Redis go.
      await Promise.all(apps.map((app) => app.close()));
      await t.close();
      await ownRedis.stop();
    }
  });
});
