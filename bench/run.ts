// `npm run bench`: builds the app and the baseline, measures weight, start, the signed-in home
// tab, media discipline and backend load, prints one table and writes bench/results.json.
// Every figure is a ratio to a reference measured in the same run, since absolute times on a
// shared machine drift.
//
// Settings (environment): BENCH_RUNS (cold starts per side, default 7), BENCH_HOME_RUNS
// (default 7), BENCH_SECONDS (seconds of load per endpoint, default 5), BENCH_CONNECTIONS
// (default 10), BENCH_STREAM_RUNS (plays per side of the streaming stage, default 3), BENCH_SKIP
// (comma list of stages to skip: browser, shell, backend, sign-in-media, large, streaming, workers),
// BENCH_ONLY (comma list of the only stages to run; the app is built only for browser and shell;
// shell alone measures the cold starts it is set against too), BENCH_WORKER_CONNECTIONS
// (connections per server worker in the workers stage, default 10), BENCH_CPU_PROF (a folder for
// the backend child's --cpu-prof profiles).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import {
  type Account,
  type LoadResult,
  type LoadTarget,
  type ServerChild,
  load,
  signIn,
  startServer,
} from './lib/backend';
import { CPU_SLOWDOWN, SLOW_4G, VIEWPORT, launch } from './lib/browser';
import { ROOT, buildApp, buildBaseline } from './lib/build';
import { type BuildOutput, lazyChunks, readBuild, screenChunks, screensIn } from './lib/bundle';
import { type HomeRun, type MediaScene, measureHome, measureMedia } from './lib/home';
import { elapsedSeconds, progress } from './lib/progress';
import { median, ratio, round } from './lib/stats';
import { type StaticServer, serveStatic } from './lib/static-server';
import { installWeight, measureShell } from './lib/shell';
import { type StartRun, type Weight, measureStart, weighRecords } from './lib/start';
import { FILM_SECONDS, WATCH_SECONDS, measureStreaming } from './lib/streaming';
import { type DatabaseCpus, type DatabaseRuns, type WorkersResult, measureWorkers } from './lib/workers';
import { LARGE_MOVIES, LARGE_USERS, seedLarge } from './seed-large';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 7));
const HOME_RUNS = Math.max(1, Number(process.env.BENCH_HOME_RUNS ?? 7));
const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS ?? 5));
const CONNECTIONS = Math.max(1, Number(process.env.BENCH_CONNECTIONS ?? 10));
const STREAM_RUNS = Math.max(1, Number(process.env.BENCH_STREAM_RUNS ?? 3));
const WORKER_CONNECTIONS = Math.max(1, Number(process.env.BENCH_WORKER_CONNECTIONS ?? 10));
const stageList = (value: string | undefined) =>
  new Set(
    (value ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
const SKIP = stageList(process.env.BENCH_SKIP);
const ONLY = stageList(process.env.BENCH_ONLY);
/** Whether a stage runs: the ones BENCH_ONLY names, else all but BENCH_SKIP's. */
const runs = (name: 'browser' | 'shell' | 'backend' | 'sign-in-media' | 'large' | 'streaming' | 'workers') =>
  ONLY.size ? ONLY.has(name) : !SKIP.has(name);
/** Concurrent sign-ins of the burst beside the media load (the burst that once held media for 2.4 s). */
const SIGN_IN_BURST = 24;
/** A poster of the seed catalogue, as a home row fetches it. */
const MEDIA_FILE = '/media/posters/m01-poster.jpg';
const DEMO = { email: 'demo@vantrel.test', password: 'demo1234' };
/**
 * Sign-ins under load take these accounts in turn: failed or not, sign-ins are limited per account
 * (a few in flight at once), as a real burst comes from many viewers.
 */
const SIGN_IN_ACCOUNTS = Array.from({ length: 24 }, (_, i) => ({
  email: `bench-sign-in-${i + 1}@vantrel.test`,
  password: 'bench-pass-1',
}));
/** Screens allowed in the first load of /login: the login screen and the tab shell. */
const FIRST_LOAD_SCREENS = new Set(['login', 'tabs']);
/** Search terms: the first showing (none), one and two letters as typed, a whole title, a miss. */
const SEARCH_TERMS = [
  { label: 'none', term: 'none' },
  { label: "'a'", term: 'a' },
  { label: "'an'", term: 'an' },
  { label: "'saffron roads'", term: 'saffron roads' },
  { label: "'zq' (no match)", term: 'zq' },
];
const ROW_ENDPOINTS = ['getPopularMovies', 'getSuggestedMovies', 'getRecentlyWatchMovies'] as const;

interface Goal {
  name: string;
  value: number | null;
  limit: number;
  pass: boolean;
}

/** What bench/results.json holds: each stage's section, present when the stage ran. */
interface Results {
  startedAt: string;
  machine: { cpus: number; cpuModel: string; node: string; platform: string };
  conditions: Record<string, unknown>;
  errors: Record<string, string>;
  bundle?: {
    initialFiles: string[];
    screensInInitialFiles: string[];
    screenChunks: ReturnType<typeof screenChunks>;
    lazyChunks: ReturnType<typeof lazyChunks>;
  };
  streaming?: Awaited<ReturnType<typeof measureStreaming>>;
  serving?: { file: string; status: number; contentEncoding: string; cacheControl: string | null };
  backend?: {
    catalogue: string;
    bare: LoadResult | undefined;
    bareRuns: (LoadResult | undefined)[];
    endpoints: Record<string, LoadResult & { rpsRatioToBare: number | null; p99RatioToBare: number | null }>;
    peakRssMiB: { withoutSignIn: number; duringSignIn: number };
  };
  signInMedia?: Awaited<ReturnType<typeof mediaDuringSignIns>>;
  large?: {
    catalogue: string;
    seed: Awaited<ReturnType<typeof seedLarge>>;
    endpoints: Record<
      string,
      LoadResult & { p99At24Ms: number | null; rpsAt24: number | null; p99Ratio: number | null }
    >;
  };
  workers?: WorkersResult;
  start?: {
    appMedianMs: number | null;
    baselineMedianMs: number;
    ratio: number | null;
    appRuns: StartRun[];
    baselineRuns: StartRun[];
  };
  shell?: {
    installWeight: ReturnType<typeof installWeight>;
    repeatMedianMs: number | null;
    ratioToFirstVisit: number | null;
    ratioToBaselineFirstVisit: number | null;
    repeatRuns: Awaited<ReturnType<typeof measureShell>>['repeat'];
    offline: Awaited<ReturnType<typeof measureShell>>['offline'];
  };
  weight?: {
    app: ReturnType<typeof weightSummary>;
    baseline: ReturnType<typeof weightSummary>;
    ratio: number;
    appUsable: boolean;
    appError?: string;
    screensFetchedBeforeUsable: string[];
  };
  startServedByBackend?: { note: string; appMedianMs: number | null; ratioToBaseline: number | null; runs: StartRun[] };
  account?: Pick<Account, 'email' | 'userId' | 'paymentStatus'>;
  home?: {
    entry: HomeRun['entry'] | undefined;
    postersMedianMs: number | null;
    overlapRuns: number;
    runs: number;
    busyIndicatorDuringRows: boolean;
    rowCounts: HomeRun['rowCounts'] | undefined;
    details: HomeRun[];
  };
  media?: { scenes: MediaScene[]; videoBytes: number; allScenesShown: boolean };
  goals?: Goal[];
  finishedAt?: string;
  seconds?: number;
}

const results: Results = {
  startedAt: new Date().toISOString(),
  machine: {
    cpus: os.cpus().length,
    cpuModel: os.cpus()[0]?.model ?? '',
    node: process.version,
    platform: `${os.platform()} ${os.release()}`,
  },
  conditions: {
    viewport: VIEWPORT,
    cpuSlowdown: CPU_SLOWDOWN,
    network: {
      latencyMs: SLOW_4G.latency,
      downloadBytesPerSecond: SLOW_4G.downloadThroughput,
      uploadBytesPerSecond: SLOW_4G.uploadThroughput,
    },
    coldRuns: RUNS,
    homeRuns: HOME_RUNS,
    loadSeconds: SECONDS,
    loadConnections: CONNECTIONS,
    gzip: 'zlib default level (6)',
  },
  errors: {},
};

function fail(stage: string, error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  results.errors[stage] = text;
  progress(stage, `FAILED: ${text.split('\n')[0]}`);
}

async function stage<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch (error) {
    fail(name, error);
    return undefined;
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number | null | undefined) =>
  value === null || value === undefined || !Number.isFinite(value) ? 'n/a' : `${Math.round(value)} ms`;
const ms2 = (value: number | null | undefined) =>
  value === null || value === undefined || !Number.isFinite(value) ? 'n/a' : `${value.toFixed(2)} ms`;
const x = (value: number | null | undefined) =>
  value === null || value === undefined || !Number.isFinite(value) ? 'n/a' : `${value.toFixed(2)}x`;

// ---------------------------------------------------------------- weight

function weightSummary(weight: Weight) {
  return {
    totalGzip: weight.total,
    scriptGzip: weight.script,
    styleGzip: weight.style,
    fontGzip: weight.font,
    documentGzip: weight.document,
    imagesGzipNotCounted: weight.image,
    files: weight.files,
  };
}

// ---------------------------------------------------------------- backend load

function targets(origin: string, account: Account, names: string[]): LoadTarget[] {
  const auth = { authorization: `Bearer ${account.token}` };
  const all: LoadTarget[] = [
    ...ROW_ENDPOINTS.map((name) => ({ name, url: `${origin}/Api/${name}/user_id/${account.userId}`, headers: auth })),
    ...SEARCH_TERMS.map(({ label, term }) => ({
      name: `getMovies ${label}`,
      url: `${origin}/Api/getMovies/movie_name/${encodeURIComponent(term)}/category/none/user_id/${account.userId}`,
      headers: auth,
    })),
    { name: 'getDashboard', url: `${origin}/Api/getDashboard/user_id/${account.userId}`, headers: auth },
    {
      name: 'userLogin',
      url: `${origin}/Api/userLogin`,
      method: 'POST',
      bodies: SIGN_IN_ACCOUNTS.map(({ email, password }) =>
        JSON.stringify({ email, password, device_token: null, device_id: '', device_type: 'android' }),
      ),
    },
  ];
  return names.map((name) => all.find((t) => t.name === name)!).filter(Boolean);
}

async function loadAll(server: ServerChild, list: LoadTarget[], label: string): Promise<Record<string, LoadResult>> {
  const out: Record<string, LoadResult> = {};
  for (const target of list) {
    // Sign-in is slow by design (scrypt at full cost): give it longer so its percentiles mean something.
    const seconds = target.name === 'userLogin' ? Math.max(SECONDS, 8) : SECONDS;
    progress(label, `${target.name}: ${CONNECTIONS} connections for ${seconds} s`);
    const result = await stage(`${label}: ${target.name}`, () =>
      load(target, { connections: CONNECTIONS, seconds, warmupSeconds: 1, pid: server.pid }),
    );
    if (result) {
      out[target.name] = result;
      progress(
        label,
        `  ${Math.round(result.requestsPerSecond)} req/s, p99 ${result.p99Ms.toFixed(2)} ms, rss ${Math.round(result.peakRssMiB)} MiB${result.non2xx ? `, ${result.non2xx} non-2xx` : ''}`,
      );
    }
  }
  return out;
}

function averageRuns(a: LoadResult, b: LoadResult): LoadResult {
  const mean = (x: number, y: number) => (x + y) / 2;
  return {
    ...a,
    requestsPerSecond: mean(a.requestsPerSecond, b.requestsPerSecond),
    p50Ms: mean(a.p50Ms, b.p50Ms),
    p99Ms: mean(a.p99Ms, b.p99Ms),
    requests: a.requests + b.requests,
    non2xx: a.non2xx + b.non2xx,
    errors: a.errors + b.errors,
    peakRssMiB: Math.max(a.peakRssMiB, b.peakRssMiB),
  };
}

async function registerAll(origin: string, accounts: { email: string; password: string }[]): Promise<void> {
  await Promise.all(
    accounts.map(async ({ email, password }) => {
      const response = await fetch(`${origin}/Api/userRegistration`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, re_password: password, name: 'Bench Viewer', mobile_no: 8012345678 }),
      });
      const answer = (await response.json()) as { status?: unknown; msg?: unknown };
      if (Number(answer.status) !== 1) throw new Error(`registering ${email} failed: ${JSON.stringify(answer)}`);
    }),
  );
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-bench-'));
}

