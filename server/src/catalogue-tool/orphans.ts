// What a killed run of the tool leaves: stored files no film names and work folders no running
// encode owns. The tool's next run and the backend's start-up remove them. A run that is storing
// right now holds a claim in the storage (its host and process), so another process leaves its
// files alone; a queued job's files are its own while a worker runs it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../db/connect';
import { sweepWorkFolders } from '../jobs/starts';
import type { MediaStorage } from '../media/storage';

const CLAIMS = '.claims/';
/** A claim from another machine is trusted this long: no store takes a day. */
const CLAIM_TRUSTED_MS = 24 * 3_600_000;
/** A work folder named by no process (made before folders carried their owner) is left this long. */
const UNNAMED_FOLDER_MS = 3_600_000;
const WORK_FOLDER = /^vantrel-encode-(?:(\d+)-)?/;

/** A fresh work folder under `root` that names this process as its owner. */
export function ownWorkFolder(root: string): Promise<string> {
  return fs.promises.mkdtemp(path.join(root, `vantrel-encode-${process.pid}-`));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Claims the folder `unit` (ending in "/") for this process while `store` writes into it; the
 * claim goes once the step is over, whatever its outcome.
 */
export async function whileClaimed<T>(storage: MediaStorage, unit: string, store: () => Promise<T>): Promise<T> {
  const key = `${CLAIMS}${encodeURIComponent(unit)}@${encodeURIComponent(os.hostname())}@${process.pid}@${Date.now()}`;
  const marker = path.join(os.tmpdir(), `vantrel-claim-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
  await fs.promises.writeFile(marker, '');
  try {
    await storage.put(key, marker, { contentType: 'text/plain', cacheControl: 'no-store' });
  } finally {
    await fs.promises.rm(marker, { force: true });
  }
  try {
    return await store();
  } finally {
    await storage.remove([key]);
  }
}

interface Claim {
  key: string;
  unit: string;
  live: boolean;
}

function readClaim(key: string, now: number): Claim | null {
  const parts = key.slice(CLAIMS.length).split('@');
  if (parts.length !== 4) return null;
  const [unit, host, pid, at] = [
    decodeURIComponent(parts[0]!),
    decodeURIComponent(parts[1]!),
    Number(parts[2]),
    Number(parts[3]),
  ];
  const live = host === os.hostname() ? alive(pid) : now - at < CLAIM_TRUSTED_MS;
  return { key, unit, live };
}

/** The folder a stored key belongs to: a title's, or one ladder a reencode wrote. */
function unitOf(key: string): string | null {
  const match = /^((?:titles|streams)\/[^/]+\/)(hls-[^/]+\/)?/.exec(key);
  return match ? match[1]! + (match[2] ?? '') : null;
}

/** The queued job whose start wrote the folder, by its token. */
function jobOf(unit: string): string | null {
  return /(?:^titles\/|\/hls-)([0-9a-f]+)-\d+\/$/.exec(unit)?.[1] ?? null;
}

/** Every stored key and ladder folder a film names. */
async function ownedKeys(db: Db, storage: MediaStorage): Promise<{ keys: Set<string>; folders: string[] }> {
  const movies = await db
    .selectFrom('movies')
    .select(['small_poster', 'poster', 'movie', 'trailer', 'stream'])
    .execute();
  const subtitles = await db.selectFrom('movie_subtitles').select('src').execute();
  const keyOf = (address: string | null) => (address === null ? null : storage.keyOf(address));
  const keys = new Set<string>();
  const folders: string[] = [];
  for (const movie of movies) {
    for (const address of [movie.small_poster, movie.poster, movie.movie, movie.trailer]) {
      const key = keyOf(address);
      if (key !== null) keys.add(key);
    }
    const stream = keyOf(movie.stream);
    if (stream !== null) folders.push(stream.slice(0, stream.lastIndexOf('/') + 1));
  }
  for (const { src } of subtitles) {
    const key = keyOf(src);
    if (key !== null) keys.add(key);
  }
  return { keys, folders };
}

export interface SweepDeps {
  db: Db;
  storage: MediaStorage;
  /** Where in-process encodes make their work folders. */
  workRoot?: string;
  /** The tokens of the queued jobs a worker runs now; null when no queue is configured. */
  running?: (() => Promise<Set<string>>) | null;
}

/** Removes what no film, claim or running job owns; returns how many stored files and work folders went. */
export async function sweepOrphans(deps: SweepDeps): Promise<{ files: number; folders: number }> {
  const { db, storage } = deps;
  const now = Date.now();
  // Listed before the films are read: a film that goes in meanwhile is among them.
  const stored = [...(await storage.list('titles/')), ...(await storage.list('streams/'))];
  const claims = (await storage.list(CLAIMS)).map((key) => readClaim(key, now)).filter((claim) => claim !== null);
  const owned = await ownedKeys(db, storage);
  const claimed = new Set(claims.filter((claim) => claim.live).map((claim) => claim.unit));
  // Without an answer from the queue, every job's folders are taken as running.
  const running = deps.running ? await deps.running().catch(() => null) : new Set<string>();
  const orphans = stored.filter((key) => {
    if (owned.keys.has(key) || owned.folders.some((folder) => key.startsWith(folder))) return false;
    const unit = unitOf(key);
    if (unit === null || claimed.has(unit)) return false;
    const job = jobOf(unit);
    return job === null || (running !== null && !running.has(job));
  });
  await storage.remove(orphans);
  await storage.remove(claims.filter((claim) => !claim.live).map((claim) => claim.key));
  return { files: orphans.length, folders: await sweepOwnWorkFolders(deps.workRoot ?? os.tmpdir(), now) };
}

/** The in-process work folders whose process is gone. */
async function sweepOwnWorkFolders(root: string, now: number): Promise<number> {
  const names = (await fs.promises.readdir(root).catch(() => [])).filter((name) => WORK_FOLDER.test(name));
  let removed = 0;
  for (const name of names) {
    const pid = WORK_FOLDER.exec(name)![1];
    const folder = path.join(root, name);
    const stale = pid !== undefined ? !alive(Number(pid)) : now - (await newestWrite(folder)) > UNNAMED_FOLDER_MS;
    if (!stale) continue;
    await fs.promises.rm(folder, { recursive: true, force: true });
    removed++;
  }
  return removed;
}

/**
 * The sweep as the tool and the backend run it at start, with the queued jobs' work folders
 * (`jobWorkDir`) too; one line saying what went, or null when nothing did.
 */
export async function sweepLeftovers(deps: SweepDeps & { jobWorkDir?: string }): Promise<string | null> {
  const { files, folders } = await sweepOrphans(deps);
  const jobFolders =
    deps.jobWorkDir && deps.running ? (await sweepWorkFolders(deps.jobWorkDir, deps.running)).length : 0;
  if (files + folders + jobFolders === 0) return null;
  return `removed ${files} stored file(s) and ${folders + jobFolders} work folder(s) that no film or running job owns`;
}

/** When anything in the folder was last written: an encode writes deep inside it. */
async function newestWrite(folder: string): Promise<number> {
  const entries = await fs.promises.readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  const times = await Promise.all(
    entries.map(
      async (entry) =>
        (await fs.promises.stat(path.join(entry.parentPath, entry.name)).catch(() => null))?.mtimeMs ?? 0,
    ),
  );
  return Math.max((await fs.promises.stat(folder).catch(() => null))?.mtimeMs ?? 0, ...times);
}
