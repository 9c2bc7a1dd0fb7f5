// The Popular row under real traffic: VIEWERS signed-in viewers, each read in turn, with progress
// reports and favourites written meanwhile (viewers.ts), on SQLite or a private PostgreSQL, set
// against the bare route of the same server process measured just before and just after.
import path from 'node:path';
import { startPostgres } from '../../server/test/postgres-server';
import { type LoadResult, type ServerChild, load, startServer } from './backend';
import { ratio, round } from './stats';
import { VIEWERS, mixTarget, seedViewers } from './viewers';

/** The bare route's server must keep one core busy, or the reference is the load generator. */
export const BARE_CPU_FLOOR = 0.9;

export interface TrafficOptions {
  database: 'sqlite' | 'postgresql';
  work: string;
  env: Record<string, string>;
  seconds: number;
  connections: number;
  log(text: string): void;
}

export interface TrafficResult {
  database: string;
  viewers: number;
  bare: LoadResult;
  bareRuns: LoadResult[];
  mix: LoadResult;
  /** Row reads per second under the mix, and as a ratio to the bare route's requests per second. */
  readsPerSecond: number;
  readsRatioToBare: number;
  /** The row's p99 under the mix over the bare route's. */
  readP99RatioToBare: number;
  /** Share of the row's reads served from the kept answers (null when the server keeps none). */
  keptHitRate: number | null;
  /** Why the bare route is no reference, when it is not. */
  bareNotBound?: string;
}

/** Whether the bare route's server was bound by its own CPU in every run; else why not. */
export function bareBound(runs: LoadResult[]): string | undefined {
  const lowest = Math.min(...runs.map((r) => r.serverCpu.mainThread));
  return lowest >= BARE_CPU_FLOOR
    ? undefined
    : `the bare route's server used ${Math.round(100 * lowest)}% of a core (at least ${100 * BARE_CPU_FLOOR}% needed): the load generator, not Fastify, set the reference`;
}

export function averageRuns(a: LoadResult, b: LoadResult): LoadResult {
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
    serverCpu: {
      process: Math.min(a.serverCpu.process, b.serverCpu.process),
      mainThread: Math.min(a.serverCpu.mainThread, b.serverCpu.mainThread),
    },
  };
}

export async function measureTraffic(options: TrafficOptions): Promise<TrafficResult> {
  const { database, log } = options;
  const postgres = database === 'postgresql' ? await startPostgres('vantrel_bench_rows') : undefined;
  let server: ServerChild | undefined;
  try {
    const sqliteFile = path.join(options.work, 'viewers.sqlite');
    log(`${database}: seeding ${VIEWERS} viewers with their favourites, ratings and progress`);
    const viewers = await seedViewers(postgres ? { databaseUrl: postgres.url } : { sqliteFile }, VIEWERS, 17);
    server = await startServer({
      ...options.env,
      SQLITE_FILE: sqliteFile,
      ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    });
    const run = { connections: options.connections, seconds: options.seconds, warmupSeconds: 1, pid: server.pid };
    const bareTarget = { name: 'bare Fastify route', url: `${server.bareOrigin}/bare` };
    const before = await load(bareTarget, run);
    const keptBefore = await server.keptReads();
    const mix = await load(mixTarget(server.appOrigin, viewers), run);
    const keptAfter = await server.keptReads();
    const after = await load(bareTarget, run);
    const bare = averageRuns(before, after);
    const reads = mix.byKind.read;
    const asked = keptAfter.asked - keptBefore.asked;
    const refused = Object.entries(mix.byKind).filter(([, k]) => k.refused > 0);
    if (refused.length)
      throw new Error(
        `writes refused under the mix: ${refused.map(([kind, k]) => `${k.refused} of ${k.requests} ${kind}`).join(', ')}`,
      );
    if (!reads) throw new Error('no row read was answered under the mix');
    const result: TrafficResult = {
      database,
      viewers: viewers.length,
      bare,
      bareRuns: [before, after],
      mix,
      readsPerSecond: round(reads.requests / options.seconds, 1),
      readsRatioToBare: round(ratio(reads.requests / options.seconds, bare.requestsPerSecond), 3),
      readP99RatioToBare: round(ratio(reads.p99Ms, bare.p99Ms), 2),
      keptHitRate: asked > 0 ? round(1 - (keptAfter.read - keptBefore.read) / asked, 3) : null,
      ...(bareBound([before, after]) ? { bareNotBound: bareBound([before, after]) } : {}),
    };
    log(
      `${database}: ${Math.round(result.readsPerSecond)} row reads/s (${result.readsRatioToBare}x bare ${Math.round(bare.requestsPerSecond)} req/s), ${Math.round(mix.requestsPerSecond)} req/s in all, row p99 ${reads.p99Ms.toFixed(2)} ms, kept answers hit ${result.keptHitRate === null ? 'n/a' : `${Math.round(100 * result.keptHitRate)}%`}; server CPU ${Math.round(100 * mix.serverCpu.mainThread)}% of a core (bare ${Math.round(100 * bare.serverCpu.mainThread)}%)`,
    );
    return result;
  } finally {
    await server?.stop();
    await postgres?.stop();
  }
}
