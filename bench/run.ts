// `npm run bench`: builds the app and two baselines (a bare `ng build`, and the same blank app
// through the app's own build steps), measures weight, start (all cores, then the whole browser
// on two), the repeat and the coming-back starts, the signed-in home tab, media discipline,
// backend load (one viewer as the best case, then the Popular row under a thousand viewers with
// writes on both databases), streaming and workers; prints one table and writes
// bench/results.json. Every figure is a ratio to a reference measured in the same run, since
// absolute times on a shared machine drift, and a goal without its figure fails with the reason.
//
// Settings (environment): BENCH_RUNS (cold starts per side, default 7), BENCH_HOME_RUNS
// (default 7), BENCH_SECONDS (seconds of load per endpoint, default 5), BENCH_CONNECTIONS
// (default 10, in all), BENCH_LOAD_PROCESSES (load generators they are shared out over, default
// 4), BENCH_VIEWERS (default 1000), BENCH_STREAM_RUNS (plays per side of the streaming stage,
// default 3), BENCH_SKIP (comma list of stages to skip: browser, shell, backend, popular,
// sign-in-media, large, streaming, workers), BENCH_ONLY (comma list of the only stages to run; the
// app is built only for browser and shell; shell alone measures the cold starts it is set against
// too), BENCH_WORKER_CONNECTIONS (connections per server worker in the workers stage, default
// 10), BENCH_CPU_PROF (a folder for the backend child's --cpu-prof profiles).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import {
  type Account,
  type LoadResult,
  type LoadTarget,
  type ServerChild,
  DEFAULT_LOAD_PROCESSES,
  load,
  signIn,
  startServer,
} from './lib/backend';
import { CPU_SLOWDOWN, SLOW_4G, VIEWPORT, type Confinement, affinityOf, confine, launch } from './lib/browser';
import { ROOT, buildApp, buildBaseline, buildBaselineLikeApp } from './lib/build';
import { type ComeBackRun, measureComeBack } from './lib/come-back';
import { type BuildOutput, lazyChunks, readBuild, screenChunks, screensIn } from './lib/bundle';
import { type HomeRun, type MediaScene, measureHome, measureMedia } from './lib/home';
import { elapsedSeconds, progress } from './lib/progress';
import { type TrafficResult, averageRuns, bareBound, measureTraffic } from './lib/popular';
import { type Series, median, ratio, round, seriesOf } from './lib/stats';
import { READS_PER_FAVOURITE, READS_PER_PROGRESS, VIEWERS } from './lib/viewers';
import { type StaticServer, serveStatic } from './lib/static-server';
import { installWeight, measureShell } from './lib/shell';
import { type StartRun, type Weight, measureStart, weighRecords } from './lib/start';
import { FILM_SECONDS, WATCH_SECONDS, measureStreaming } from './lib/streaming';
import { type DatabaseCpus, type DatabaseRuns, type WorkersResult, allowedCpus, measureWorkers } from './lib/workers';
import { LARGE_MOVIES, LARGE_USERS, seedLarge } from './seed-large';

/**
 * The floor of 1 keeps the loops and the medians from having nothing to work on: BENCH_RUNS=0
 * still gives one start per side. An unset variable takes the default through ??, while one set to
 * an empty text counts as 0 and so also ends at 1. The five settings below follow the same rule.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 7));
const HOME_RUNS = Math.max(1, Number(process.env.BENCH_HOME_RUNS ?? 7));
const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS ?? 5));
const CONNECTIONS = Math.max(1, Number(process.env.BENCH_CONNECTIONS ?? 10));
const STREAM_RUNS = Math.max(1, Number(process.env.BENCH_STREAM_RUNS ?? 3));
const WORKER_CONNECTIONS = Math.max(1, Number(process.env.BENCH_WORKER_CONNECTIONS ?? 10));
/**
 * Splits on commas, trims and drops empty parts, so "browser, shell," gives the two names browser
 * and shell. An unset variable gives an empty set, and runs() relies on that: the size of ONLY
 * tells it whether BENCH_ONLY was used at all.
 */
const stageList = (value: string | undefined) =>
  new Set(
    (value ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
/**
 * Read only while ONLY is empty: naming a stage in both lists runs it.
 */
const SKIP = stageList(process.env.BENCH_SKIP);
/**
 * Names are not checked against the known stages. An unknown one in BENCH_SKIP skips nothing, but
 * here it makes the set non-empty, and then each stage that is not named stays off.
 */
const ONLY = stageList(process.env.BENCH_ONLY);
/** Whether a stage runs: the ones BENCH_ONLY names, else all but BENCH_SKIP's. */
const runs = (
  name: 'browser' | 'shell' | 'backend' | 'popular' | 'sign-in-media' | 'large' | 'streaming' | 'workers',
) => (ONLY.size ? ONLY.has(name) : !SKIP.has(name));
/** Concurrent sign-ins of the burst beside the media load (the burst that once held media for 2.4 s). */
const SIGN_IN_BURST = 24;
/** A poster of the seed catalogue, as a home row fetches it. */
const MEDIA_FILE = '/media/posters/m01-poster.jpg';
/**
 * Signed in on both the seed server and the large one, and never registered here, so both
 * databases must already hold this account. Without it on the seed server the backend, large, home
 * and media measurements have no viewer to ask for.
 */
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
/**
 * Each name serves three ends: the path segment of the request, the key of its figures in the
 * results, and an entry largeFigure() insists on. Adding one here therefore adds it to the backend
 * stage, the large stage and the 100,000-movie goal together.
 */
const ROW_ENDPOINTS = ['getPopularMovies', 'getSuggestedMovies', 'getRecentlyWatchMovies'] as const;

/**
 * A goal either has a value, and pass comes from comparing it with the limit, or has a null value
 * with a reason, and pass is false. The table keeps the two failures apart: SHORT for a figure
 * beyond its limit, FAIL for one that was never obtained.
 */
interface Goal {
  name: string;
  value: number | null;
  /**
   * Whether this is a ceiling or a floor is not stored; only the goal's name says "at most" or "at
   * least". A reader of results.json should go by pass rather than compare again.
   */
  limit: number;
  pass: boolean;
  /** Why there is no figure: the goal fails without one. */
  reason?: string;
}

/** What bench/results.json holds: each stage's section, present when the stage ran. */
/** Cold starts of one condition: the app, the stock baseline and the baseline through the app's build. */
interface StartResult {
  /**
   * The three medians and two ratios repeat or derive from series, kept at the top level for easy
   * reading. A null median on either side of a ratio makes that ratio null, and the goal that
   * reads it then fails with a reason.
   */
  appMedianMs: number | null;
  baselineMedianMs: number | null;
  builtBaselineMedianMs: number | null;
  ratio: number | null;
  ratioToBuiltBaseline: number | null;
  /**
   * builtBaseline is null when that baseline had no build to serve, which differs from a series
   * whose starts failed.
   */
  series: { app: Series; baseline: Series; builtBaseline: Series | null };
  appRuns: StartRun[];
  baselineRuns: StartRun[];
  builtBaselineRuns: StartRun[];
}

/**
 * Repeat starts and the offline start of one condition. Both ratios divide by cold starts made
 * under the same condition, so they are null when those cold starts have no median, even if the
 * repeat starts themselves went well.
 */
interface ShellResult {
  installWeight: ReturnType<typeof installWeight>;
  repeatMedianMs: number | null;
  series: Series;
  ratioToFirstVisit: number | null;
  ratioToBaselineFirstVisit: number | null;
  repeatRuns: Awaited<ReturnType<typeof measureShell>>['repeat'];
  offline: Awaited<ReturnType<typeof measureShell>>['offline'];
}

/**
 * Starts of a browser that was closed and opened again on its profile. Only the first-visit ratio
 * is kept here, as no goal sets these starts against the stock baseline.
 */
interface ComeBackResult {
  series: Series;
  ratioToFirstVisit: number | null;
  runs: ComeBackRun[];
}

/**
 * The stages fill one shared object of this shape, and goals() and printTable() read nothing else
 * for their figures. An absent section means its stage failed or was not asked for; errors tells
 * which. Sections holding undefined vanish from the JSON file.
 */
interface Results {
  startedAt: string;
  machine: { cpus: number; cpuModel: string; node: string; platform: string };
  conditions: Record<string, unknown>;
  /**
   * Keyed by the name given to stage() or fail(). missing() finds an entry by the start of its
   * name, so renaming a stage without changing the matching text in goals() would lose the reason
   * shown beside a goal.
   */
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
    /**
     * Set when the bare route's figures cannot serve as a reference. The ratios below are still
     * stored then, and the table marks the reference beside them.
     */
    bareNotBound?: string;
    catalogue: string;
    /**
     * The average of the two runs in bareRuns, or the one that succeeded if the other failed. It
     * is undefined when both failed, and the endpoint ratios are then null.
     */
    bare: LoadResult | undefined;
    bareRuns: (LoadResult | undefined)[];
    endpoints: Record<string, LoadResult & { rpsRatioToBare: number | null; p99RatioToBare: number | null }>;
    /**
     * Kept apart because sign-in hashing takes memory of its own. The first is the highest peak
     * among the other endpoints and the first bare run. Without a sign-in result the second is
     * NaN, which JSON writes as null.
     */
    peakRssMiB: { withoutSignIn: number; duringSignIn: number };
  };
  signInMedia?: Awaited<ReturnType<typeof mediaDuringSignIns>>;
  large?: {
    catalogue: string;
    seed: Awaited<ReturnType<typeof seedLarge>>;
    /**
     * Keyed by endpoint name, holding the figures at 100,000 movies with those of the paired run
     * at 24 movies beside them. A null there means that the small catalogue's run of that endpoint
     * failed.
     */
    endpoints: Record<
      string,
      LoadResult & { p99At24Ms: number | null; rpsAt24: number | null; p99Ratio: number | null }
    >;
  };
  workers?: WorkersResult;
  start?: StartResult;
  startTwoCores?: StartResult;
  shell?: ShellResult;
  shellTwoCores?: ShellResult;
  comeBack?: ComeBackResult;
  comeBackTwoCores?: ComeBackResult;
  /**
   * affinity maps a process id to its list of allowed CPUs as text, such as "6-7", read once after
   * the confined browser started. notConfined is present only when a process was found outside
   * cpus or too few were seen.
   */
  twoCores?: { cpus: number[]; affinity: Record<number, string>; notConfined?: string };
  /**
   * Each database has its own entry, so one can be missing while the other has figures.
   */
  popular?: Partial<Record<'sqlite' | 'postgresql', TrafficResult | undefined>>;
  /**
   * Both ratios compare total gzip sizes. The one to the built baseline is what the weight goal
   * uses; it is null when that baseline was absent or its button never became usable, since its
   * total would then cover an unfinished load.
   */
  weight?: {
    app: ReturnType<typeof weightSummary>;
    baseline: ReturnType<typeof weightSummary>;
    builtBaseline: ReturnType<typeof weightSummary> | null;
    ratio: number;
    ratioToBuiltBaseline: number | null;
    appUsable: boolean;
    appError?: string;
    screensFetchedBeforeUsable: string[];
  };
  startServedByBackend?: {
    note: string;
    appMedianMs: number | null;
    series: Series;
    ratioToBaseline: number | null;
    runs: StartRun[];
  };
  account?: Pick<Account, 'email' | 'userId' | 'paymentStatus'>;
  /**
   * postersMedianMs is null unless all the runs showed their posters, so a median never hides a
   * failed run. entry and rowCounts are taken from the first run alone; details holds the rest.
   */
  home?: {
    entry: HomeRun['entry'] | undefined;
    postersMedianMs: number | null;
    overlapRuns: number;
    runs: number;
    busyIndicatorDuringRows: boolean;
    rowCounts: HomeRun['rowCounts'] | undefined;
    details: HomeRun[];
  };
  /**
   * videoBytes adds up the scenes. It means something only with allScenesShown: a scene that never
   * appeared would add few bytes or none and look like a good result.
   */
  media?: { scenes: MediaScene[]; videoBytes: number; allScenesShown: boolean };
  goals?: Goal[];
  finishedAt?: string;
  seconds?: number;
}

/**
 * Filled in place while the bench runs, with the order of stages mattering: the shell figures and
 * the own-server start read results.start, so the cold starts have to be stored first. conditions
 * records the settings in force, which makes two result files comparable.
 */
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

/**
 * Only the message is kept, without the stack. A second failure under the same name replaces the
 * first, as can happen with the bare route, which is loaded twice under one name. The progress
 * line shows the first line of the message, while results.errors keeps it whole.
 */
function fail(stage: string, error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  results.errors[stage] = text;
  progress(stage, `FAILED: ${text.split('\n')[0]}`);
}

/**
 * Turns a rejection or a throw into an entry in results.errors and undefined, so that one broken
 * stage does not end the bench. Callers must therefore check for undefined. Work that stores its
 * own section should do so as its last step, or a later error leaves a half-measured section that
 * looks complete.
 */
async function stage<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch (error) {
    fail(name, error);
    return undefined;
  }
}

