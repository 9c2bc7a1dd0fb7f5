// npm run soak (not in CI): viewers at a fixed rate over three instances on a private PostgreSQL
// and Redis behind the cluster test's round-robin proxy, for SOAK_MINUTES (default 10). In the
// middle one instance is killed with SIGKILL and started again. At the end: errors, p99 per route,
// each instance's memory after its first minute, and every acknowledged favourite, rating and
// progress save looked up in the database. Prints a table and writes soak-results.json.
//
// Settings (environment): SOAK_MINUTES (10), SOAK_RATE (viewer actions per second, 20),
// SOAK_VIEWERS (40), SOAK_OUTPUT (soak-results.json).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { MOVIES } from '../server/src/db/catalogue';
import { postgresInstalled, startPostgres } from '../server/test/postgres-server';
import { startRedis } from '../server/test/redis-server';
import {
  type Answer,
  type Cleanup,
  type Instance,
  call,
  cleanUp,
  signIn,
  startInstance,
  startProxy,
} from '../server/test/cluster-kit';

/**
 * Fractions work: 0.5 gives a RUN_MS of 30,000. The restarted instance has less than half the run
 * left, and its late memory window opens 90 s after its restart, so a run of 3 minutes or less
 * leaves that window empty and fails.
 */
const MINUTES = Number(process.env.SOAK_MINUTES ?? 10);
/** An instance's memory check: 30 s after its first minute against its last 30 s, so it needs two minutes. */
const MEMORY_CHECK_MS = 120_000;
/**
 * A fraction, compared strictly: an early median of 200 MiB and a late one of 220 MiB give 0.1,
 * which already fails.
 */
const MEMORY_GROWTH_LIMIT = 0.1;
/**
 * Counts actions, not requests: 20 means a tick every 50 ms, and a single tick can send three
 * requests (home rows) or up to five (search).
 */
const RATE = Number(process.env.SOAK_RATE ?? 20);
/**
 * Also the ceiling on actions under way at once, because a busy viewer is not picked again.
 */
const VIEWERS = Number(process.env.SOAK_VIEWERS ?? 40);
const OUTPUT = path.resolve(process.env.SOAK_OUTPUT ?? 'soak-results.json');
const RUN_MS = MINUTES * 60_000;
/**
 * A full 30 s memory window therefore holds about 15 samples per instance.
 */
const MEMORY_EVERY_MS = 2000;
const PASSWORD = 'soak-pass-1';

/** How often a viewer does each thing, out of 100. */
const MIX: [Action, number][] = [
  ['sign in', 5],
  ['home rows', 25],
  ['search as you type', 20],
  ['favourite', 15],
  ['rating', 15],
  ['progress save', 20],
];
type Action = 'sign in' | 'home rows' | 'search as you type' | 'favourite' | 'rating' | 'progress save';

interface Viewer {
  email: string;
  userId: number;
  /**
   * Replaced by each successful sign-in during the run; requests read it when they are sent.
   */
  token: string;
}

interface Film {
  id: number;
  name: string;
  /**
   * 0 when the seed catalogue has no length for the name, which keeps the film out of progress
   * saves.
   */
  seconds: number;
}

/** The last acknowledged write per viewer and film, and whether a write cut by the kill came after it. */
interface Expected<T> {
  /**
   * Undefined when the pair's first write failed; verify skips such entries before comparing.
   */
  value: T;
  cutAfter: boolean;
}

/**
 * Route name to the times in ms of its successful requests. Failures go to the two lists below, so
 * the percentiles do not include them.
 */
const latencies = new Map<string, number[]>();
/**
 * One entry is enough to fail the soak. Here at is in ms since the run began, and status 0 means
 * that no HTTP answer came back.
 */
const errors: { route: string; status: number; message: string; at: number }[] = [];
/** Requests in flight at the killed instance when it died: the viewer saw an error, and its write may or may not have happened. */
const cutByKill: { route: string; status: number; message: string }[] = [];
/**
 * These three maps are keyed "userId:filmId", the same text that keyOf builds from the database
 * rows. A later write to a pair replaces the earlier one, since the tables are compared with the
 * last state.
 */
const favourites = new Map<string, Expected<boolean>>();
const ratings = new Map<string, Expected<number>>();
const progress = new Map<string, Expected<number>>();
/**
 * Counts writes, not pairs: three acknowledged ratings of one film by one viewer add 3 here but
 * leave one entry to check.
 */