function serverEnv(work: string, sqliteFile: string, webDir: string): Record<string, string> {
  return {
    SQLITE_FILE: sqliteFile,
    DATA_DIR: work,
    OUTBOX_DIR: path.join(work, 'outbox'),
    WEB_DIR: webDir,
    MEDIA_DIR: path.join(ROOT, 'server', 'media'),
    // The sign-in limit guards against guessing; the bench raises it so it measures the work.
    RATE_LIMIT_MAX: '1000000',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  };
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const work = tempDir();
  progress('setup', `work folder ${work}; ${RUNS} cold starts per side, ${SECONDS} s of load per endpoint`);
  let app: BuildOutput | undefined;
  let baseline: BuildOutput | undefined;
  const servers: { close(): Promise<void> }[] = [];
  let small: ServerChild | undefined;
  let browser: Browser | undefined;

  try {
    // ---- build
    progress('build', 'building the app (production) and the baseline with the same Angular CLI');
    const appOut = path.join(work, 'app');
    // Only the browser stages need the builds (the backend's own figures run without www/).
    const [appBuilt, baseBuilt] =
      runs('browser') || runs('shell')
        ? await Promise.all([
            stage('build app', async () => {
              await buildApp(appOut);
              return readBuild(appOut);
            }),
            stage('build baseline', async () => readBuild(await buildBaseline(work))),
          ])
        : [undefined, undefined];
    app = appBuilt;
    baseline = baseBuilt;
    progress('build', `done (${app ? 'app' : 'no app'}, ${baseline ? 'baseline' : 'no baseline'})`);

    // ---- weight (static part)
    if (app) {
      const initialScreens = screensIn(app.initial, app.outputs);
      results.bundle = {
        initialFiles: app.initial,
        screensInInitialFiles: initialScreens,
        screenChunks: screenChunks(app),
        lazyChunks: lazyChunks(app).map((c) => ({ ...c })),
      };
      progress('weight', `initial files carry screens: ${initialScreens.join(', ') || 'none'}`);
    }

    // ---- servers
    if (runs('backend') || runs('browser') || runs('sign-in-media') || runs('large')) {
      small = await stage('backend start', () =>
        startServer(serverEnv(work, path.join(work, 'small.sqlite'), app?.dir ?? path.join(work, 'none'))),
      );
      if (small) progress('backend', `server up at ${small.appOrigin} (bare route at ${small.bareOrigin})`);
    }
    const appStatic: StaticServer | undefined = app ? await serveStatic(app.dir, small?.appOrigin) : undefined;
    const baseStatic: StaticServer | undefined = baseline ? await serveStatic(baseline.dir) : undefined;
    if (appStatic) servers.push(appStatic);
    if (baseStatic) servers.push(baseStatic);

    let account: Account | undefined;
    if (small) account = await stage('sign-in', () => signIn(small!.appOrigin, DEMO.email, DEMO.password));
    if (small && (runs('backend') || runs('sign-in-media')))
      await stage('sign-in accounts', () => registerAll(small!.appOrigin, SIGN_IN_ACCOUNTS));

    // ---- browser stages
    if ((runs('browser') || runs('shell')) && appStatic && baseStatic && app && baseline) {
      browser = await launch();
      if (runs('browser'))
        await browserStages(browser, app, baseline, appStatic, baseStatic, account, small?.appOrigin);
      // The repeat start is set against the cold one: measured here when the browser stages are not run.
      else await coldStarts(browser, appStatic, baseStatic);
      if (runs('shell')) await shellStages(browser, app, appStatic);
      await browser.close();
      browser = undefined;
    }

    // ---- streaming: a 2-minute film's ladder against its MP4 on slow 4G
    if (runs('streaming')) {
      const streamingBrowser = await launch();
      results.streaming = await stage('streaming', () =>
        measureStreaming(streamingBrowser, work, STREAM_RUNS, (text) => progress('streaming', text)),
      );
      await streamingBrowser.close();
    }

    // Does the product's own server compress what it serves? (The weights above assume gzip.)
    if (small && app) {
      await stage('serving', async () => {
        const script = app!.initial.find((f) => f.startsWith('main-')) ?? app!.initial[0]!;
        const response = await fetch(`${small!.appOrigin}/${script}`, { headers: { 'accept-encoding': 'gzip, br' } });
        await response.arrayBuffer();
        results.serving = {
          file: script,
          status: response.status,
          contentEncoding: response.headers.get('content-encoding') ?? 'none',
          cacheControl: response.headers.get('cache-control'),
        };
        progress('serving', `the backend serves ${script} with content-encoding ${results.serving.contentEncoding}`);
      });
    }

    // ---- backend load, 24-movie catalogue
    if (runs('backend') && small && account) {
      // The bare route before and after the endpoints, averaged, so drift over the block cancels out.
      const bareTarget = { name: 'bare Fastify route', url: `${small.bareOrigin}/bare` };
      const before = (await loadAll(small, [bareTarget], 'backend'))[bareTarget.name];
      const measured = await loadAll(
        small,
        targets(small.appOrigin, account, [
          ...ROW_ENDPOINTS,
          ...SEARCH_TERMS.map((t) => `getMovies ${t.label}`),
          'getDashboard',
          'userLogin',
        ]),
        'backend',
      );
      const after = (await loadAll(small, [bareTarget], 'backend'))[bareTarget.name];
      const reference = before && after ? averageRuns(before, after) : (before ?? after);
      results.backend = {
        catalogue: 'seed (24 movies, 1 user)',
        bare: reference,
        bareRuns: [before, after],
        endpoints: Object.fromEntries(
          Object.entries(measured).map(([name, r]) => [
            name,
            {
              ...r,
              rpsRatioToBare: reference ? round(ratio(r.requestsPerSecond, reference.requestsPerSecond), 3) : null,
              p99RatioToBare: reference ? round(ratio(r.p99Ms, reference.p99Ms), 2) : null,
            },
          ]),
        ),
        peakRssMiB: {
          withoutSignIn: Math.round(
            Math.max(
              ...Object.values(measured)
                .filter((r) => r.name !== 'userLogin')
                .map((r) => r.peakRssMiB),
              before?.peakRssMiB ?? 0,
            ),
          ),
          duringSignIn: Math.round(measured.userLogin?.peakRssMiB ?? NaN),
        },
      };
    }
    // ---- media while sign-ins hash: the same file idle, then beside a burst of sign-ins
    if (runs('sign-in-media') && small) {
      results.signInMedia = await stage('sign-in media', () => mediaDuringSignIns(small!));
    }
    // ---- backend load, 100,000-movie catalogue, each endpoint paired with the same on the seed
    // catalogue just before it (both servers stay up), so drift hits both sides of a ratio alike
    if (runs('large') && small && account) {
      const largeFile = path.join(work, 'large.sqlite');
      progress(
        'large',
        `seeding ${LARGE_MOVIES.toLocaleString('en')} movies and ${LARGE_USERS.toLocaleString('en')} users`,
      );
      const seeded = await stage('large seed', () => seedLarge(largeFile, 17));
      if (seeded) {
        progress(
          'large',
          `seeded in ${seeded.seconds.toFixed(1)} s (${seeded.views.toLocaleString('en')} views, ${seeded.favourites.toLocaleString('en')} favourites, ${seeded.ratings.toLocaleString('en')} ratings)`,
        );
        const large = await stage('large start', () =>
          startServer(serverEnv(work, largeFile, path.join(work, 'none'))),
        );
        if (large) {
          try {
            const largeAccount = await stage('large sign-in', () => signIn(large.appOrigin, DEMO.email, DEMO.password));
            if (largeAccount) {
              const names = [...ROW_ENDPOINTS, ...SEARCH_TERMS.map((t) => `getMovies ${t.label}`)];
              const measured: Record<string, LoadResult> = {};
              const smallRuns: Record<string, LoadResult> = {};
              for (const name of names) {
                Object.assign(smallRuns, await loadAll(small, targets(small.appOrigin, account, [name]), 'at 24'));
                Object.assign(
                  measured,
                  await loadAll(large, targets(large.appOrigin, largeAccount, [name]), 'at 100k'),
                );
              }
              results.large = {
                catalogue: `${seeded.movies} movies, ${seeded.users} users`,
                seed: seeded,
                endpoints: Object.fromEntries(
                  Object.entries(measured).map(([name, r]) => [
                    name,
                    {
                      ...r,
                      p99At24Ms: smallRuns[name]?.p99Ms ?? null,
                      rpsAt24: smallRuns[name]?.requestsPerSecond ?? null,
                      p99Ratio: smallRuns[name] ? round(ratio(r.p99Ms, smallRuns[name]!.p99Ms), 2) : null,
                    },
                  ]),
                ),
              };
            }
          } finally {
            await large.stop();
          }
        }
      }
    }
    // ---- all cores: N worker processes against one, each database, the load on the other cores
    if (runs('workers')) {
      if (small) {
        // Its own servers need the cores to themselves.
        await small.stop();
        small = undefined;
      }
      const look = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined);
      results.workers = await stage('workers', () =>
        measureWorkers({
          seconds: SECONDS,
          connectionsPerWorker: WORKER_CONNECTIONS,
          log: (text) => progress('workers', text),
          workers: look('BENCH_WORKERS_N'),
          pin: process.env.BENCH_WORKERS_PIN !== '0',
          loadThreads: look('BENCH_WORKERS_LOAD_THREADS'),
          databases: process.env.BENCH_WORKERS_DATABASES?.split(','),
          databaseCpus: process.env.BENCH_WORKERS_DATABASE_CPUS as DatabaseCpus | undefined,
        }),
      );
      for (const [database, text] of Object.entries((results.workers as WorkersResult | undefined)?.errors ?? {}))
        fail(`workers: ${database}`, text);
    }
  } finally {
    if (browser) await browser.close().catch(() => undefined);
    if (small) await small.stop().catch(() => undefined);
    for (const server of servers) await server.close().catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
  }

  results.goals = goals();
  results.finishedAt = new Date().toISOString();
  results.seconds = round(elapsedSeconds(), 1);
  const file = path.join(ROOT, 'bench', 'results.json');
  fs.writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  printTable();
  progress('done', `${results.seconds} s; wrote ${path.relative(process.cwd(), file)}`);
}

