// What the catalogue tool's operations share: their dependencies, their error, the work folder
// and the storing step that leave nothing behind when a run fails, and the progress of a run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import type { Db } from '../db/connect';
import { type QueuedRun, startWorkFolder } from '../jobs/starts';
import type { RateMode } from '../media/encode';
import type { MediaStorage } from '../media/storage';
import { ownWorkFolder } from './orphans';

export class CatalogueError extends Error {
  override name = 'CatalogueError';
}

export interface ToolDeps {
  db: Db;
  storage: MediaStorage;
  run?: QueuedRun;
  /** Where the encodes are made before they are stored; the system's temporary folder by default. */
  workRoot?: string;
  signal?: AbortSignal;
  /** Share of the whole run done (0..1), and what is being done. */
  onProgress?: (done: number, step: string) => void;
  mode?: RateMode;
  now?: () => Date;
  /** How far a film's decoded length may fall from its probed one (DURATION_TOLERANCE_SECONDS). */
  toleranceSeconds?: number;
}

export function token(): string {
  return crypto.randomBytes(6).toString('hex');
}

export async function existing(db: Db, id: number) {
  const movie = await db.selectFrom('movies').selectAll().where('id', '=', id).executeTakeFirst();
  if (!movie) throw new CatalogueError(`there is no film ${id}`);
  return movie;
}

/** Every storage key of the ladder whose master playlist is at `stream`. */
export async function ladderKeys(storage: MediaStorage, stream: string): Promise<string[]> {
  const key = storage.keyOf(stream);
  return key === null ? [] : storage.list(key.slice(0, key.lastIndexOf('/') + 1));
}

/**
 * Runs the work in a fresh folder that is removed afterwards, whatever happens. A queued run's
 * folder is named by its job and start, so a later start removes what a killed one left.
 */
export async function withWorkFolder<T>(deps: ToolDeps, work: (folder: string) => Promise<T>): Promise<T> {
  const root = deps.workRoot ?? os.tmpdir();
  await fs.promises.mkdir(root, { recursive: true });
  const folder = deps.run ? await startWorkFolder(root, deps.run) : await ownWorkFolder(root);
  try {
    return await work(folder);
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true });
  }
}

/** Stores files under the prefix; when the step fails, every file stored under it goes again. */
export async function storedOrRemoved<T>(storage: MediaStorage, prefix: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    await storage.remove(await storage.list(prefix));
    throw error;
  }
}

/** Weighted steps of one run, reported as one share of the whole. */
export function stepper(deps: ToolDeps, steps: [string, number][]) {
  const total = steps.reduce((sum, [, weight]) => sum + weight, 0);
  const before = (index: number) => steps.slice(0, index).reduce((sum, [, weight]) => sum + weight, 0);
  const report = (index: number, within: number) =>
    deps.onProgress?.(Math.min(1, (before(index) + Math.min(within, steps[index]![1])) / total), steps[index]![0]);
  return {
    start: (index: number) => report(index, 0),
    /** ffmpeg's output seconds for a step whose weight is in seconds of output (the ladder writes two per second). */
    seconds: (index: number) => {
      report(index, 0);
      return (seconds: number) => report(index, index === 0 ? seconds * 2 : seconds);
    },
    finish: () => deps.onProgress?.(1, 'done'),
  };
}