/**
 * Binary kibibytes with one decimal: 250000 bytes print as 244.1 KiB.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
/**
 * Whole milliseconds for page starts. Null, undefined, NaN and infinite values all print as n/a,
 * so the table can hand over figures of failed runs without a test at each place.
 */
const ms = (value: number | null | undefined) =>
  value === null || value === undefined || !Number.isFinite(value) ? 'n/a' : `${Math.round(value)} ms`;
/**
 * Two decimals for server latencies, where rounding would hide the difference: 0.84 and 1.31 ms
 * would both print as 1 ms with the helper above.
 */
const ms2 = (value: number | null | undefined) =>
  value === null || value === undefined || !Number.isFinite(value) ? 'n/a' : `${value.toFixed(2)} ms`;
/**
 * Formats a ratio, 1.153 as 1.15x. The rounding is for display only; the goals compare the stored
 * value.
 */
const x = (value: number | null | undefined) =>
  value === null || value === undefined || !Number.isFinite(value) ? 'n/a' : `${value.toFixed(2)}x`;

/** The server's CPU over a load run: its event loop's thread, and the whole process. */
const cpu = (r: LoadResult) =>
  `${Math.round(100 * r.serverCpu.mainThread)}% of a core (process ${Math.round(100 * r.serverCpu.process)}%)`;

// ---------------------------------------------------------------- weight

function weightSummary(weight: Weight) {
  // Renames the byte counts so that results.json says which are gzip sizes, and keeps the file
  // list, from which a change in the total can be traced to a file.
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
  // Every target is built on each call and the wanted ones are then picked by name. Only the
  // sign-in target ignores the account, as it carries its own credentials and no authorization
  // header.
  const auth = { authorization: `Bearer ${account.token}` };
  // The search term is one path segment, so it is encoded: "saffron roads" travels as
  // saffron%20roads. For sign-in the bodies become steps that load-child.ts shares out: with 24
  // accounts and 4 processes, process 0 sends those at positions 0, 4, 8, 12, 16 and 20, and no
  // two processes use the same account.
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
  // Follows the order of names, not of the list above. A name that matches no target is dropped
  // silently, so the names callers build, such as "getMovies none", have to be spelled exactly as
  // above.
  return names.map((name) => all.find((t) => t.name === name)!).filter(Boolean);
}

/**
 * Runs the targets strictly one after another, since two loads at once would share the server and
 * spoil both figures. A target that fails is recorded under "label: name" and left out of the
 * returned record, so callers must expect missing keys.
 */
async function loadAll(server: ServerChild, list: LoadTarget[], label: string): Promise<Record<string, LoadResult>> {
  const out: Record<string, LoadResult> = {};
  // With the default 5 seconds, sign-in runs for 8 and the others for 5; with BENCH_SECONDS=12 all
  // of them run for 12.
  for (const target of list) {
    // Sign-in is slow by design (scrypt at full cost): give it longer so its percentiles mean something.
    const seconds = target.name === 'userLogin' ? Math.max(SECONDS, 8) : SECONDS;
    progress(label, `${target.name}: ${CONNECTIONS} connections for ${seconds} s`);
    const result = await stage(`${label}: ${target.name}`, () =>
      load(target, { connections: CONNECTIONS, seconds, warmupSeconds: 1, pid: server.pid }),
    );
    // Non-2xx answers and timeouts do not discard a result; they are printed beside its figures so
    // that a fast but failing endpoint is noticed.
    if (result) {
      out[target.name] = result;
      progress(
        label,
        `  ${Math.round(result.requestsPerSecond)} req/s, p99 ${result.p99Ms.toFixed(2)} ms, max ${result.maxMs.toFixed(0)} ms, a new connection answered within ${result.acceptWaitMs.toFixed(0)} ms, rss ${Math.round(result.peakRssMiB)} MiB, server CPU ${cpu(result)}${result.non2xx ? `, ${result.non2xx} non-2xx` : ''}${result.errors ? `, ${result.errors} timeouts/errors` : ''}`,
      );
    }
  }
  return out;
}

/**
 * Registers the accounts all at once. A single refusal rejects the whole call, and the caller's
 * stage then records it, while the stages that follow still run.
 */