/**
 * Media p99 idle and during a burst of sign-ins (scrypt at the product's cost): the burst keeps
 * SIGN_IN_BURST sign-ins in flight for the whole media run, which starts a second after it.
 */
async function mediaDuringSignIns(server: ServerChild) {
  const media: LoadTarget = { name: 'media file', url: `${server.appOrigin}${MEDIA_FILE}` };
  const [signIn] = targets(
    server.appOrigin,
    { userId: '', token: '', name: '', email: DEMO.email, paymentStatus: null },
    ['userLogin'],
  );
  const options = { connections: CONNECTIONS, seconds: SECONDS, warmupSeconds: 1, pid: server.pid };
  progress('sign-in media', `${MEDIA_FILE}: ${CONNECTIONS} connections for ${SECONDS} s, idle`);
  const idle = await load(media, options);
  progress('sign-in media', `  idle: p99 ${ms2(idle.p99Ms)}; now beside ${SIGN_IN_BURST} sign-ins at once`);
  const burst = load(signIn!, { ...options, connections: SIGN_IN_BURST, seconds: SECONDS + 3, warmupSeconds: 0 });
  const during = await load(media, options);
  const signIns = await burst;
  progress(
    'sign-in media',
    `  during the burst: p99 ${ms2(during.p99Ms)} (${x(ratio(during.p99Ms, idle.p99Ms))} idle); sign-in p99 ${signIns.p99Ms.toFixed(0)} ms, ${signIns.requestsPerSecond.toFixed(1)}/s`,
  );
  return {
    file: MEDIA_FILE,
    burstConnections: SIGN_IN_BURST,
    idle,
    duringSignIns: during,
    signIns,
    p99RatioToIdle: round(ratio(during.p99Ms, idle.p99Ms), 2),
  };
}