let acknowledgedWrites = 0;

/**
 * The list must not be empty: index 0 of an empty list is undefined, and the assertion hides that
 * from the caller.
 */
function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)]!;
}

/**
 * Subtracts the weights from the roll until it drops below zero. A roll of 37 goes to 32 after
 * 'sign in', 7 after 'home rows' and -13 after 'search as you type', which is chosen. The weights
 * add up to 100; the last return covers a roll that outlasts them.
 */
function pickAction(): Action {
  let roll = Math.random() * 100;
  for (const [action, weight] of MIX) if ((roll -= weight) < 0) return action;
  return MIX[0]![0];
}

/**
 * Nearest rank, so the result is a value that was measured, not an interpolation. For 200 values
 * p99 is the 198th in order (index 197); with fewer than 100 values it is the largest. It sorts a
 * copy, so the caller's list keeps its order, and an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]! : NaN;
}

/** The middle value: one sample taken while a sign-in's hash holds its memory does not move it. */
const median = (values: number[]) => (values.length ? percentile(values, 50) : NaN);

/**
 * Reads Linux's /proc, where VmRSS is in kB: 204800 becomes 200 MiB. A process that is gone has no
 * such file or line; the exception becomes NaN, which the memory check filters out.
 */
function rssMiB(pid: number | undefined): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
  } catch {
    return NaN;
  }
}

/**
 * Owns the cleanup list that soak fills as it goes, so a failure halfway through the setup still
 * stops whatever had started by then.
 */
async function main() {
  const cleanups: Cleanup[] = [];
  // Stopped by hand: the private servers go too.
  process.once('SIGINT', () => void cleanUp(cleanups).then(() => process.exit(130)));
  try {
    // The await matters: without it the finally block would stop the servers while the soak is
    // still using them.
    await soak(cleanups);
  } finally {
    await cleanUp(cleanups);
  }
}

/**
 * Runs the phases in order: servers, viewers, load with the kill in the middle, database check,
 * memory check, report. A failed verdict sets process.exitCode instead of exiting, so that main's
 * cleanup still runs.
 */