async function registerAll(origin: string, accounts: { email: string; password: string }[]): Promise<void> {
  await Promise.all(
    accounts.map(async ({ email, password }) => {
      const response = await fetch(`${origin}/Api/userRegistration`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, re_password: password, name: 'Bench Viewer', mobile_no: 8012345678 }),
      });
      // The outcome is read from the envelope's status in the body, not from the HTTP status,
      // because the app's answers carry their own success flag. Number() accepts both 1 and "1".
      const answer = (await response.json()) as { status?: unknown; msg?: unknown };
      if (Number(answer.status) !== 1) throw new Error(`registering ${email} failed: ${JSON.stringify(answer)}`);
    }),
  );
}

/**
 * mkdtemp adds a random suffix, so two benches on one machine do not share databases or builds.
 * main() removes the folder when it ends.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-bench-'));
}

/**
 * Environment of one server child. Servers differ by their SQLite file and web folder but share
 * the work folder for other data, so whatever they write goes away with it. Servers that need no
 * pages get a web folder that main() never creates.
 */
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

// ---------------------------------------------------------------- two cores

/** Two CPUs of those this process may use (the last two), when taskset can pin to them. */
function twoCores(): number[] | null {
  // Takes the last two CPUs of the allowed list, 6 and 7 when 0 to 7 are allowed, and proves the
  // pinning by running the command true under taskset. If taskset is not installed, spawnSync
  // reports a null status, which also differs from 0, so that case gives null as well.
  const cpus = allowedCpus().slice(-2);
  if (cpus.length < 2 || spawnSync('taskset', ['-c', cpus.join(','), 'true']).status !== 0) return null;
  return cpus;
}

/** CPUs named by a Cpus_allowed_list ("2,5-6"). */
function cpuList(text: string): number[] {
  // For "2,5-6" the part "2" gives [2] and "5-6" gives [5, 6], joined to [2, 5, 6].
  return text.split(',').flatMap((part) => {
    // A part without a dash leaves to undefined, and the next line then treats it as a range of
    // one: length (2 - 2) + 1 = 1.
    const [from, to] = part.split('-').map(Number) as [number, number | undefined];
    return Array.from({ length: (to ?? from) - from + 1 }, (_, i) => from + i);
  });
}