/** Cold, slowed starts of /login, alternating sides so drift hits both alike. */
async function coldStarts(browser: Browser, appStatic: StaticServer, baseStatic: StaticServer): Promise<void> {
  await stage('start', async () => {
    const appRuns: StartRun[] = [];
    const baseRuns: StartRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      const base = await measureStart(browser, baseStatic.origin, true);
      baseRuns.push({
        usableMs: base.usableMs,
        foundMs: base.foundMs,
        requests: base.requests,
        ...(base.error ? { error: base.error } : {}),
      });
      const mine = await measureStart(browser, appStatic.origin, true);
      appRuns.push({
        usableMs: mine.usableMs,
        foundMs: mine.foundMs,
        requests: mine.requests,
        ...(mine.error ? { error: mine.error } : {}),
      });
      progress(
        'start',
        `run ${i + 1}/${RUNS}: baseline ${ms(base.usableMs)}, app ${ms(mine.usableMs)}${mine.error ? ` (${mine.error})` : ''}`,
      );
    }
    const usable = (runs: StartRun[]) => runs.map((r) => r.usableMs).filter((v): v is number => v !== null);
    const appMedian = usable(appRuns).length === RUNS ? median(usable(appRuns)) : null;
    const baseMedian = median(usable(baseRuns));
    results.start = {
      appMedianMs: appMedian === null ? null : round(appMedian, 1),
      baselineMedianMs: round(baseMedian, 1),
      ratio: appMedian === null ? null : round(ratio(appMedian, baseMedian), 3),
      appRuns,
      baselineRuns: baseRuns,
    };
  });
}