async function soak(cleanups: Cleanup[]) {
  const postgres = await startPostgres('vantrel_soak', ['max_connections=200']);
  cleanups.push(() => postgres.stop());
  const redis = await startRedis();
  cleanups.push(() => redis.stop());
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-soak-'));
  cleanups.push(() => fs.rmSync(work, { recursive: true, force: true }));
  // All three instances, and the restarted one, get this same object, so they share one database,
  // Redis, data directory and playback secret.
  const env = {
    DATABASE_URL: postgres.url,
    REDIS_URL: redis.url,
    DATA_DIR: work,
    WEB_DIR: path.join(work, 'www'),
    OUTBOX_DIR: path.join(work, 'outbox'),
    PLAYBACK_SECRET: crypto.randomBytes(32).toString('hex'),
    RATE_LIMIT_MAX: '1000000',
    LOG_LEVEL: 'warn',
    SHUTDOWN_GRACE_SECONDS: '10',
    SHUTDOWN_DRAIN_SECONDS: '1',
  };
  // The first one migrates and seeds; the others find it done.
  const instances: Instance[] = [await startInstance('A', env, cleanups)];
  // Promise.all keeps the order of the names whichever instance is up first, so instances[2], the
  // later victim, is C.
  instances.push(...(await Promise.all(['B', 'C'].map((name) => startInstance(name, env, cleanups)))));
  const proxy = await startProxy(instances, cleanups);
  // Requests go to the proxy's port, so consecutive requests of one viewer can reach different
  // instances.
  const port = proxy.port;

  // ---- the viewers and the catalogue they use
  const viewers: Viewer[] = [];
  // Registers at most eight viewers at a time: 20 viewers make batches of 8, 8 and 4. The next
  // batch waits for the whole previous one.
  for (let i = 0; i < VIEWERS; i += 8) {
    const batch = Array.from({ length: Math.min(8, VIEWERS - i) }, (_, j) => `soak${i + j + 1}@example.com`);
    viewers.push(
      ...(await Promise.all(
        batch.map(async (email) => {
          const made = await call(port, 'POST', '/Api/userRegistration', {
            email,
            password: PASSWORD,
            name: 'Soak Viewer',
            re_password: PASSWORD,
            mobile_no: 9876543210,
          });
          // A viewer that cannot register stops the soak before any load, as the run would
          // otherwise have fewer viewers than it reports.
          if (made.body.status !== 1) throw new Error(`registration of ${email}: ${JSON.stringify(made.body)}`);
          const answer = await signIn(port, email, PASSWORD);
          return { email, userId: Number(answer.body.data!.user_id), token: String(answer.body.data!.token) };
        }),
      )),
    );
  }
  const first = viewers[0]!;
  const catalogue = await call<{ movie_id: number; movie_name: string }[]>(
    port,
    'GET',
    `/Api/getMovies/movie_name/none/category/none/user_id/${first.userId}`,
    undefined,
    first.token,
  );
  // The listing is read here for ids and names only, so the lengths come from the seed data,
  // matched by name.
  const seconds = new Map(MOVIES.map((movie) => [movie.name, movie.seconds ?? 0]));
  const films: Film[] = catalogue.body.data!.map((movie) => ({
    id: Number(movie.movie_id),
    name: String(movie.movie_name),
    seconds: seconds.get(String(movie.movie_name)) ?? 0,
  }));
  // Progress positions are drawn from 10 up to 51 s before the end: 10 to 69 for a film of 120 s.
  // A film under 60 s would make that range negative.
  const playable = films.filter((film) => film.seconds >= 120);
  console.log(
    `soak: ${viewers.length} viewers, ${films.length} films (${playable.length} long enough for progress saves), ${RATE} actions/s for ${MINUTES} min`,
  );

  // ---- one request, timed and checked
  const startedAt = Date.now();
  // Infinity makes the time test in send false until the kill, so no earlier failure can be
  // excused as cut.
  let killedAt = Infinity;
  let killedName = '';
  // Sends one request and files its outcome: a success under latencies, a failure under errors or
  // cutByKill. It does not reject; null tells the caller that nothing was acknowledged.
  const send = async (
    route: string,
    method: 'GET' | 'POST',
    url: string,
    viewer: Viewer | null,
    body?: unknown,
  ): Promise<Answer | null> => {
    const began = performance.now();
    let answer: Answer;
    try {
      answer = await call(port, method, url, body, viewer?.token);
    } catch (error) {
      // A call that throws, such as on a broken connection, gets the shape of an answer with
      // status 0, so it is filed like other failures.
      answer = { status: 0, body: { status: 0, msg: String(error) } };
    }
    const took = performance.now() - began;
    // Both levels must agree: an HTTP 200 whose body has a status other than 1 is a failure.
    const ok = answer.status === 200 && answer.body?.status === 1;
    if (ok) {
      let list = latencies.get(route);
      if (!list) latencies.set(route, (list = []));
      list.push(took);
      return answer;
    }
    const failure = {
      route,
      status: answer.status,
      message: String(answer.body?.msg ?? ''),
      at: Date.now() - startedAt,
    };
    // Only the killed instance's own requests, in flight when it died, may fail so.
    const wasCut =
      answer.status === 502 && failure.message.endsWith(`instance ${killedName}`) && Date.now() >= killedAt;
    (wasCut ? cutByKill : errors).push(failure);
    return null;
  };

  const pair = (viewer: Viewer, film: Film) => `${viewer.userId}:${film.id}`;
  // Records the outcome of a write. Say a rating of 4 is acknowledged and the next write, 2,
  // fails: the database may hold either, so the pair keeps 4 but is marked and left unchecked. If
  // 5 is acknowledged later, the mark is cleared and 5 is expected.
  const acknowledge = <T>(map: Map<string, Expected<T>>, key: string, value: T | null) => {
    // Null stands for any failed write, not just one cut by the kill; the other kinds also sit in
    // errors and fail the soak there.
    if (value === null) {
      const known = map.get(key);
      map.set(key, { value: known?.value as T, cutAfter: true });
      return;
    }
    acknowledgedWrites++;
    map.set(key, { value, cutAfter: false });
  };

  // Each viewer does one thing at a time, so its writes land in the order they were sent.
  const busy = new Set<Viewer>();
  // The Record type demands a handler for every name in MIX. A handler resolves once its requests
  // have settled, and the viewer stays busy until then.
  const actions: Record<Action, (viewer: Viewer) => Promise<void>> = {
    'sign in': async (viewer) => {
      const answer = await send('userLogin', 'POST', '/Api/userLogin', null, {
        email: viewer.email,
        password: PASSWORD,
        device_token: null,
        device_id: '',
        device_type: 'android',
      });
      // After a failed sign-in the viewer goes on with its old token.
      if (answer) viewer.token = String(answer.body.data?.token);
    },
    'home rows': async (viewer) => {
      await Promise.all(
        ['getPopularMovies', 'getSuggestedMovies', 'getRecentlyWatchMovies'].map((row) =>
          send(row, 'GET', `/Api/${row}/user_id/${viewer.userId}`, viewer),
        ),
      );
    },
    'search as you type': async (viewer) => {
      const title = pick(films).name.toLowerCase();
      // One request per letter typed, each waiting for the one before: "Alien" sends a, al, ali,
      // alie, alien. Shorter titles send fewer.
      for (let length = 1; length <= Math.min(5, title.length); length++) {
        const term = encodeURIComponent(title.slice(0, length));
        await send(
          'getMovies',
          'GET',
          `/Api/getMovies/movie_name/${term}/category/none/user_id/${viewer.userId}`,
          viewer,
        );
      }
    },
    favourite: async (viewer) => {
      const film = pick(films);
      const answer = await send('addToFavourites', 'POST', '/Api/addToFavourites', viewer, {
        movie_id: film.id,
        user_id: viewer.userId,
      });
      // The request does not say on or off; the resulting state is in the answer. False is
      // recorded too, and then the database must have no row for the pair.
      acknowledge(favourites, pair(viewer, film), answer ? answer.body.data?.favourite_status === 1 : null);
    },
    rating: async (viewer) => {
      const film = pick(films);
      const stars = 1 + Math.floor(Math.random() * 5);
      const answer = await send('ratingReview', 'POST', '/Api/ratingReview', viewer, {
        movie_id: film.id,
        user_id: viewer.userId,
        rating: stars,
        review: 'soak',
      });
      acknowledge(ratings, pair(viewer, film), answer ? stars : null);
    },
    'progress save': async (viewer) => {
      const film = pick(playable);
      // Short of the last 30 s, which would finish the film and store no position.
      const position = 10 + Math.floor(Math.random() * (film.seconds - 60));
      const answer = await send('saveWatchProgress', 'POST', '/Api/saveWatchProgress', viewer, {
        user_id: viewer.userId,
        movie_id: film.id,
        position,
        sent_at: Date.now(),
      });
      acknowledge(progress, pair(viewer, film), answer ? position : null);
    },
  };

  // ---- memory, sampled per instance (a restarted one counts from its own start)
  type Memory = { startedAt: number; endedAt: number; samples: [number, number][] };
  // The first instances count from 0, the start of the load. Samples are pairs of ms since that
  // start and MiB.
  const memory: Record<string, Memory> = Object.fromEntries(
    instances.map((instance) => [instance.name, { startedAt: 0, endedAt: RUN_MS, samples: [] }]),
  );
  // The record is looked up by name on each tick, so samples go to the fresh record once the
  // restart has swapped it in.
  const sampler = setInterval(() => {
    for (const instance of instances)
      memory[instance.name]!.samples.push([Date.now() - startedAt, rssMiB(instance.child.pid)]);
  }, MEMORY_EVERY_MS);
  // Also registered for cleanup, as are the two timers below, so that an exception in mid-run
  // stops them; clearing a timer twice does no harm.
  cleanups.push(() => clearInterval(sampler));

  // ---- the run: one action every 1/RATE s, from a viewer who is not busy
  let skipped = 0;
  let done = 0;
  const running = new Set<Promise<void>>();
  // Does not wait for the action it starts, so slow answers do not lower the rate until every
  // viewer is busy.
  const tick = setInterval(() => {
    const idle = viewers.filter((viewer) => !busy.has(viewer));
    // A skipped tick is counted but not made up later, so a high count means the run stayed below
    // its set rate.
    if (idle.length === 0) return void skipped++;
    const viewer = pick(idle);
    // Marked in the same turn as the choice, before the next tick can pick this viewer again.
    busy.add(viewer);
    const action = pickAction();
    // The catch turns an exception into an error entry, so a run does not reject and
    // Promise.all(running) below waits for every one. The finally frees the viewer after a failure
    // as well.
    const run = actions[action](viewer)
      .catch(
        (error: unknown) =>
          void errors.push({ route: action, status: 0, message: `soak: ${error}`, at: Date.now() - startedAt }),
      )
      .finally(() => {
        busy.delete(viewer);
        running.delete(run);
        done++;
      });
    running.add(run);
  }, 1000 / RATE);
  cleanups.push(() => clearInterval(tick));
  const report = setInterval(() => {
    const minute = ((Date.now() - startedAt) / 60_000).toFixed(1);
    console.log(
      `soak: ${minute} min, ${done} actions, ${errors.length} errors, ${cutByKill.length} cut by the kill, memory ${instances.map((i) => `${i.name} ${rssMiB(i.child.pid).toFixed(0)} MiB`).join(', ')}`,
    );
  }, 30_000);
  cleanups.push(() => clearInterval(report));

  // ---- the kill in the middle, and the restart
  await new Promise((resolve) => setTimeout(resolve, RUN_MS / 2));
  const victim = instances[2]!;
  // The name and the time are both set before the signal goes out, since send needs both to
  // recognise a request that the kill cuts.
  killedName = victim.name;
  // A crash meets requests under way: wait (a few seconds at most) until the victim has one.
  for (const until = Date.now() + 5000; proxy.inFlight(victim.name) === 0 && Date.now() < until;)
    await new Promise((resolve) => setImmediate(resolve));
  console.log(
    `soak: killing instance ${victim.name} with SIGKILL (${proxy.inFlight(victim.name)} requests in flight at it)`,
  );
  killedAt = Date.now();
  // SIGKILL cannot be caught, so the instance gets no chance to finish its requests or shut down
  // in order.
  victim.child.kill('SIGKILL');
  await victim.exited;
  const restarted = await startInstance(victim.name, env, cleanups);
  // Reached once the new instance has started, so the proxy is not pointed at one still coming up.
  proxy.replace(restarted);
  // The order of these two lines matters: the old record is kept under a second name before the
  // next line replaces it. Samples taken while the instance was down are in the old record but
  // fall after its endedAt and are ignored.
  memory[`${victim.name} until killed`] = { ...memory[victim.name]!, endedAt: killedAt - startedAt };
  memory[victim.name] = { startedAt: Date.now() - startedAt, endedAt: RUN_MS, samples: [] };
  const restartedAfterMs = Date.now() - killedAt;
  console.log(`soak: instance ${victim.name} is back after ${restartedAfterMs} ms`);

  // Sleeps for what is left of the run: if the restart is done 304 s into 600, that is 296 s. A
  // negative rest ends at once.
  await new Promise((resolve) => setTimeout(resolve, startedAt + RUN_MS - Date.now()));
  // The ticks stop first, so the set awaited next can only shrink; once it has settled, no viewer
  // write is pending when the tables are read.
  clearInterval(tick);
  await Promise.all(running);
  clearInterval(sampler);
  clearInterval(report);

  // ---- nothing acknowledged lost
  const database = new pg.Client({ connectionString: postgres.url });
  await database.connect();
  const lost: string[] = [];
  let checked = 0;
  let unverifiable = 0;
  try {
    const rows = async (text: string) => (await database.query(text)).rows as Record<string, unknown>[];
    // Building text makes the key the same whether the driver returns an id as a number or as a
    // string, as pg does for bigint.
    const keyOf = (row: Record<string, unknown>) => `${row.user_id}:${row.movie_id}`;
    const stored = {
      favourites: new Set((await rows('select user_id, movie_id from favourites')).map(keyOf)),
      ratings: new Map(
        (await rows('select user_id, movie_id, rating from ratings')).map((row) => [keyOf(row), Number(row.rating)]),
      ),
      progress: new Map(
        (await rows('select user_id, movie_id, position from watch_progress')).map((row) => [
          keyOf(row),
          row.position === null ? null : Number(row.position),
        ]),
      ),
    };
    // Compares the last acknowledged value of each pair with the stored one. A missing row and a
    // stale value both count as lost: acknowledged 5 with 4 stored is reported.
    const verify = <T>(what: string, map: Map<string, Expected<T>>, found: (key: string) => unknown) => {
      for (const [key, expected] of map) {
        if (expected.cutAfter) {
          unverifiable++;
          continue;
        }
        checked++;
        if (found(key) !== expected.value)
          lost.push(
            `${what} ${key}: acknowledged ${JSON.stringify(expected.value)}, stored ${JSON.stringify(found(key))}`,
          );
      }
    };
    verify('favourite', favourites, (key) => stored.favourites.has(key));
    verify('rating', ratings, (key) => stored.ratings.get(key));
    verify('progress', progress, (key) => stored.progress.get(key));
  } finally {
    await database.end();
  }

  // ---- memory after each instance's first minute: the median of its last 30 s against that of the 30 s after that minute
  const memoryRows = Object.entries(memory).map(([name, { startedAt: from, endedAt: until, samples }]) => {
    // Drops failed readings and those from after the instance's end, such as samples taken while
    // the last actions finished.
    const real = samples.filter(([at, value]) => Number.isFinite(value) && at < until);
    const early = real.filter(([at]) => at >= from + 60_000 && at < from + 90_000).map(([, value]) => value);
    // For an instance that ran from 0 to 600 s this is 570 to 600 s. The second bound keeps the
    // window clear of the early one when the run is short.
    const late = real.filter(([at]) => at >= until - 30_000 && at >= from + 90_000).map(([, value]) => value);
    // A median of 200 MiB rising to 210 gives 0.05; an empty window gives NaN.
    const growth = early.length && late.length ? (median(late) - median(early)) / median(early) : NaN;
    return {
      // A check whose windows stayed empty is no check: the soak fails rather than pass on it.
      ...(Number.isFinite(growth)
        ? {}
        : {
            unmeasured: `the run was too short: ${name} ran ${((until - from) / 60_000).toFixed(1)} min, and the memory check needs ${MEMORY_CHECK_MS / 60_000} (30 s after its first minute, then its last 30 s)`,
          }),
      instance: name,
      since: from,
      afterFirstMinuteMiB: round(median(early)),
      lastHalfMinuteMiB: round(median(late)),
      peakMiB: round(real.reduce((peak, [, value]) => Math.max(peak, value), 0)),
      growth: round(growth, 3),
    };
  });

  const routes = [...latencies.entries()].map(([route, list]) => ({
    route,
    requests: list.length,
    p50Ms: round(percentile(list, 50), 1),
    p99Ms: round(percentile(list, 99), 1),
    maxMs: round(
      list.reduce((most, value) => Math.max(most, value), 0),
      1,
    ),
  }));
  routes.sort((a, b) => a.route.localeCompare(b.route));
  const result = {
    startedAt: new Date(startedAt).toISOString(),
    minutes: MINUTES,
    ratePerSecond: RATE,
    viewers: VIEWERS,
    mix: Object.fromEntries(MIX),
    machine: { cpus: os.cpus().length, loadAverageAtEnd: os.loadavg().map((value) => round(value, 2)) },
    actions: done,
    skippedTicks: skipped,
    requests: routes.reduce((sum, route) => sum + route.requests, 0) + errors.length + cutByKill.length,
    errors,
    kill: {
      instance: killedName,
      atMinute: round((killedAt - startedAt) / 60_000, 2),
      backAfterMs: restartedAfterMs,
      cutRequests: cutByKill,
      retriedElsewhere: proxy.retried,
    },
    routes,
    memory: memoryRows,
    writes: { acknowledged: acknowledgedWrites, pairsChecked: checked, pairsWithACutWriteLast: unverifiable, lost },
  };
  // Written before the verdict, so a failed soak leaves its figures too. JSON has no NaN: an
  // unmeasured growth is stored as null.
  fs.writeFileSync(OUTPUT, `${JSON.stringify(result, null, 2)}\n`);
  printTable(result);
  // Requests cut by the kill do not fail the soak. Growth is compared after rounding to three
  // digits, so 0.0996 counts as 0.1 and fails.
  const pass =
    errors.length === 0 &&
    lost.length === 0 &&
    memoryRows.every((row) => !row.unmeasured && row.growth < MEMORY_GROWTH_LIMIT);
  console.log(`\nsoak: ${pass ? 'PASS' : 'FAIL'}; wrote ${path.relative(process.cwd(), OUTPUT)}`);
  if (!pass) process.exitCode = 1;
}

