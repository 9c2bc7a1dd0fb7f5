// npm run test:cluster: three backend instances over a private PostgreSQL and a private Redis,
// behind a small round-robin proxy of this script's own (cluster-kit.ts), and what must
// hold across them.
import crypto from 'node:crypto';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { postgresInstalled, startPostgres } from './postgres-server';
import { startRedis } from './redis-server';
import { type Cleanup, type Instance, call, cleanUp, signIn, startInstance, startProxy } from './cluster-kit';

const DEMO = { email: 'demo@vantrel.test', password: 'demo1234' };
/**
 * main fills this list and then runs it in order. The order matters: the last two steps take B and
 * then C away, so steps that need all three instances must come before them.
 */
const steps: [string, () => Promise<void>][] = [];
/**
 * Each resource adds its own undo as it starts, and cleanUp runs them in reverse: the instances
 * are killed before the outbox, Redis and PostgreSQL they use go away.
 */
const cleanups: Cleanup[] = [];

/**
 * Asks again without a pause until check gives something other than undefined; false or 0 would
 * count as a result, so callers answer true or undefined. The deadline is looked at only after a
 * check, so there is at least one, and a check that ends late but succeeds still counts. A check
 * that throws ends the wait.
 */
async function within<T>(ms: number, check: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms`);
  }
}

// --- the proofs --------------------------------------------------------------------------------------
async function main() {
  const postgres = await startPostgres('vantrel_cluster');
  cleanups.push(() => postgres.stop());
  const databaseUrl = postgres.url;
  const redis = await startRedis();
  cleanups.push(() => redis.stop());
  // All three instances get this same object, which is what makes them share the database, Redis,
  // the outbox and the signing key.
  const env = {
    DATABASE_URL: databaseUrl,
    REDIS_URL: redis.url,
    SCRYPT_COST: '10',
    HASH_THREADS: '1',
    RATE_LIMIT_MAX: '100000',
    LOG_LEVEL: 'warn',
    SHUTDOWN_GRACE_SECONDS: '10',
    SHUTDOWN_DRAIN_SECONDS: '1',
    // One outbox for all three, whose turns come every second.
    OUTBOX_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-cluster-outbox-')),
    MAIL_INTERVAL_SECONDS: '1',
    // Film addresses signed by one instance are checked by the others: one key for all.
    PLAYBACK_SECRET: crypto.randomBytes(32).toString('hex'),
  };
  cleanups.push(() => fs.rmSync(env.OUTBOX_DIR, { recursive: true, force: true }));
  // If one instance ends before listening, this rejects while the others may still be starting.
  // They are stopped all the same, because startInstance registers its cleanup before it waits.
  const instances = await Promise.all(['A', 'B', 'C'].map((name) => startInstance(name, env, cleanups)));
  const [a, b, c] = instances as [Instance, Instance, Instance];
  // The proxy gets a copy of the array, so its replace would not change the instances the steps
  // below address directly.
  const balancer = await startProxy([...instances], cleanups);
  const proxy = balancer.port;
  // The proxy's own counter object, not a snapshot, so later reads see the current numbers.
  const retried = balancer.retried;
  let registered = 0;
  // The counter goes up before the first await, so many calls at once still get different
  // addresses. Only the email is returned; the caller signs in to get a token.
  const newViewer = async () => {
    const email = `cluster${++registered}@example.com`;
    const made = await call(proxy, 'POST', '/Api/userRegistration', {
      email,
      password: 'secret12',
      name: 'Cluster Viewer',
      re_password: 'secret12',
      mobile_no: 9876543210,
    });
    assert.equal(made.body.status, 1, JSON.stringify(made.body));
    return email;
  };

  steps.push([
    'a password change through A ends the old session on B and C within 1 s',
    async () => {
      const email = await newViewer();
      const own = (await signIn(a.port, email, 'secret12')).body.data!;
      const other = (await signIn(a.port, email, 'secret12')).body.data!;
      const dashboard = (instance: Instance) =>
        call(instance.port, 'GET', `/Api/getDashboard/user_id/${other.user_id}`, undefined, other.token);
      // Shows that the other session works on B and C first, so a 401 later can only come after a
      // session that was accepted there.
      for (const instance of [b, c]) assert.equal((await dashboard(instance)).status, 200);
      const changed = await call(
        a.port,
        'POST',
        '/Api/changePassword',
        { user_id: own.user_id, old_password: 'secret12', new_password: 'changed1' },
        own.token,
      );
      assert.equal(changed.body.status, 1);
      // Timed from A's answer to the change, not from when the request was sent.
      const since = Date.now();
      await within(1000, async () =>
        (await dashboard(b)).status === 401 && (await dashboard(c)).status === 401 ? true : undefined,
      );
      console.log(`    ended on B and C after ${Date.now() - since} ms`);
    },
  ]);

  steps.push([
    'a film started through A plays from B and C, and its screens are counted across all three',
    async () => {
      const viewer = (await signIn(a.port, DEMO.email, DEMO.password)).body.data!;
      const start = (instance: Instance, device: string) =>
        call<{ stream: string }>(
          instance.port,
          'POST',
          '/Api/startPlayback',
          { user_id: viewer.user_id, movie_id: 1, device_id: device },
          viewer.token,
        );
      const started = await start(a, 'cluster-phone');
      assert.equal(started.body.status, 1, JSON.stringify(started.body));
      // The stream is an absolute address, and only its path is kept so that it can be asked of B
      // and C. The fetch below sends no token and no query, so the path alone has to grant access.
      const master = new URL(started.body.data!.stream).pathname;
      for (const instance of [b, c]) {
        const answer = await fetch(`http://127.0.0.1:${instance.port}${master}`);
        assert.equal(answer.status, 200);
        await answer.text();
      }
      // The demo's plan has two screens: a second device through B, and a third through C is refused.
      assert.equal((await start(b, 'cluster-tablet')).body.status, 1);
      assert.equal((await start(c, 'cluster-laptop')).body.status, 0);
    },
  ]);

  steps.push([
    'the sign-in limit counts across all three',
    async () => {
      const email = await newViewer();
      // The 12 wrong passwords are spread as 4 to each instance. With 7 refused, 5 were let
      // through to fail as ordinary attempts; if each instance kept its own count, none would see
      // more than 4 and none would refuse.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => signIn(instances[i % 3]!.port, email, 'wrong-one')),
      );
      const refused = answers.filter((answer) =>
        String(answer.body.msg).startsWith('Too many failed sign-in attempts'),
      );
      assert.equal(refused.length, 7);
    },
  ]);

  steps.push([
    'a burst of views ranks the same on all three',
    async () => {
      const viewer = (await signIn(proxy, DEMO.email, DEMO.password)).body.data!;
      const order = async (instance: Instance) =>
        (
          await call<{ movie_id: number }[]>(
            instance.port,
            'GET',
            `/Api/getPopularMovies/user_id/${viewer.user_id}`,
            undefined,
            viewer.token,
          )
        ).body.data!.map((movie) => movie.movie_id);
      // The last film of this row is the one the burst watches, so any rise in its rank is
      // visible.
      const before = await order(a);
      // A view counts once per viewer and film in its window, and only under a plan: the burst comes from as
      // many viewers, each with a plan.
      const viewers = await Promise.all(
        Array.from({ length: 120 }, async () => (await signIn(proxy, await newViewer(), 'secret12')).body.data!),
      );
      // The plans are written straight into the shared database, with dates wide enough to cover
      // the day of the run.
      const database = new pg.Client({ connectionString: databaseUrl });
      await database.connect();
      try {
        for (const one of viewers)
          await database.query(
            "insert into subscriptions (user_id, plan_id, start_date, end_date, updated_at) values ($1, 1, '2000-01-01', '2099-12-31', $2)",
            [one.user_id, new Date().toISOString()],
          );
      } finally {
        await database.end();
      }
      const views = await Promise.all(
        viewers.map((one) =>
          call(proxy, 'POST', '/Api/movieView', { movie_id: before.at(-1), user_id: one.user_id }, one.token),
        ),
      );
      // A refused view would weaken the burst without a trace, so each of the 120 has to be
      // accepted before the ranking is read.
      assert.ok(views.every((view) => view.body.status === 1));
      const orders = await within(15_000, async () => {
        // All three must show the rise in the same round. In a row of 10 the film starts at index
        // 9 and must reach 8 or lower. The test for -1 is needed because a film missing from the
        // row would otherwise pass as having moved up.
        const all = await Promise.all(instances.map(order));
        // Once the views show (the ranking is read again every 5 s), the watched film has moved up.
        return all.every((one) => one.indexOf(before.at(-1)!) !== -1 && one.indexOf(before.at(-1)!) < before.length - 1)
          ? all
          : undefined;
      });
      // The wait only proves that the film rose; these compare the whole order of B and C with
      // A's.
      assert.deepEqual(orders[1], orders[0]);
      assert.deepEqual(orders[2], orders[0]);
    },
  ]);

  steps.push([
    "a plan's reminder is mailed once, with three instances taking turns every second",
    async () => {
      const database = new pg.Client({ connectionString: databaseUrl });
      await database.connect();
      // Needs both the recipient line and the reminder's wording, so a different mail to the same
      // viewer is not counted.
      const mailsTo = async (email: string) => {
        const names = (await fs.promises.readdir(env.OUTBOX_DIR)).filter((name) => name.endsWith('.eml'));
        const texts = await Promise.all(
          names.map((name) => fs.promises.readFile(path.join(env.OUTBOX_DIR, name), 'utf8')),
        );
        return texts.filter((text) => text.includes(`\nTo: ${email}\n`) && text.includes('plan ends on'));
      };
      /** A new viewer whose only period ends in 3 days. */
      const endingSoon = async () => {
        const email = await newViewer();
        const { user_id } = (await signIn(proxy, email, 'secret12')).body.data!;
        const today = new Date();
        // Gives a UTC calendar day, counted in days of 86,400,000 ms. With -20 and 3 the period is
        // already under way and ends three days from now.
        const dayOf = (days: number) => new Date(today.getTime() + days * 86_400_000).toISOString().slice(0, 10);
        await database.query(
          'insert into subscriptions (user_id, plan_id, start_date, end_date, updated_at) values ($1, 1, $2, $3, $4)',
          [user_id, dayOf(-20), dayOf(3), today.toISOString()],
        );
        return email;
      };
      try {
        const first = await endingSoon();
        await within(15_000, async () => ((await mailsTo(first)).length > 0 ? true : undefined));
        // The turns after it, whichever instance takes them, find the next viewer's period and not the first's again.
        const second = await endingSoon();
        await within(15_000, async () => ((await mailsTo(second)).length > 0 ? true : undefined));
        const third = await endingSoon();
        await within(15_000, async () => ((await mailsTo(third)).length > 0 ? true : undefined));
        // Counted only after the third mail has arrived, which gives the turns in between the
        // chance to send the first two again.
        for (const email of [first, second, third]) assert.equal((await mailsTo(email)).length, 1, email);
      } finally {
        await database.end();
      }
    },
  ]);

  steps.push([
    'SIGTERM to B under load loses no acknowledged write, and refused requests succeed elsewhere',
    async () => {
      const emails = Array.from({ length: 120 }, (_, i) => `load${i}@example.com`);
      const acknowledged: string[] = [];
      const failed: string[] = [];
      let sent = 0;
      const worker = async () => {
        // The eight workers share one counter. Nothing is awaited between this test and the
        // increment, so no address is taken twice and none is skipped.
        while (sent < emails.length) {
          const email = emails[sent++]!;
          // True exactly once, as the 40th address is taken and before its own request goes out.
          // The other workers may have registrations under way at that moment, which is the load
          // the shutdown has to survive.
          if (sent === 40) b.child.kill('SIGTERM');
          const made = await call(proxy, 'POST', '/Api/userRegistration', {
            email,
            password: 'secret12',
            name: 'Load',
            re_password: 'secret12',
            mobile_no: 9876543210,
          });
          if (made.body.status !== 1)
            console.log('    not acknowledged:', email, made.status, JSON.stringify(made.body));
          (made.body.status === 1 ? acknowledged : failed).push(email);
        }
      };
      await Promise.all(Array.from({ length: 8 }, worker));
      // An exit caused by a signal reports null, so 0 means B ended by itself after SIGTERM.
      assert.equal(await b.exited, 0);
      // The proxy repeats a POST only when the connection was refused. A registration that B
      // accepted and then dropped would come back as a 502 and be listed here.
      assert.deepEqual(failed, []);
      // B has exited by now, so each sign-in is answered by another instance and the account has
      // to be found in the shared database.
      for (const email of acknowledged) assert.equal((await signIn(proxy, email, 'secret12')).body.status, 1, email);
      console.log(
        `    ${acknowledged.length} registrations acknowledged and present; ${retried.refused} refused connections retried elsewhere`,
      );
    },
  ]);

  steps.push([
    'requests refused by a killed instance succeed on a retry to another',
    async () => {
      // C is still in the proxy's view (it was ready at the last check) when it dies.
      balancer.holdChecks();
      // Killed only after the checks are held; otherwise a check could take C out of the proxy's
      // view before any request meets it.
      c.child.kill('SIGKILL');
      // Once the process is gone its port refuses connections, which is the case the proxy counts
      // as refused.
      await c.exited;
      // The step before may have added refusals of its own, so only the increase from here on
      // counts.
      const refusedBefore = retried.refused;
      const answers = await Promise.all(Array.from({ length: 30 }, () => call(proxy, 'GET', '/Api/getTrailers')));
      assert.deepEqual(
        answers.map((answer) => answer.status),
        answers.map(() => 200),
      );
      // Without this, thirty answers of 200 could simply mean that no request was sent to C.
      assert.ok(retried.refused > refusedBefore, 'no request met the killed instance');
    },
  ]);

  // One after another, and the first step that throws ends the run, so later steps are not tried.
  for (const [name, run] of steps) {
    const started = Date.now();
    await run();
    console.log(`  ok  ${name} (${Date.now() - started} ms)`);
  }
}

async function runAll(): Promise<number> {
  let status = 0;
  try {
    console.log('Three instances on PostgreSQL and Redis behind a round-robin proxy:');
    await main();
  } catch (error) {
    console.error(`  FAILED: ${error instanceof Error ? error.stack : error}`);
    // Kept as a value instead of exiting here, because process.exit would end the process before
    // the cleanups in finally have run.
    status = 1;
  } finally {
    await cleanUp(cleanups);
  }
  return status;
}

// Checked before anything is started, so there is nothing to clean up on these exits. In CI a
// missing PostgreSQL fails the run, so a test that did not run cannot pass for a success;
// elsewhere it is a skip with status 0.
if (!postgresInstalled()) {
  // As the backend tests' PostgreSQL run: tools/install-test-deps.sh installs it where it can (as root).
  if (process.env.CI === 'true' || process.env.CI === '1') {
    console.error("CI: PostgreSQL is missing: install Debian's postgresql (tools/install-test-deps.sh).");
    process.exit(1);
  }
  console.log('PostgreSQL is not installed: the cluster test needs it and did not run (see server/README.md).');
  process.exit(0);
}
// Exits explicitly, so a handle left open after the cleanups cannot keep the process alive.
void runAll().then((status) => process.exit(status));