/** The shell kept by the service worker: repeat starts against the cold ones, and an offline start. */
async function shellStages(browser: Browser, app: BuildOutput, appStatic: StaticServer): Promise<void> {
  await stage('shell', async () => {
    const install = installWeight(app.dir);
    progress(
      'shell',
      `worker's first install: ${kb(install.totalGzip)} gzip (${install.prefetchedFiles} files ahead of use); ${RUNS} repeat starts`,
    );
    const measured = await measureShell(browser, appStatic.origin, app.dir, RUNS);
    const times = measured.repeat.map((r) => r.usableMs).filter((v): v is number => v !== null);
    const repeatMedian = times.length === measured.repeat.length ? median(times) : null;
    results.shell = {
      installWeight: install,
      repeatMedianMs: repeatMedian === null ? null : round(repeatMedian, 1),
      ratioToFirstVisit:
        repeatMedian === null || !results.start?.appMedianMs
          ? null
          : round(ratio(repeatMedian, results.start.appMedianMs), 3),
      ratioToBaselineFirstVisit:
        repeatMedian === null || !results.start ? null : round(ratio(repeatMedian, results.start.baselineMedianMs), 3),
      repeatRuns: measured.repeat,
      offline: measured.offline,
    };
    progress(
      'shell',
      `repeat start ${ms(results.shell.repeatMedianMs)} (${x(results.shell.ratioToFirstVisit)} first visit, ${x(results.shell.ratioToBaselineFirstVisit)} baseline); offline state ${measured.offline.shownMs === null ? `not shown (${measured.offline.error})` : `after ${ms(measured.offline.shownMs)}`}`,
    );
  });
}