/** Why the browser was not held to its two cores, if it was not: a process allowed elsewhere, or none seen. */
function notConfined(affinity: Record<number, string>, cpus: number[]): string | undefined {
  // Returns undefined when all is well and a sentence otherwise, so the result doubles as the text
  // of the error.
  const entries = Object.entries(affinity);
  // A running browser has more than one process, so fewer than two entries mean that the look
  // itself failed, and it cannot prove the confinement.
  if (entries.length < 2) return `only ${entries.length} browser process found`;
  // A process passes when its CPUs are a subset of the wanted ones. With CPUs 6 and 7, a list of
  // "6" is fine, while "0-7" counts as loose because it also allows CPU 0.
  const loose = entries.filter(([, list]) => cpuList(list).some((cpu) => !cpus.includes(cpu)));
  return loose.length
    ? `browser processes not held to CPUs ${cpus.join(',')}: ${loose.map(([pid, list]) => `${pid} on ${list}`).join(', ')}`
    : undefined;
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  // Stages run in a fixed order, from builds over browser work to backend load, with workers last.
  // Errors inside stage() are recorded and the run goes on. An error outside one, such as a
  // browser that does not launch, goes through the cleanup below and rejects, so no results file
  // is written.
  const work = tempDir();
  progress('setup', `work folder ${work}; ${RUNS} cold starts per side, ${SECONDS} s of load per endpoint`);
  // These are declared before the try so that finally can reach whatever was started, however far
  // the run came. An undefined value means not started, failed or already closed.
  let app: BuildOutput | undefined;
  let baseline: BuildOutput | undefined;
  const servers: { close(): Promise<void> }[] = [];
  let small: ServerChild | undefined;
  let browser: Browser | undefined;

  try {
    // ---- build
    progress('build', 'building the app (production) and the baseline with the same Angular CLI');
    // The three builds run side by side, each in a stage of its own and with its own output
    // folder. A failing one yields undefined in its place instead of rejecting the others through
    // Promise.all.
    const appOut = path.join(work, 'app');
    // Only the browser stages need the builds (the backend's own figures run without www/).
    const [appBuilt, baseBuilt, builtLikeApp] =
      runs('browser') || runs('shell')
        ? await Promise.all([
            stage('build app', async () => {
              await buildApp(appOut);
              return readBuild(appOut);
            }),
            stage('build baseline', async () => readBuild(await buildBaseline(work))),
            stage('build baseline like the app', async () =>
              readBuild(await buildBaselineLikeApp(path.join(work, 'baseline-built'))),
            ),
          ])
        : [undefined, undefined, undefined];
    app = appBuilt;
    baseline = baseBuilt;
    progress(
      'build',
      `done (${app ? 'app' : 'no app'}, ${baseline ? 'baseline' : 'no baseline'}, ${builtLikeApp ? "baseline through the app's build" : "no baseline through the app's build"})`,
    );

    // ---- weight (static part)
    if (app) {
      // Screens that index.html pulls in by itself. The goal on the first load joins them with
      // those fetched later, before the button took a tap.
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
      // The seed server also serves the browser stages, which need its API and a signed-in
      // account. The popular, streaming and workers stages do not use it, so it stays down when
      // only those run. It can start without a build of the app, with a web folder that does not
      // exist.
      small = await stage('backend start', () =>
        startServer(serverEnv(work, path.join(work, 'small.sqlite'), app?.dir ?? path.join(work, 'none'))),
      );
      if (small) progress('backend', `server up at ${small.appOrigin} (bare route at ${small.bareOrigin})`);
    }
    // Has to come after the server's start, since the app's static server is handed the backend's
    // origin. The two baselines are blank apps and get none.
    const appStatic: StaticServer | undefined = app ? await serveStatic(app.dir, small?.appOrigin) : undefined;
    const baseStatic: StaticServer | undefined = baseline ? await serveStatic(baseline.dir) : undefined;
    const builtStatic: StaticServer | undefined = builtLikeApp ? await serveStatic(builtLikeApp.dir) : undefined;
    for (const server of [appStatic, baseStatic, builtStatic]) if (server) servers.push(server);

    let account: Account | undefined;
    // A failed sign-in leaves account undefined: the backend and large stages are then passed
    // over, while the starts of /login are still measured, as they need no viewer.
    if (small) account = await stage('sign-in', () => signIn(small!.appOrigin, DEMO.email, DEMO.password));
    // The userLogin load takes these accounts in turn, so they have to exist before either stage
    // that uses it begins. Registering them later would measure refused sign-ins.
    if (small && (runs('backend') || runs('sign-in-media')))
      await stage('sign-in accounts', () => registerAll(small!.appOrigin, SIGN_IN_ACCOUNTS));

    // ---- browser stages
    if ((runs('browser') || runs('shell')) && appStatic && baseStatic && app && baseline) {
      // Both the app and the stock baseline are required to get here, because their ratio is the
      // point of these stages. The third side may be undefined, and the functions below leave it
      // out then.
      const sides = { app: appStatic, baseline: baseStatic, builtBaseline: builtStatic };
      browser = await launch();
      // browserStages makes the cold starts as one of its steps, so either branch leaves
      // results.start filled before shellStages reads it.
      if (runs('browser')) await browserStages(browser, app, baseline, builtLikeApp, sides, account, small?.appOrigin);
      // The repeat start is set against the cold one: measured here when the browser stages are not run.
      else await coldStarts(browser, sides, 'start');
      if (runs('shell')) await shellStages(browser, app, appStatic, '');
      // The unconfined browser is closed before the confined one starts, so that its processes
      // take no CPU time from the starts on two cores.
      await browser.close();
      browser = undefined;
      // ---- the same starts with the whole browser on two cores
      const cpus = twoCores();
      if (!cpus) fail('two cores', 'taskset is not available: the starts on two cores were not measured');
      else {
        // The same confinement goes to the launch here and to shellStages, because the coming-back
        // starts launch browsers of their own, which must be held to the same two CPUs.
        const confinement = confine(cpus);
        browser = await launch(confinement);
        results.twoCores = { cpus, affinity: affinityOf(confinement) };
        progress('two cores', `the browser on CPUs ${cpus.join(',')}: ${JSON.stringify(results.twoCores.affinity)}`);
        // Cold starts are made again under this condition instead of reusing the earlier ones: the
        // TwoCores ratios must have both sides measured on two cores.
        await coldStarts(browser, sides, 'startTwoCores');
        if (runs('shell')) await shellStages(browser, app, appStatic, 'TwoCores', confinement);
        // The browser's own processes at its start (renderers come from its zygote), and each
        // restarted browser's while it showed the page.
        const loose = [
          results.twoCores.affinity,
          ...((results.comeBackTwoCores?.runs ?? []) as ComeBackRun[]).map((run) => run.affinity ?? {}),
        ]
          .map((affinity) => notConfined(affinity, cpus))
          .find(Boolean);
        // Only the first reason found is kept. The timings stay in the results and the goals do
        // not look at this flag, so the table's "NOT held to two cores" row is what tells a reader
        // to distrust them.
        if (loose) {
          results.twoCores.notConfined = loose;
          fail('two cores', loose);
        }
        await browser.close();
        browser = undefined;
      }
    }

    // ---- streaming: a 2-minute film's ladder against its MP4 on slow 4G
    if (runs('streaming')) {
      // A fresh browser, started after the others have been closed, keeps the earlier pages and
      // their caches out of the playback figures. measureStreaming gets the work folder for its
      // files.
      const streamingBrowser = await launch();
      results.streaming = await stage('streaming', () =>
        measureStreaming(streamingBrowser, work, STREAM_RUNS, (text) => progress('streaming', text)),
      );
      await streamingBrowser.close();
    }

    // Does the product's own server compress what it serves? (The weights above assume gzip.)
    if (small && app) {
      // Asks as a browser would, offering gzip and br, and notes what came back. fetch decodes the
      // body itself but leaves the content-encoding header readable. The answer is reported in the
      // table; no goal depends on it.
      await stage('serving', async () => {
        // Prefers the main bundle, whose name carries a hash after "main-", and falls back to the
        // first initial file if no name matches.
        const script = app!.initial.find((f) => f.startsWith('main-')) ?? app!.initial[0]!;
        const response = await fetch(`${small!.appOrigin}/${script}`, { headers: { 'accept-encoding': 'gzip, br' } });
        // The body is read to its end although nothing uses it, so that the connection is finished
        // and can be reused.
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
      // loadAll returns a record by name even for a single target, hence the lookup. A failed run
      // gives undefined here, and the other one then serves alone as the reference.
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
      // If the bare route gave 30000 req/s before and 28000 after, the endpoints in between are
      // set against a figure from both ends, not against whichever moment was luckier.
      const reference = before && after ? averageRuns(before, after) : (before ?? after);
      // Both raw runs are checked rather than their average, because averaging could hide that one
      // of them was unfit as a reference. The type guard drops a failed run.
      const notBound = bareBound([before, after].filter((r): r is LoadResult => Boolean(r)));
      if (notBound) fail('backend: bare route', notBound);
      // rpsRatioToBare is better when higher and p99RatioToBare when lower: 12000 req/s against a
      // bare 30000 gives 0.4, and a p99 of 3 ms against 1.5 ms gives 2. Endpoints that failed are
      // absent here, with their errors recorded by loadAll.
      results.backend = {
        ...(notBound ? { bareNotBound: notBound } : {}),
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
    // ---- the Popular row under real traffic: many viewers, writes meanwhile, each database
    if (runs('popular')) {
      // Created before the loop so that each database can store its own result. If PostgreSQL
      // cannot be measured, the SQLite figures are still there.
      results.popular = {};
      for (const database of ['sqlite', 'postgresql'] as const) {
        results.popular[database] = await stage(`popular under traffic: ${database}`, () =>
          measureTraffic({
            database,
            work,
            env: serverEnv(work, path.join(work, 'viewers.sqlite'), path.join(work, 'none')),
            seconds: SECONDS,
            connections: CONNECTIONS,
            log: (text) => progress('popular', text),
          }),
        );
        // An unfit bare route is not thrown but reported in the result, so it is copied into the
        // errors here. The traffic figures are kept for the table, while the goals that divide by
        // the bare route refuse them.
        const bareNotBound = results.popular[database]?.bareNotBound;
        if (bareNotBound) fail(`popular under traffic: ${database}: bare route`, bareNotBound);
      }
    }
    // ---- media while sign-ins hash: the same file idle, then beside a burst of sign-ins
    if (runs('sign-in-media') && small) {
      results.signInMedia = await stage('sign-in media', () => mediaDuringSignIns(small!));
    }
    // ---- backend load, 100,000-movie catalogue, each endpoint paired with the same on the seed
    // catalogue just before it (both servers stay up), so drift hits both sides of a ratio alike
    if (runs('large') && small && account) {
      // Lies in the work folder and is filled before its server starts, so the server opens a
      // finished database.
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
            // The large server has its own database, so the seed server's account cannot be
            // carried over: the user id and token must come from this sign-in.
            const largeAccount = await stage('large sign-in', () => signIn(large.appOrigin, DEMO.email, DEMO.password));
            if (largeAccount) {
              const names = [...ROW_ENDPOINTS, ...SEARCH_TERMS.map((t) => `getMovies ${t.label}`)];
              const measured: Record<string, LoadResult> = {};
              const smallRuns: Record<string, LoadResult> = {};
              // Each endpoint runs on the small server and then at once on the large one, instead
              // of one whole catalogue after the other. A slow minute on the machine then falls on
              // both halves of the pair.
              for (const name of names) {
                // Each loadAll call returns a record with one key, or none if that load failed,
                // and Object.assign gathers them. A missing key later becomes a null in the pair's
                // figures.
                Object.assign(smallRuns, await loadAll(small, targets(small.appOrigin, account, [name]), 'at 24'));
                Object.assign(
                  measured,
                  await loadAll(large, targets(large.appOrigin, largeAccount, [name]), 'at 100k'),
                );
              }
              // Built from the large runs, so an endpoint that failed there has no entry at all,
              // while one that failed only on the small server has an entry with nulls.
              // largeFigure() treats both as not measured.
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
            // This server is known only inside this block, and the cleanup at the end of main()
            // does not reach it, so it is stopped here even when a step above throws.
            await large.stop();
          }
        }
      }
    }
    // ---- all cores: N worker processes against one, each database, the load on the other cores
    if (runs('workers')) {
      // Nothing after this point may use the seed server, which is why the workers stage comes
      // last. Clearing the variable keeps the final cleanup from stopping the same child twice.
      if (small) {
        // Its own servers need the cores to themselves.
        await small.stop();
        small = undefined;
      }
      // Unset and empty settings both become undefined, which leaves the choice to measureWorkers;
      // "4" becomes the number 4.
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
      // measureWorkers keeps going when one database fails and returns the reasons, which are
      // copied here. The names, such as "workers: sqlite", match what goals() asks missing() for.
      // If the whole stage failed there is no result, and stage() has already noted why.
      for (const [database, text] of Object.entries((results.workers as WorkersResult | undefined)?.errors ?? {}))
        fail(`workers: ${database}`, text);
    }
  } finally {
    // Each close swallows its own error so that the next one still runs. The folder goes last,
    // since the servers have their databases and pages in it, and force lets the removal pass over
    // files that are already gone.
    if (browser) await browser.close().catch(() => undefined);
    if (small) await small.stop().catch(() => undefined);
    for (const server of servers) await server.close().catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
  }

  // Computed once the cleanup is done and the errors are complete, and stored before the file is
  // written and the table printed, because both take the goals from results.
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
  // A static file needs no account, so its latency shows how much the hashing disturbs the rest of
  // the server.
  const media: LoadTarget = { name: 'media file', url: `${server.appOrigin}${MEDIA_FILE}` };
  // targets() wants an account, but the sign-in target uses none of its fields beyond what is
  // built in, so placeholders do. The tuple takes the single target asked for.
  const [signIn] = targets(
    server.appOrigin,
    { userId: '', token: '', name: '', email: DEMO.email, paymentStatus: null },
    ['userLogin'],
  );
  const options = { connections: CONNECTIONS, seconds: SECONDS, warmupSeconds: 1, pid: server.pid };
  progress('sign-in media', `${MEDIA_FILE}: ${CONNECTIONS} connections for ${SECONDS} s, idle`);
  // The idle run must finish before the burst starts, as it is the reference for the ratio.
  const idle = await load(media, options);
  progress('sign-in media', `  idle: p99 ${ms2(idle.p99Ms)}; now beside ${SIGN_IN_BURST} sign-ins at once`);
  // Deliberately not awaited yet: the media load has to run beside it. With 5 seconds configured,
  // the burst lasts 8 and the media run 6 including its warm-up second, so the burst still covers
  // the media run's end with about two seconds to spare for slow starts.
  const burst = load(signIn!, { ...options, connections: SIGN_IN_BURST, seconds: SECONDS + 3, warmupSeconds: 0 });
  const during = await load(media, options);
  // Awaited before returning, so that no sign-ins are still in flight when the next stage begins.
  // Its percentiles also cover the seconds outside the media run.
  const signIns = await burst;
  progress(
    'sign-in media',
    `  during the burst: p99 ${ms2(during.p99Ms)} (${x(ratio(during.p99Ms, idle.p99Ms))} idle); sign-in p99 ${signIns.p99Ms.toFixed(0)} ms, ${signIns.requestsPerSecond.toFixed(1)}/s`,
  );
  // An idle p99 of 2 ms and 5 ms during the burst would give a ratio of 2.5, within the goal's
  // limit of 3.
  return {
    file: MEDIA_FILE,
    burstConnections: SIGN_IN_BURST,
    idle,
    duringSignIns: during,
    signIns,
    p99RatioToIdle: round(ratio(during.p99Ms, idle.p99Ms), 2),
  };
}

/**
 * The origins the starts are loaded from. All three are plain static servers, so the comparison is
 * between the pages and not between the servers behind them.
 */
interface Sides {
  app: StaticServer;
  baseline: StaticServer;
  /** The baseline through the app's own build steps (absent when it did not build). */
  builtBaseline: StaticServer | undefined;
}

/**
 * Copies only the fields worth keeping. measureStart also returns the request records, which the
 * weight stage needs but which would swell results.json with every run. The error key is present
 * only for a failed start.
 */
const startRun = (run: StartRun): StartRun => ({
  usableMs: run.usableMs,
  foundMs: run.foundMs,
  requests: run.requests,
  ...(run.error ? { error: run.error } : {}),
});

/** Cold, slowed starts of /login, the sides in turn so drift hits them alike; stored under `key`. */
async function coldStarts(browser: Browser, sides: Sides, key: 'start' | 'startTwoCores'): Promise<void> {
  // The section is stored in one piece at the end, so an error in any run leaves results[key]
  // absent rather than based on fewer runs.
  await stage(key, async () => {
    const appRuns: StartRun[] = [];
    const baseRuns: StartRun[] = [];
    const builtRuns: StartRun[] = [];
    // Each round visits the baseline, the built baseline and the app once. Measuring all runs of
    // one side first would let a busy spell on the machine fall on that side alone.
    for (let i = 0; i < RUNS; i++) {
      const base = startRun(await measureStart(browser, sides.baseline.origin, true));
      baseRuns.push(base);
      const built = sides.builtBaseline
        ? startRun(await measureStart(browser, sides.builtBaseline.origin, true))
        : null;
      if (built) builtRuns.push(built);
      const mine = startRun(await measureStart(browser, sides.app.origin, true));
      appRuns.push(mine);
      progress(
        key,
        `run ${i + 1}/${RUNS}: baseline ${ms(base.usableMs)}, baseline through the app's build ${ms(built?.usableMs)}, app ${ms(mine.usableMs)}${mine.error ? ` (${mine.error})` : ''}`,
      );
    }
    // Failed starts are handed over as null rather than filtered out, so that seriesOf sees them.
    const series = {
      app: seriesOf(appRuns.map((r) => r.usableMs)),
      baseline: seriesOf(baseRuns.map((r) => r.usableMs)),
      builtBaseline: sides.builtBaseline ? seriesOf(builtRuns.map((r) => r.usableMs)) : null,
    };
    // == null catches undefined as well as null, for an absent series and for one without a
    // median. An app median of 2300 ms over a baseline of 2000 ms gives 1.15.
    const over = (a: Series | null, b: Series | null) =>
      a?.medianMs == null || b?.medianMs == null ? null : round(ratio(a.medianMs, b.medianMs), 3);
    results[key] = {
      appMedianMs: series.app.medianMs,
      baselineMedianMs: series.baseline.medianMs,
      builtBaselineMedianMs: series.builtBaseline?.medianMs ?? null,
      ratio: over(series.app, series.baseline),
      ratioToBuiltBaseline: over(series.app, series.builtBaseline),
      series,
      appRuns,
      baselineRuns: baseRuns,
      builtBaselineRuns: builtRuns,
    };
  });
}

/**
 * The shell kept by the service worker: repeat starts with the worker running, starts of a
 * browser closed and started again (the viewer who comes back tomorrow), and an offline start;
 * set against the cold starts of the same conditions (`suffix`: '' or 'TwoCores').
 */
async function shellStages(
  browser: Browser,
  app: BuildOutput,
  appStatic: StaticServer,
  suffix: '' | 'TwoCores',
  confinement?: Confinement,
): Promise<void> {
  // Read on entry, so coldStarts has to have run with the same suffix before. If it failed, cold
  // is undefined, the starts below are still measured, and only their ratios become null.
  const cold = results[`start${suffix}`];
  // A reference of 0 is refused along with null and undefined, which keeps an infinite ratio out
  // of the results. A repeat start of 900 ms against a first visit of 2000 ms gives 0.45.
  const over = (value: number | null, reference: number | null | undefined) =>
    value === null || !reference ? null : round(ratio(value, reference), 3);
  // Repeat and coming-back starts are separate stages, so that a failure of the first does not
  // cost the second.
  await stage(`shell${suffix}`, async () => {
    const install = installWeight(app.dir);
    progress(
      'shell',
      `worker's first install: ${kb(install.totalGzip)} gzip (${install.prefetchedFiles} files ahead of use); ${RUNS} repeat starts`,
    );
    const measured = await measureShell(browser, appStatic.origin, app.dir, RUNS);
    const series = seriesOf(measured.repeat.map((r) => r.usableMs));
    const shell: ShellResult = {
      installWeight: install,
      repeatMedianMs: series.medianMs,
      series,
      ratioToFirstVisit: over(series.medianMs, cold?.appMedianMs),
      ratioToBaselineFirstVisit: over(series.medianMs, cold?.baselineMedianMs),
      repeatRuns: measured.repeat,
      offline: measured.offline,
    };
    results[`shell${suffix}`] = shell;
    progress(
      'shell',
      `repeat start ${ms(shell.repeatMedianMs)} (${x(shell.ratioToFirstVisit)} first visit, ${x(shell.ratioToBaselineFirstVisit)} baseline); offline state ${measured.offline.shownMs === null ? `not shown (${measured.offline.error})` : `after ${ms(measured.offline.shownMs)}`}`,
    );
  });
  await stage(`comeBack${suffix}`, async () => {
    progress('shell', `${RUNS} starts of a browser closed and started again on its profile (worker cold)`);
    // Takes no browser from the caller, because each of these starts closes and opens its own. The
    // confinement is passed on for that reason, and is undefined when all cores may be used.
    const runs = await measureComeBack(appStatic.origin, app.dir, RUNS, confinement);
    const series = seriesOf(runs.map((r) => r.usableMs));
    const back: ComeBackResult = { series, ratioToFirstVisit: over(series.medianMs, cold?.appMedianMs), runs };
    results[`comeBack${suffix}`] = back;
    // Only the first failed run's message goes into the progress line; the runs themselves, with
    // their errors, are in the stored section.
    const failed = runs.find((r) => r.error);
    progress(
      'shell',
      `coming back: median ${ms(series.medianMs)}, p90 ${ms(series.p90Ms)}, first ${ms(series.firstMs)} (${x(back.ratioToFirstVisit)} first visit)${failed ? ` (${failed.error})` : ''}`,
    );
  });
}

async function browserStages(
  browser: Browser,
  app: BuildOutput,
  baseline: BuildOutput,
  builtBaseline: BuildOutput | undefined,
  sides: Sides,
  account: Account | undefined,
  backendOrigin: string | undefined,
): Promise<void> {
  // Weight comes first, then the cold starts, then the stages that need a viewer. The first two
  // work without a backend account, so a failed sign-in costs only home and media.
  const appStatic = sides.app;
  // ---- weight: what the browser fetched until the button took a tap (unslowed, once each)
  await stage('weight', async () => {
    progress('weight', 'loading /login once per side to record what it fetches');
    // The last argument turns the slowdown off: the weight depends on which files are fetched, not
    // on how fast, so one quick load per side is enough.
    const appRun = await measureStart(browser, appStatic.origin, false);
    const baseRun = await measureStart(browser, sides.baseline.origin, false);
    const builtRun =
      builtBaseline && sides.builtBaseline ? await measureStart(browser, sides.builtBaseline.origin, false) : null;
    const appWeight = weighRecords(appRun.records, app.dir, appStatic.origin);
    const baseWeight = weighRecords(baseRun.records, baseline.dir, sides.baseline.origin);
    const builtWeight =
      builtRun && builtBaseline && sides.builtBaseline
        ? weighRecords(builtRun.records, builtBaseline.dir, sides.builtBaseline.origin)
        : null;
    // Keeps only files the build lists among its outputs, since screens can be looked up for those
    // alone. index.html and other plain assets fall away here but still count in the weight.
    const fetched = appWeight.files.map((f) => f.file).filter((f) => app.outputs[f]);
    const screensFetched = screensIn(fetched, app.outputs);
    // The ratio to the built baseline also asks whether that page became usable, and appUsable
    // records the same for the app. A page that broke early would have fetched less and seemed
    // light.
    results.weight = {
      app: weightSummary(appWeight),
      baseline: weightSummary(baseWeight),
      builtBaseline: builtWeight ? weightSummary(builtWeight) : null,
      ratio: round(ratio(appWeight.total, baseWeight.total), 3),
      ratioToBuiltBaseline:
        builtWeight && builtRun?.usableMs != null ? round(ratio(appWeight.total, builtWeight.total), 3) : null,
      appUsable: appRun.usableMs !== null,
      ...(appRun.error ? { appError: appRun.error } : {}),
      screensFetchedBeforeUsable: screensFetched,
    };
    progress(
      'weight',
      `app ${kb(appWeight.total)} vs baseline ${kb(baseWeight.total)} (gzip): ${x(results.weight.ratio)}; vs the baseline through the app's build ${builtWeight ? kb(builtWeight.total) : 'n/a'}: ${x(results.weight.ratioToBuiltBaseline)}; screens fetched: ${screensFetched.join(', ') || 'none'}`,
    );
  });

  await coldStarts(browser, sides, 'start');

  // ---- the same start, served by the product's own server (as `npm start` serves www/)
  if (backendOrigin) {
    // These runs are made after the cold starts and not in turn with them, so drift can affect the
    // ratio. That is acceptable only because the section is informational and no goal reads it.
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
      const series = seriesOf(runs.map((r) => r.usableMs));
      results.startServedByBackend = {
        note: 'informational: the app served by server/ (no compression) against the baseline served gzip-compressed',
        appMedianMs: series.medianMs,
        series,
        ratioToBaseline:
          series.medianMs === null || !results.start?.baselineMedianMs
            ? null
            : round(ratio(series.medianMs, results.start.baselineMedianMs), 3),
        runs,
      };
    });
  }

  // Returning here skips the media stage too. Its goal then reports that media gave no figure,
  // while the home goal quotes this error.
  if (!account) {
    fail('home', 'no signed-in account (the backend did not start or the demo sign-in failed)');
    return;
  }
  // The fields are picked one by one so that the account's token does not end up in results.json.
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
    // Runs without posters are filtered out only to be counted against the total below: with 6
    // times from 7 runs the lengths differ and the median becomes null.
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
    // The sum is taken over all scenes, since the goal allows no video byte in any of them. A
    // scene's own count stays readable in scenes.
    results.media = {
      scenes,
      videoBytes: scenes.reduce((sum, s) => sum + s.videoBytes, 0),
      allScenesShown: scenes.every((s) => s.ok),
    };
  });
}

