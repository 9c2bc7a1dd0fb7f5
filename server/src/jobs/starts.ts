// The bookkeeping of repeated starts of one queued job. Each start writes under folders of its
// own; a later start removes what the earlier ones left (a killed worker runs no clean-up) and
// finds the film an earlier one already added.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../db/connect';
import type { MediaStorage } from '../media/storage';

/** One start of a queued job. */
export interface QueuedRun {
  /** The job's own random token, the same for every start. */
  token: string;
  /** 1 for the first start; a retry, or a start after a killed worker, counts on. */
  attempt: number;
}

export function jobTitlePrefix(jobToken: string, attempt: number): string {
  return `titles/${jobToken}-${attempt}/`;
}

/** Where a reencode writes a film's new ladder: named by the job and its start when queued. */
export function jobLadderFolder(
  movie: { media_prefix: string | null },
  movieId: number,
  name: string,
  attempt?: number,
): string {
  return `${movie.media_prefix ?? `streams/${movieId}/`}hls-${name}${attempt === undefined ? '' : `-${attempt}`}/`;
}

/** The film a queued add made, once it is in. */
export async function movieOfJob(db: Db, jobToken: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('encode_jobs')
    .select('movie_id')
    .where('job_token', '=', jobToken)
    .executeTakeFirst();
  return row?.movie_id;
}

/** What the earlier starts of a queued job stored; none of it is referenced by a film. */
export async function removeEarlierStarts(
  storage: MediaStorage,
  run: QueuedRun,
  folderOf: (attempt: number) => string,
): Promise<void> {
  for (let attempt = 1; attempt < run.attempt; attempt++) await storage.remove(await storage.list(folderOf(attempt)));
}

/**
 * Removes what the starts of a queued job left before it is given up (its last start runs none of
 * the tool's work): their work folders, and what they stored that no film uses. `movieId` names
 * the film a reencode job is for.
 */
export async function removeStarts(
  run: QueuedRun,
  movieId: number | null,
  deps: { db: Db; storage: MediaStorage; workRoot?: string },
): Promise<void> {
  const root = deps.workRoot ?? os.tmpdir();
  for (let attempt = 1; attempt <= run.attempt; attempt++)
    await fs.promises.rm(jobWorkFolder(root, run.token, attempt), { recursive: true, force: true });
  const every = { ...run, attempt: run.attempt + 1 };
  if (movieId === null) {
    if ((await movieOfJob(deps.db, run.token)) === undefined)
      await removeEarlierStarts(deps.storage, every, (attempt) => jobTitlePrefix(run.token, attempt));
    return;
  }
  const movie = await deps.db
    .selectFrom('movies')
    .select(['stream', 'media_prefix'])
    .where('id', '=', movieId)
    .executeTakeFirst();
  if (!movie) return;
  const folders = Array.from({ length: run.attempt }, (_, i) => jobLadderFolder(movie, movieId, run.token, i + 1));
  const unused = folders.filter((folder) => movie.stream !== deps.storage.address(`${folder}master.m3u8`));
  for (const folder of unused) await deps.storage.remove(await deps.storage.list(folder));
}

/** A fresh work folder for this start, after removing the ones the earlier starts left. */
export async function startWorkFolder(root: string, run: QueuedRun): Promise<string> {
  for (let attempt = 1; attempt <= run.attempt; attempt++)
    await fs.promises.rm(jobWorkFolder(root, run.token, attempt), { recursive: true, force: true });
  const folder = jobWorkFolder(root, run.token, run.attempt);
  await fs.promises.mkdir(folder);
  return folder;
}

const JOB_FOLDER = /^job-([0-9a-f]+)-\d+$/;

function jobWorkFolder(root: string, jobToken: string, attempt: number): string {
  return path.join(root, `job-${jobToken}-${attempt}`);
}

/**
 * Removes the work folders under `root` left by starts that are no longer running (their worker
 * was killed, maybe on this machine before a restart); `running` names the tokens of the jobs some
 * worker runs now. The folders are read before the running jobs are asked for, so a folder seen
 * here whose job is running is named in `running`.
 */
export async function sweepWorkFolders(root: string, running: () => Promise<Set<string>>): Promise<string[]> {
  const names = (await fs.promises.readdir(root).catch(() => [])).filter((name) => JOB_FOLDER.test(name));
  if (names.length === 0) return [];
  const live = await running();
  const stale = names.filter((name) => !live.has(JOB_FOLDER.exec(name)![1]!));
  for (const name of stale) await fs.promises.rm(path.join(root, name), { recursive: true, force: true });
  return stale;
}