/**
 * With three digits 0.04567 becomes 0.046; NaN stays NaN.
 */
function round(value: number, digits = 1): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

/** The members of the soak's result that its table shows. */
interface SoakTable {
  minutes: number;
  ratePerSecond: number;
  viewers: number;
  actions: number;
  requests: number;
  skippedTicks: number;
  errors: typeof errors;
  kill: {
    instance: string;
    atMinute: number;
    backAfterMs: number;
    cutRequests: typeof cutByKill;
    retriedElsewhere: { refused: number; gets: number };
  };
  routes: { route: string; requests: number; p50Ms: number; p99Ms: number; maxMs: number }[];
  memory: {
    instance: string;
    /**
     * In ms since the load began; 0 for an instance that was there from the start, and the table
     * then leaves out the "since" note.
     */
    since: number;
    afterFirstMinuteMiB: number;
    lastHalfMinuteMiB: number;
    peakMiB: number;
    growth: number;
    /** Why the memory check could not be made (the soak then fails). */
    unmeasured?: string;
  }[];
  /**
   * The first figure counts writes, the next two count viewer-film pairs, so they need not add up.
   */
  writes: { acknowledged: number; pairsChecked: number; pairsWithACutWriteLast: number; lost: string[] };
}

/**
 * Collects the lines and prints them in one call. Lost writes and errors stop at 20 each here; the
 * JSON file has the full lists.
 */