// ---------------------------------------------------------------- goals and the table

/** A goal's figure, or why there is none (the goal then fails with that reason). */
type Figure = { value: number } | { reason: string };

/**
 * NaN and infinite values are treated as no figure. Otherwise a NaN would fail both comparisons
 * and appear as a missed limit, and an infinite value could even pass an "at least" goal.
 */
const figure = (value: number | null | undefined, reason: string): Figure =>
  value !== null && value !== undefined && Number.isFinite(value) ? { value } : { reason };

/** Why a stage's figure is missing: its error when it failed, else that it did not run. */
function missing(stageName: string, ran: boolean): string {
  // Matches by prefix and takes the earliest recorded error, so missing('workers', ...) finds both
  // "workers" and "workers: sqlite". The reason is cut to its first line to fit the table.
  const error = Object.entries(results.errors as Record<string, string>).find(([name]) => name.startsWith(stageName));
  if (error) return `${error[0]} failed: ${error[1].split('\n')[0]}`;
  // Without an error, ran decides the wording: a stage that was asked for but left no section gave
  // no figure, and one that was switched off did not run. Both fail the goal.
  return ran ? `${stageName} gave no figure` : `${stageName} did not run`;
}

/**
 * Derives the goals purely from results and measures nothing. The list has the same goals
 * whichever stages ran, so a skipped stage shows up as failed goals instead of a shorter list.
 */