async function browserStages(
  browser: Browser,
  app: BuildOutput,
  baseline: BuildOutput,
  appStatic: StaticServer,
  baseStatic: StaticServer,
  account: Account | undefined,
  backendOrigin: string | undefined,
): Promise<void> {
  // ---- weight: what the browser fetched until the button took a tap (unslowed, once each)
  await stage('weight', async () => {
    progress('weight', 'loading /login once per side to record what it fetches');
    const appRun = await measureStart(browser, appStatic.origin, false);
    const baseRun = await measureStart(browser, baseStatic.origin, false);
    const appWeight = weighRecords(appRun.records, app.dir, appStatic.origin);
    const baseWeight = weighRecords(baseRun.records, baseline.dir, baseStatic.origin);
    const fetched = appWeight.files.map((f) => f.file).filter((f) => app.outputs[f]);
    const screensFetched = screensIn(fetched, app.outputs);
    results.weight = {
      app: weightSummary(appWeight),
      baseline: weightSummary(baseWeight),
      ratio: round(ratio(appWeight.total, baseWeight.total), 3),
      appUsable: appRun.usableMs !== null,
      ...(appRun.error ? { appError: appRun.error } : {}),
      screensFetchedBeforeUsable: screensFetched,
    };
    progress(
      'weight',
      `app ${kb(appWeight.total)} vs baseline ${kb(baseWeight.total)} (gzip): ${x(results.weight.ratio)}; screens fetched: ${screensFetched.join(', ') || 'none'}`,
    );
  });

  await coldStarts(browser, appStatic, baseStatic);

  // ---- the same start, served by the product's own server (as `npm start` serves www/)
  if (backendOrigin) {
    await stage('start (own server)', async () => {
      const runs: StartRun[] = [];
      for (let i = 0; i < RUNS; i++) {
        const run = await measureStart(browser, backendOrigin, true, '/Api/getTrailers');
        runs.push({
          usableMs: run.usableMs,
          foundMs: run.foundMs,
          requests: run.requests,
          ...(run.error ? { error: run.error } : {}),
        });
        progress(
          'start',
          `run ${i + 1}/${RUNS} served by the backend itself: app ${ms(run.usableMs)}${run.error ? ` (${run.error})` : ''}`,
        );
      }
      const times = runs.map((r) => r.usableMs).filter((v): v is number => v !== null);
      const appMedian = times.length === runs.length ? median(times) : null;
      results.startServedByBackend = {
        note: 'informational: the app served by server/ (no compression) against the baseline served gzip-compressed',
        appMedianMs: appMedian === null ? null : round(appMedian, 1),
        ratioToBaseline:
          appMedian === null || !results.start ? null : round(ratio(appMedian, results.start.baselineMedianMs), 3),
        runs,
      };
    });
  }

  if (!account) {
    fail('home', 'no signed-in account (the backend did not start or the demo sign-in failed)');
    return;
  }
  results.account = { email: account.email, userId: account.userId, paymentStatus: account.paymentStatus };

  // ---- home: signed in, slowed
  await stage('home', async () => {
    const runs: HomeRun[] = [];
    for (let i = 0; i < HOME_RUNS; i++) {
      const run = await measureHome(browser, appStatic.origin, account, true);
      runs.push(run);
      progress(
        'home',
        `run ${i + 1}/${HOME_RUNS}: posters after ${ms(run.postersMs)}, requests overlap: ${run.overlap}, spread ${ms(run.sendSpreadMs)}${run.error ? ` (${run.error})` : ''}`,
      );
    }
    const times = runs.map((r) => r.postersMs).filter((v): v is number => v !== null);
    results.home = {
      entry: runs[0]?.entry,
      postersMedianMs: times.length === runs.length ? round(median(times), 1) : null,
      overlapRuns: runs.filter((r) => r.overlap === true).length,
      runs: runs.length,
      busyIndicatorDuringRows: runs.some((r) => r.busyIndicatorDuringRows),
      rowCounts: runs[0]?.rowCounts,
      details: runs,
    };
  });

  // ---- media: nothing played
  await stage('media', async () => {
    progress('media', 'home tab, trailers, search "a": counting video bytes before any play');
    const scenes: MediaScene[] = await measureMedia(browser, appStatic.origin, account, 'a');
    for (const s of scenes) {
      progress(
        'media',
        `${s.name}: ${s.videoBytes} video bytes, ${s.videos.length} players (preload ${[...new Set(s.videos.map((v) => v.preload ?? 'unset'))].join('/') || '-'}), off-screen pictures fetched: ${s.images.offscreenFetched} of ${s.images.offscreen} (eager <img> ${s.images.offscreenEagerFetched}, player posters ${s.images.offscreenPostersFetched})${s.note ? ` (${s.note})` : ''}`,
      );
    }
    results.media = {
      scenes,
      videoBytes: scenes.reduce((sum, s) => sum + s.videoBytes, 0),
      allScenesShown: scenes.every((s) => s.ok),
    };
  });
}

// ---------------------------------------------------------------- goals and the table

function goals(): Goal[] {
  const list: Goal[] = [];
  const atMost = (name: string, value: number | null | undefined, limit: number) =>
    list.push({
      name,
      value: value ?? null,
      limit,
      pass: value !== null && value !== undefined && Number.isFinite(value) && value <= limit,
    });
  const atLeast = (name: string, value: number | null | undefined, limit: number) =>
    list.push({
      name,
      value: value ?? null,
      limit,
      pass: value !== null && value !== undefined && Number.isFinite(value) && value >= limit,
    });

  atMost(
    'login-screen weight (gzip JS+CSS+fonts) / baseline, at most',
    results.weight?.appUsable ? results.weight.ratio : null,
    1.2,
  );
  const extraScreens = results.bundle
    ? new Set(
        [
          ...(results.bundle.screensInInitialFiles as string[]),
          ...((results.weight?.screensFetchedBeforeUsable as string[]) ?? []),
        ].filter((s) => !FIRST_LOAD_SCREENS.has(s)),
      ).size
    : null;
  atMost('screens in the first load of /login besides login and the tab shell, at most', extraScreens, 0);
  atMost('time to a usable login screen / baseline (median, cold, slowed), at most', results.start?.ratio, 1.15);
  atMost(
    'repeat start with the worker installed / first visit (median, slowed), at most',
    results.shell?.ratioToFirstVisit,
    0.5,
  );
  atMost(
    'repeat start with the worker installed / baseline first visit (median, slowed), at most',
    results.shell?.ratioToBaselineFirstVisit,
    0.6,
  );
  atLeast(
    'offline start showing the offline state beside the login screen (1 = yes), at least',
    results.shell ? Number(results.shell.offline.shownMs !== null && results.shell.offline.loginShown) : null,
    1,
  );
  atLeast(
    'home runs whose three row requests were in flight together / runs, at least',
    results.home ? results.home.overlapRuns / results.home.runs : null,
    1,
  );
  atMost(
    'video bytes before any play (home, trailers, search), at most',
    results.media?.allScenesShown ? results.media.videoBytes : null,
    0,
  );
  const largeRatios = Object.values(
    (results.large?.endpoints ?? {}) as Record<string, { p99Ratio: number | null }>,
  ).map((e) => e.p99Ratio);
  atMost(
    'worst p99 at 100,000 movies / p99 at 24 (getMovies terms and the three rows), at most',
    largeRatios.length && largeRatios.every((r) => r !== null) ? Math.max(...(largeRatios as number[])) : null,
    3,
  );
  atLeast(
    'getPopularMovies req/s / bare Fastify route req/s, at least',
    results.backend?.endpoints?.getPopularMovies?.rpsRatioToBare,
    0.35,
  );
  atMost(
    'getPopularMovies p99 / bare Fastify route p99, at most',
    results.backend?.endpoints?.getPopularMovies?.p99RatioToBare,
    3,
  );
  atMost(
    `media p99 during a burst of ${SIGN_IN_BURST} sign-ins / idle, at most`,
    results.signInMedia?.p99RatioToIdle,
    3,
  );
  atMost("HLS time to first frame / the MP4's, slow 4G (median), at most", results.streaming?.firstFrameRatio, 0.5);
  const workers = results.workers as WorkersResult | undefined;
  for (const database of ['sqlite', 'postgresql'] as const) {
    atLeast(
      `getPopularMovies req/s with ${workers?.workers ?? 'N'} workers / 1 worker, ${database === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, at least (0.7 x N)`,
      workers?.[database]?.ratios.getPopularMovies,
      round(0.7 * (workers?.workers ?? 1), 2),
    );
  }
  const stallExcess =
    results.streaming?.hls.stallMedianMs != null && results.streaming?.mp4.stallMedianMs != null
      ? results.streaming.hls.stallMedianMs - results.streaming.mp4.stallMedianMs
      : null;
  atMost(`HLS stall time minus the MP4's over the first ${WATCH_SECONDS} s (median, ms), at most`, stallExcess, 0);
  return list;
}