function printTable(result: SoakTable) {
  const lines: string[] = [];
  const row = (label: string, value: string) => lines.push(`  ${label.padEnd(44)} ${value}`);
  lines.push(
    '',
    `Soak: ${result.minutes} min, ${result.ratePerSecond} viewer actions/s, ${result.viewers} viewers, 3 instances on PostgreSQL + Redis`,
  );
  row(
    'actions / requests',
    `${result.actions} / ${result.requests} (${result.skippedTicks} ticks found every viewer busy)`,
  );
  row('errors', String(result.errors.length));
  row(
    `killed ${result.kill.instance} (SIGKILL) at minute`,
    `${result.kill.atMinute}, back after ${result.kill.backAfterMs} ms`,
  );
  row('  requests in flight at it, cut', String(result.kill.cutRequests.length));
  row(
    '  retried elsewhere by the proxy',
    `${result.kill.retriedElsewhere.refused} refused connections, ${result.kill.retriedElsewhere.gets} GETs`,
  );
  lines.push('', '  route                                        requests     p50 ms     p99 ms     max ms');
  for (const r of result.routes)
    lines.push(
      `  ${r.route.padEnd(44)} ${String(r.requests).padStart(8)} ${String(r.p50Ms).padStart(10)} ${String(r.p99Ms).padStart(10)} ${String(r.maxMs).padStart(10)}`,
    );
  lines.push('', '  memory (RSS)           after its 1st minute   last 30 s     peak    growth');
  for (const m of result.memory) {
    const growth = Number.isFinite(m.growth) ? `${(m.growth * 100).toFixed(1)}%` : 'n/a';
    lines.push(
      `  ${`${m.instance}${m.since ? ` (since ${(m.since / 60_000).toFixed(1)} min)` : ''}`.padEnd(24)} ${`${m.afterFirstMinuteMiB} MiB`.padStart(18)} ${`${m.lastHalfMinuteMiB} MiB`.padStart(12)} ${`${m.peakMiB} MiB`.padStart(9)} ${growth.padStart(9)}`,
    );
    if (m.unmeasured) lines.push(`    NOT CHECKED: ${m.unmeasured}`);
  }
  lines.push('');
  row('acknowledged writes (favourites, ratings, saves)', String(result.writes.acknowledged));
  row('viewer-film pairs checked in the database', String(result.writes.pairsChecked));
  row('  left out: a write cut by the kill came last', String(result.writes.pairsWithACutWriteLast));
  row('acknowledged and lost', String(result.writes.lost.length));
  for (const text of result.writes.lost.slice(0, 20)) lines.push(`    ${text}`);
  for (const error of result.errors.slice(0, 20))
    lines.push(`  error at ${(error.at / 1000).toFixed(1)} s: ${error.route} HTTP ${error.status} ${error.message}`);
  console.log(lines.join('\n'));
}

// Checked before anything starts. It exits with 1, so a soak that could not run does not look like
// one that passed.
if (!postgresInstalled()) {
  console.log('PostgreSQL is not installed: the soak needs it (see server/README.md).');
  process.exit(1);
}
// Exits explicitly, so a leftover handle cannot keep the process alive. By then main's cleanup has
// finished, and the code is the one soak set, or 0.
main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(`soak: FAILED: ${error instanceof Error ? error.stack : error}`);
    process.exit(1);
  },
);