function goals(): Goal[] {
  const list: Goal[] = [];
  // A Figure has either a value or a reason, and the in test decides which shape it is. holds is
  // called only with a finite value.
  const add = (name: string, got: Figure, limit: number, holds: (value: number) => boolean) =>
    list.push(
      'value' in got
        ? { name, value: got.value, limit, pass: holds(got.value) }
        : { name, value: null, limit, pass: false, reason: got.reason },
    );
  // The limit itself passes: a ratio of exactly 1.15 meets "at most 1.15". Values were rounded
  // when stored, so 1.1504 is kept as 1.15 and passes as well.
  const atMost = (name: string, got: Figure, limit: number) => add(name, got, limit, (v) => v <= limit);
  const atLeast = (name: string, got: Figure, limit: number) => add(name, got, limit, (v) => v >= limit);
  const browserRan = runs('browser');
  const shellRan = runs('shell');

  const weight = results.weight;
  // The reasons are tried from the general to the particular: no weight stage, then an app that
  // never became usable, then a missing reference. Only after these is the ratio believed.
  atMost(
    "login-screen weight (gzip JS+CSS+fonts) / the baseline through the app's build, at most",
    !weight
      ? { reason: missing('weight', browserRan) }
      : !weight.appUsable
        ? { reason: `the app's login screen never became usable: ${weight.appError ?? 'no reason'}` }
        : figure(weight.ratioToBuiltBaseline, "the baseline through the app's build was not weighed"),
    1.2,
  );
  // The first load's screens: what index.html carries and what the browser fetched before the tap.
  const extraScreens =
    results.bundle && weight
      ? new Set(
          [
            ...(results.bundle.screensInInitialFiles as string[]),
            ...((weight.screensFetchedBeforeUsable as string[]) ?? []),
          ].filter((s) => !FIRST_LOAD_SCREENS.has(s)),
        ).size
      : null;
  // The set counts a screen once even if it is both initial and fetched. With login in index.html
  // and login, tabs and home fetched, login and tabs are allowed and the count is 1, which misses
  // the limit of 0. Without the weight stage the count stays null, as half of the evidence would
  // be missing.
  atMost(
    'screens in the first load of /login besides login and the tab shell, at most',
    results.bundle
      ? figure(
          extraScreens,
          `without the weight stage only index.html's files are known: ${missing('weight', browserRan)}`,
        )
      : { reason: missing('build app', browserRan || shellRan) },
    0,
  );
  // The suffix selects the matching sections, start or startTwoCores and so on, and both
  // conditions are held to the same limits. as const keeps the suffixes as literal types, so the
  // built keys are checked against Results.
  for (const [suffix, label] of [
    ['', 'all cores'],
    ['TwoCores', 'browser on two cores'],
  ] as const) {
    const start = results[`start${suffix}`];
    const why = missing(`start${suffix}`, browserRan || shellRan);
    // Tells two failures apart: no section at all, which quotes the stage's error, and a section
    // whose ratio is null because one side had failing starts.
    const ratioOf = (value: number | null | undefined, reference: string) =>
      start ? figure(value, `a side did not start every run (${reference})`) : { reason: why };
    atMost(
      `time to a usable login screen / stock baseline (median, cold, slowed, ${label}), at most`,
      ratioOf(start?.ratio, 'stock baseline or app'),
      1,
    );
    atMost(
      `time to a usable login screen / baseline through the app's build (median, cold, slowed, ${label}), at most`,
      ratioOf(start?.ratioToBuiltBaseline, "baseline through the app's build or app"),
      1.15,
    );
    const shell = results[`shell${suffix}`];
    const shellWhy = missing(`shell${suffix}`, shellRan);
    atMost(
      `repeat start with the worker running / first visit (median, slowed, ${label}), at most`,
      shell ? figure(shell.ratioToFirstVisit, 'a repeat or first-visit start failed') : { reason: shellWhy },
      0.5,
    );
    atMost(
      `repeat start with the worker running / stock baseline first visit (median, slowed, ${label}), at most`,
      shell ? figure(shell.ratioToBaselineFirstVisit, 'a repeat or baseline start failed') : { reason: shellWhy },
      0.6,
    );
    const back = results[`comeBack${suffix}`];
    atMost(
      `coming back tomorrow (browser restarted, worker cold) / first visit (median, slowed, ${label}), at most`,
      back
        ? figure(back.ratioToFirstVisit, 'a start after the restart or a first visit failed')
        : { reason: missing(`comeBack${suffix}`, shellRan) },
      0.7,
    );
  }
  // Both conditions are needed for a 1: the offline message appeared and the login screen was
  // shown with it. The start on all cores decides this goal; the offline result on two cores is
  // stored but not judged.
  atLeast(
    'offline start showing the offline state beside the login screen (1 = yes), at least',
    results.shell
      ? { value: Number(results.shell.offline.shownMs !== null && results.shell.offline.loginShown) }
      : { reason: missing('shell', shellRan) },
    1,
  );
  // A limit of 1 asks for all runs: 6 of 7 gives 0.857 and falls short. The division is sound
  // because HOME_RUNS is at least 1.
  atLeast(
    'home runs whose three row requests were in flight together / runs, at least',
    results.home ? { value: results.home.overlapRuns / results.home.runs } : { reason: missing('home', browserRan) },
    1,
  );
  atMost(
    'video bytes before any play (home, trailers, search), at most',
    !results.media
      ? { reason: missing('media', browserRan) }
      : results.media.allScenesShown
        ? { value: results.media.videoBytes }
        : { reason: 'a scene did not show, so its bytes are not all counted' },
    0,
  );
  atMost('worst p99 at 100,000 movies / p99 at 24 (getMovies terms and the three rows), at most', largeFigure(), 3);
  // The Popular row as viewers meet it: many of them, with writes meanwhile.
  for (const [database, limit] of [
    ['sqlite', 0.35],
    ['postgresql', 0.25],
  ] as const) {
    // Undefined both when the popular stage was skipped and when this database failed; missing()
    // finds the difference in the errors.
    const traffic = results.popular?.[database];
    const name = database === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    // A bare route that was not a fit reference voids the ratio: its reason takes the place of the
    // figure, so the goal cannot pass on a reference that was too slow.
    atLeast(
      `getPopularMovies reads/s, ${VIEWERS} viewers with writes / bare route, ${name}, at least`,
      !traffic
        ? { reason: missing(`popular under traffic: ${database}`, runs('popular')) }
        : traffic.bareNotBound
          ? { reason: traffic.bareNotBound }
          : figure(traffic.readsRatioToBare, 'no row read answered'),
      limit,
    );
  }
  // The latency goal covers SQLite only; PostgreSQL is judged by its throughput in the loop above,
  // and its p99 ratio appears in the table.
  const sqliteTraffic = results.popular?.sqlite;
  atMost(
    `getPopularMovies p99, ${VIEWERS} viewers with writes / bare route p99, SQLite, at most`,
    !sqliteTraffic
      ? { reason: missing('popular under traffic: sqlite', runs('popular')) }
      : sqliteTraffic.bareNotBound
        ? { reason: sqliteTraffic.bareNotBound }
        : figure(sqliteTraffic.readP99RatioToBare, 'no row read answered'),
    3,
  );
  atMost(
    `media p99 during a burst of ${SIGN_IN_BURST} sign-ins / idle, at most`,
    results.signInMedia
      ? figure(results.signInMedia.p99RatioToIdle, 'no media answered')
      : { reason: missing('sign-in media', runs('sign-in-media')) },
    3,
  );
  const streaming = results.streaming;
  const streamingWhy = missing('streaming', runs('streaming'));
  atMost(
    "HLS time to first frame after the title page's warm-up / the MP4's, slow 4G (median), at most",
    streaming ? figure(streaming.firstFrameRatio, 'a play did not reach its first frame') : { reason: streamingWhy },
    0.5,
  );
  atMost(
    "HLS time to first frame tapped at once / the MP4's, slow 4G (median), at most",
    streaming
      ? figure(streaming.firstFrameRatioAtOnce, 'a play did not reach its first frame')
      : { reason: streamingWhy },
    0.8,
  );
  // A difference and not a ratio, because an MP4 that never stalls would leave nothing to divide
  // by. HLS stalls of 300 ms against 450 ms give -150, which meets the limit of 0; equal stalls
  // meet it too.
  const stallExcess =
    streaming?.hls.stallMedianMs != null && streaming?.mp4.stallMedianMs != null
      ? streaming.hls.stallMedianMs - streaming.mp4.stallMedianMs
      : null;
  atMost(
    `HLS stall time minus the MP4's over the first ${WATCH_SECONDS} s (median, ms), at most`,
    streaming ? figure(stallExcess, 'a play did not finish') : { reason: streamingWhy },
    0,
  );
  const workers = results.workers as WorkersResult | undefined;
  for (const database of ['sqlite', 'postgresql'] as const) {
    // The limit grows with the number of workers: 4 workers must reach 2.8 times the throughput of
    // one. Without a result the shown limit is that for one worker, 0.7, and the goal fails by its
    // reason anyway.
    atLeast(
      `getPopularMovies req/s with ${workers?.workers ?? 'N'} workers / 1 worker, ${database === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, at least (0.7 x N)`,
      !workers
        ? { reason: missing('workers', runs('workers')) }
        : workers.notMeasured
          ? { reason: workers.notMeasured }
          : figure(workers[database]?.ratios.getPopularMovies, missing(`workers: ${database}`, true)),
      round(0.7 * (workers?.workers ?? 1), 2),
    );
  }
  return list;
}