function printTable(): void {
  const lines: string[] = [];
  const row = (label: string, value: string) => lines.push(`  ${label.padEnd(50)} ${value}`);
  const head = (title: string) => lines.push('', title);

  head('Weight (gzip, what /login fetched before "Login to Continue" took a tap)');
  if (results.weight) {
    row(
      'app: JS / CSS / fonts / html',
      `${kb(results.weight.app.scriptGzip)} / ${kb(results.weight.app.styleGzip)} / ${kb(results.weight.app.fontGzip)} / ${kb(results.weight.app.documentGzip)}`,
    );
    row('app total', kb(results.weight.app.totalGzip));
    row('baseline total', kb(results.weight.baseline.totalGzip));
    row('ratio', x(results.weight.ratio));
    row('screens fetched before usable', (results.weight.screensFetchedBeforeUsable as string[]).join(', ') || 'none');
  }
  if (results.bundle) {
    row(
      "screens in index.html's initial files",
      (results.bundle.screensInInitialFiles as string[]).join(', ') || 'none',
    );
    for (const c of results.bundle.screenChunks as { screen: string; gzip: number; addedGzip: number }[]) {
      row(`  lazy chunk: ${c.screen}`, `${kb(c.gzip)} (opening it adds ${kb(c.addedGzip)})`);
    }
  }

  head(`Start (390x844, CPU /${CPU_SLOWDOWN}, slow 4G, cold, median of ${RUNS})`);
  if (results.start) {
    row('app: navigation to usable "Login to Continue"', ms(results.start.appMedianMs));
    row('baseline: navigation to usable button', ms(results.start.baselineMedianMs));
    row('ratio', x(results.start.ratio));
  }
  if (results.startServedByBackend) {
    row(
      'app served by server/ itself (uncompressed), median',
      `${ms(results.startServedByBackend.appMedianMs)} (${x(results.startServedByBackend.ratioToBaseline)} baseline)`,
    );
  }
  head('App shell kept by the service worker (same conditions)');
  if (results.shell) {
    row('repeat visit: navigation to usable "Login to Continue"', ms(results.shell.repeatMedianMs));
    row(
      "ratio to the first visit / to the baseline's first visit",
      `${x(results.shell.ratioToFirstVisit)} / ${x(results.shell.ratioToBaselineFirstVisit)}`,
    );
    row(
      'offline start: "You are offline" shown after',
      results.shell.offline.shownMs === null
        ? `never (${results.shell.offline.error})`
        : ms(results.shell.offline.shownMs),
    );
    row(
      "worker's first install (gzip): worker + ngsw.json / files ahead of use",
      `${kb(results.shell.installWeight.workerGzip)} / ${kb(results.shell.installWeight.prefetchedGzip)} (${results.shell.installWeight.prefetchedFiles} files)`,
    );
    row("worker's first install, total", kb(results.shell.installWeight.totalGzip));
  }
  head('Home tab, signed in (same conditions)');
  if (results.home) {
    row("entering /tabs/home to all three rows' posters (median)", ms(results.home.postersMedianMs));
    row('runs with the three row requests in flight together', `${results.home.overlapRuns}/${results.home.runs}`);
    row('busy indicator seen while the rows loaded', String(results.home.busyIndicatorDuringRows));
    row('entered by', String(results.home.entry));
  }
  head('Media before any play');
  if (results.media) {
    for (const s of results.media.scenes as MediaScene[]) {
      row(`${s.name}: video bytes`, `${s.videoBytes}${s.note ? ` (${s.note})` : ''}`);
      row(
        `${s.name}: players / preload`,
        `${s.videos.length} / ${[...new Set(s.videos.map((v) => v.preload ?? 'unset'))].join(', ') || '-'}`,
      );
      row(
        `${s.name}: off-screen pictures / fetched`,
        `${s.images.offscreen} / ${s.images.offscreenFetched} (${s.images.farFetched} more than 1250 px away)`,
      );
      row(
        `${s.name}: of those, eager <img> / player posters`,
        `${s.images.offscreenEagerFetched} / ${s.images.offscreenPostersFetched}`,
      );
    }
  }
  if (results.serving) row("backend serves the app's scripts with content-encoding", results.serving.contentEncoding);

  head(`Backend (autocannon, ${CONNECTIONS} connections, ${SECONDS} s, loopback; seed catalogue)`);
  if (results.backend) {
    const bare = results.backend.bare as LoadResult | undefined;
    if (bare) row('bare Fastify route', `${Math.round(bare.requestsPerSecond)} req/s, p99 ${bare.p99Ms.toFixed(2)} ms`);
    for (const [name, r] of Object.entries(
      results.backend.endpoints as Record<string, LoadResult & { rpsRatioToBare: number; p99RatioToBare: number }>,
    )) {
      row(
        name,
        `${Math.round(r.requestsPerSecond)} req/s (${x(r.rpsRatioToBare)} bare), p99 ${r.p99Ms.toFixed(2)} ms (${x(r.p99RatioToBare)} bare)`,
      );
    }
    row(
      'peak resident memory: API load / during sign-in',
      `${results.backend.peakRssMiB.withoutSignIn} MiB / ${results.backend.peakRssMiB.duringSignIn} MiB`,
    );
  }
  head(`Media during sign-ins (${MEDIA_FILE}, ${CONNECTIONS} connections, ${SECONDS} s)`);
  if (results.signInMedia) {
    const m = results.signInMedia;
    row('media p99 idle', `${ms2(m.idle.p99Ms)} (${Math.round(m.idle.requestsPerSecond)} req/s)`);
    row(
      `media p99 beside ${m.burstConnections} sign-ins at once`,
      `${ms2(m.duringSignIns.p99Ms)} (${x(m.p99RatioToIdle)} idle; ${Math.round(m.duringSignIns.requestsPerSecond)} req/s, ${m.duringSignIns.errors} timeouts/errors)`,
    );
    row('sign-ins during the burst', `${m.signIns.requestsPerSecond.toFixed(1)}/s, p99 ${ms(m.signIns.p99Ms)}`);
  }
  head(
    `Large catalogue (${LARGE_MOVIES.toLocaleString('en')} movies, ${LARGE_USERS.toLocaleString('en')} users): p99 vs 24 movies`,
  );
  if (results.large) {
    for (const [name, r] of Object.entries(
      results.large.endpoints as Record<string, LoadResult & { p99Ratio: number | null; p99At24Ms: number | null }>,
    )) {
      row(
        name,
        `${Math.round(r.requestsPerSecond)} req/s, p99 ${r.p99Ms.toFixed(2)} ms vs ${r.p99At24Ms?.toFixed(2) ?? 'n/a'} ms: ${x(r.p99Ratio)}`,
      );
    }
  }

  head(`Streaming (a ${FILM_SECONDS} s film, slow 4G, first ${WATCH_SECONDS} s, median of ${STREAM_RUNS})`);
  if (results.streaming) {
    const st = results.streaming;
    row('ladder / MP4 rate', `${(st.ladder as string[]).join(', ')} / ${st.mp4Kbps} kbit/s`);
    row(
      "HLS: the title page's warm-up before the tap",
      st.hls.warmMedianMs == null || st.hls.warmMedianBytes == null
        ? 'n/a'
        : `${ms(st.hls.warmMedianMs)}, ${Math.round(st.hls.warmMedianBytes / 1000)} kB`,
    );
    row('HLS (hls.js, bottom rung first, from the warm-up): first frame', ms(st.hls.firstFrameMedianMs));
    row('HLS: stall time', ms(st.hls.stallMedianMs));
    row('MP4 (progressive): first frame', ms(st.mp4.firstFrameMedianMs));
    row('MP4: stall time', ms(st.mp4.stallMedianMs));
    row('first frame ratio HLS / MP4', x(st.firstFrameRatio));
    row(
      'a first start only: hls.js chunk fetched and run (informational)',
      `${ms(st.hlsChunk.fetchMedianMs)}, ${Math.round(st.hlsChunk.gzipBytes / 1000)} kB gzip`,
    );
  }

  const workers = results.workers as WorkersResult | undefined;
  head(
    `All cores (WORKERS=N against 1; ${workers ? `server on CPUs ${workers.serverCpus.join(',')}, autocannon on ${workers.loadCpus.join(',')}${workers.pinned ? '' : ' (not pinned: no taskset)'}, ${workers.connections} connections, ${workers.seconds} s, PostgreSQL on ${{ load: "the load's CPUs", server: "the server's CPUs", any: 'any CPU' }[workers.databaseCpus]}` : 'not run'})`,
  );
  if (workers) {
    row('load average before the stage (1 / 5 / 15 min)', workers.loadAverageBefore.join(' / '));
    for (const [database, runs] of [
      ['SQLite', workers.sqlite],
      ['PostgreSQL', workers.postgresql],
    ] as [string, DatabaseRuns | undefined][]) {
      if (!runs) continue;
      for (const name of Object.keys(runs.one)) {
        const [one, many] = [runs.one[name]!, runs.many[name]!];
        row(
          `${database}: ${name}, 1 / ${workers.workers} workers`,
          `${Math.round(one.requestsPerSecond)} / ${Math.round(many.requestsPerSecond)} req/s (${x(runs.ratios[name])}), p99 ${one.p99Ms} / ${many.p99Ms} ms`,
        );
        row(
          `  CPUs busy (all processes), server's / load's`,
          `${one.serverCoresBusy}% / ${one.loadCoresBusy}%; ${many.serverCoresBusy}% / ${many.loadCoresBusy}%`,
        );
        const used = (run: typeof one) =>
          `${run.coresUsed.backend} + ${run.coresUsed.database} + ${run.coresUsed.load}`;
        row(`  cores used, backend + database + autocannon`, `${used(one)}; ${used(many)}`);
        row(
          `  other processes on the server's ${workers.workers} CPUs, cores`,
          `${one.othersOnServerCpus}; ${many.othersOnServerCpus}`,
        );
      }
    }
  }

  head('Goals');
  for (const goal of results.goals as Goal[]) {
    const value = goal.value === null ? 'n/a' : String(round(goal.value, 3));
    lines.push(
      `  ${goal.pass ? 'pass ' : 'SHORT'}  ${goal.name.padEnd(82)} ${value.padStart(8)}  (limit ${goal.limit})`,
    );
  }
  const errors = Object.entries(results.errors as Record<string, string>);
  if (errors.length) {
    head('Stages that failed');
    for (const [name, text] of errors) lines.push(`  ${name}: ${text.split('\n')[0]}`);
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