/** The 100,000-movie goal's figure: every endpoint measured on both catalogues, or why not. */
function largeFigure(): Figure {
  if (!results.large) return { reason: missing('large', runs('large')) };
  const names = [...ROW_ENDPOINTS, ...SEARCH_TERMS.map((t) => `getMovies ${t.label}`)];
  const endpoints = results.large.endpoints as Record<string, { p99Ratio: number | null }>;
  // A null ratio, or no entry at all, puts the endpoint here. One lost endpoint denies the whole
  // figure, since the worst of the remaining ones might not be the worst of all.
  const lost = names.filter((name) => endpoints[name]?.p99Ratio == null);
  if (lost.length) return { reason: `not measured on both catalogues: ${lost.join(', ')}` };
  // The worst of the eight endpoints decides: with seven ratios near 1 and one of 3.4 the figure
  // is 3.4, beyond the limit of 3. The assertions hold because lost was empty.
  return { value: Math.max(...names.map((name) => endpoints[name]!.p99Ratio!)) };
}

/**
 * Only reads results, so it must be called after the goals are stored. Headings are printed even
 * for stages that did not run, with no rows below them, so the table keeps its outline from run to
 * run.
 */
function printTable(): void {
  const lines: string[] = [];
  // Pads labels to 50 characters so the values line up. Longer labels are not cut; their value
  // just starts further right.
  const row = (label: string, value: string) => lines.push(`  ${label.padEnd(50)} ${value}`);
  const head = (title: string) => lines.push('', title);

  head('Weight (gzip, what /login fetched before "Login to Continue" took a tap)');
  if (results.weight) {
    row(
      'app: JS / CSS / fonts / html',
      `${kb(results.weight.app.scriptGzip)} / ${kb(results.weight.app.styleGzip)} / ${kb(results.weight.app.fontGzip)} / ${kb(results.weight.app.documentGzip)}`,
    );
    row('app total', kb(results.weight.app.totalGzip));
    row('stock baseline total (best case: a bare ng build)', kb(results.weight.baseline.totalGzip));
    row('ratio to the stock baseline', x(results.weight.ratio));
    row(
      "baseline through the app's build, total",
      results.weight.builtBaseline ? kb(results.weight.builtBaseline.totalGzip) : 'n/a',
    );
    row("ratio to the baseline through the app's build", x(results.weight.ratioToBuiltBaseline));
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

  // The first start is shown beside the median because it can differ from the rest, for instance
  // before the system has files in its cache.
  const seriesText = (series: Series | null | undefined) =>
    series ? `${ms(series.medianMs)} (p90 ${ms(series.p90Ms)}, first ${ms(series.firstMs)})` : 'n/a';
  for (const [suffix, label] of [
    ['', 'all cores'],
    ['TwoCores', `the whole browser on CPUs ${results.twoCores?.cpus?.join(',') ?? '(not run)'}`],
  ] as const) {
    head(`Start (390x844, CPU /${CPU_SLOWDOWN}, slow 4G, cold, ${RUNS} runs: median (p90, first); ${label})`);
    const start = results[`start${suffix}`];
    if (start) {
      row('app: navigation to usable "Login to Continue"', seriesText(start.series.app));
      row('stock baseline (bare ng build): usable button', seriesText(start.series.baseline));
      row("baseline through the app's build: usable button", seriesText(start.series.builtBaseline));
      row(
        "ratio to the stock baseline / to the baseline through the app's build",
        `${x(start.ratio)} / ${x(start.ratioToBuiltBaseline)}`,
      );
    }
    // Shown only in the first pass, as the starts from the app's own server were not made on two
    // cores.
    if (!suffix && results.startServedByBackend) {
      row(
        'app served by server/ itself (uncompressed), median',
        `${ms(results.startServedByBackend.appMedianMs)} (${x(results.startServedByBackend.ratioToBaseline)} baseline)`,
      );
    }
    const shell = results[`shell${suffix}`];
    if (shell) {
      row('repeat visit, worker running', seriesText(shell.series));
      row(
        "ratio to the first visit / to the stock baseline's first visit",
        `${x(shell.ratioToFirstVisit)} / ${x(shell.ratioToBaselineFirstVisit)}`,
      );
    }
    const back = results[`comeBack${suffix}`];
    if (back) {
      row('coming back tomorrow (browser restarted, worker cold)', seriesText(back.series));
      row('ratio to the first visit', x(back.ratioToFirstVisit));
    }
    if (suffix && results.twoCores?.notConfined) row('NOT held to two cores', results.twoCores.notConfined);
  }
  head('App shell kept by the service worker');
  if (results.shell) {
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

  head(
    `Backend (autocannon in ${DEFAULT_LOAD_PROCESSES} processes, ${CONNECTIONS} connections in all, ${SECONDS} s, loopback; seed catalogue, one viewer: best case)`,
  );
  if (results.backend) {
    const bare = results.backend.bare as LoadResult | undefined;
    if (bare)
      row(
        'bare Fastify route',
        `${Math.round(bare.requestsPerSecond)} req/s, p99 ${bare.p99Ms.toFixed(2)} ms; server ${cpu(bare)}`,
      );
    if (results.backend.bareNotBound) row('  NOT a reference', results.backend.bareNotBound);
    // Only endpoints with a result are listed; a failed one appears under the stages that failed
    // at the end of the table.
    for (const [name, r] of Object.entries(
      results.backend.endpoints as Record<string, LoadResult & { rpsRatioToBare: number; p99RatioToBare: number }>,
    )) {
      row(
        name === 'getPopularMovies' ? 'getPopularMovies (best case: one viewer, no writes)' : name,
        `${Math.round(r.requestsPerSecond)} req/s (${x(r.rpsRatioToBare)} bare), p99 ${r.p99Ms.toFixed(2)} ms (${x(r.p99RatioToBare)} bare)`,
      );
      row(
        '  slowest answer / accept wait',
        `${r.maxMs.toFixed(0)} ms / ${r.acceptWaitMs.toFixed(0)} ms${r.errors ? ` (${r.errors} timeouts/errors)` : ''}`,
      );
      row('  server CPU', cpu(r));
    }
    row(
      'peak resident memory: API load / during sign-in',
      `${results.backend.peakRssMiB.withoutSignIn} MiB / ${results.backend.peakRssMiB.duringSignIn} MiB`,
    );
  }
  head(
    `Popular row under traffic (${VIEWERS} signed-in viewers in turn; a progress report per ${READS_PER_PROGRESS} reads, a favourite per ${READS_PER_FAVOURITE})`,
  );
  for (const database of ['sqlite', 'postgresql'] as const) {
    const t = results.popular?.[database];
    // A database without figures is passed over here, and its goal line explains why.
    if (!t) continue;
    const name = database === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    row(
      `${name}: bare route of the same server`,
      `${Math.round(t.bare.requestsPerSecond)} req/s, p99 ${ms2(t.bare.p99Ms)}; server ${cpu(t.bare)}`,
    );
    if (t.bareNotBound) row('  NOT a reference', t.bareNotBound);
    row(
      `${name}: row reads`,
      `${Math.round(t.readsPerSecond)} reads/s (${x(t.readsRatioToBare)} bare), p99 ${ms2(t.mix.byKind.read?.p99Ms)} (${x(t.readP99RatioToBare)} bare)`,
    );
    row(
      `${name}: writes (progress / favourites), p99`,
      `${ms2(t.mix.byKind.progress?.p99Ms)} / ${ms2(t.mix.byKind.favourite?.p99Ms)}; ${Math.round(t.mix.requestsPerSecond)} req/s in all`,
    );
    // keptHitRate is a fraction, so 0.942 prints as 94.2%. Null means that no answers were kept,
    // which is not the same as a rate of 0.
    row(
      `${name}: kept answers' hit rate`,
      t.keptHitRate === null ? 'n/a (none kept)' : `${(100 * t.keptHitRate).toFixed(1)}%`,
    );
    row(`${name}: server CPU under the mix`, cpu(t.mix));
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
    // Both the time and the size are needed for this row; if either is missing the whole row reads
    // n/a.
    row(
      "HLS: the title page's warm-up before the tap",
      st.hls.warmMedianMs == null || st.hls.warmMedianBytes == null
        ? 'n/a'
        : `${ms(st.hls.warmMedianMs)}, ${Math.round(st.hls.warmMedianBytes / 1000)} kB`,
    );
    row('HLS (hls.js, bottom rung first, from the warm-up): first frame', ms(st.hls.firstFrameMedianMs));
    row('HLS: stall time', ms(st.hls.stallMedianMs));
    row('HLS tapped at once (warm-up just started): first frame', ms(st.hlsAtOnce?.firstFrameMedianMs));
    row('HLS tapped at once: stall time', ms(st.hlsAtOnce?.stallMedianMs));
    row('MP4 (progressive): first frame', ms(st.mp4.firstFrameMedianMs));
    row('MP4: stall time', ms(st.mp4.stallMedianMs));
    row(
      'first frame ratio HLS / MP4: warmed / tapped at once',
      `${x(st.firstFrameRatio)} / ${x(st.firstFrameRatioAtOnce)}`,
    );
    row(
      'a first start only: hls.js chunk fetched and run (informational)',
      `${ms(st.hlsChunk.fetchMedianMs)}, ${Math.round(st.hlsChunk.gzipBytes / 1000)} kB gzip`,
    );
  }

  const workers = results.workers as WorkersResult | undefined;
  // The heading names the CPUs on each side and where PostgreSQL ran, because the gain from more
  // workers can be read only together with who shared their cores.
  head(
    `All cores (WORKERS=N against 1; ${workers ? `server on CPUs ${workers.serverCpus.join(',')}, autocannon on ${workers.loadCpus.join(',')}${workers.pinned ? '' : ' (not pinned: no taskset)'}, ${workers.connections} connections, ${workers.seconds} s, PostgreSQL on ${{ load: "the load's CPUs", server: "the server's CPUs", any: 'any CPU' }[workers.databaseCpus]}` : 'not run'})`,
  );
  if (workers?.notMeasured) row('workers', workers.notMeasured);
  if (workers) {
    row('load average before the stage (1 / 5 / 15 min)', workers.loadAverageBefore.join(' / '));
    // Inside this loop runs is one database's pair of measurements and hides the stage test of the
    // same name, so that test cannot be called here.
    for (const [database, runs] of [
      ['SQLite', workers.sqlite],
      ['PostgreSQL', workers.postgresql],
    ] as [string, DatabaseRuns | undefined][]) {
      if (!runs) continue;
      // Goes by the endpoints of the single-worker side and expects the same names on the other,
      // since each row prints the two side by side.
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
        // Reads as cores used by the backend, the database and the load generator, in that order.
        // It shows whether a small gain came from a busy server or from a load that could not push
        // harder.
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
  // The label comes from two tests in turn: pass, then a null value for FAIL, and what remains is
  // SHORT. Values are rounded to three decimals for display only, after pass was decided.
  for (const goal of results.goals as Goal[]) {
    const value = goal.value === null ? 'n/a' : String(round(goal.value, 3));
    lines.push(
      `  ${goal.pass ? 'pass ' : goal.value === null ? 'FAIL ' : 'SHORT'}  ${goal.name.padEnd(100)} ${value.padStart(8)}  (limit ${goal.limit})`,
    );
    if (goal.reason) lines.push(`         no figure: ${goal.reason}`);
  }
  // Includes warnings recorded through fail(), such as a browser not held to its cores, and not
  // only stages that broke off. The full text of each is in results.json.
  const errors = Object.entries(results.errors as Record<string, string>);
  if (errors.length) {
    head('Stages that failed');
    for (const [name, text] of errors) lines.push(`  ${name}: ${text.split('\n')[0]}`);
  }
  // Written in one piece at the end, so that the table is not broken up by other output.
  process.stdout.write(`${lines.join('\n')}\n`);
}

// Reached only by errors outside the stages. Missed goals and failed stages still let main()
// resolve, so a script that needs the verdict has to read the goals from results.json.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
