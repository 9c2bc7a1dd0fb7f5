// A worker process's encoding: takes jobs off the queue one at a time and runs the catalogue
// tool's own add or reencode on them, reporting its progress to the job.
import { type Job, UnrecoverableError, WaitingError, Worker } from 'bullmq';
import { addMovie } from '../catalogue-tool/add';
import { reencodeMovie } from '../catalogue-tool/reencode';
import type { ToolDeps } from '../catalogue-tool/tool';
import type { Db } from '../db/connect';
import type { MediaStorage } from '../media/storage';
import type { JobQueueSettings } from '../settings';
import {
  type EncodeJob,
  type EncodeJobs,
  type EncodeProgress,
  type EncodeResult,
  QUEUE_NAME,
  QUEUE_PREFIX,
  queueConnection,
} from './queue';
import { movieOfJob, removeStarts, sweepWorkFolders } from './starts';

/** The reason a stopping worker aborts its encode with: the job goes back to the queue. */
const GIVE_BACK = 'the worker is stopping';

export interface WorkerDeps {
  db: Db;
  storage: MediaStorage;
  jobs: EncodeJobs;
  /** One line per event of note (a job started, done, failed, given back). */
  log?: (line: string) => void;
  /** Tests encode at a constant quality to stay quick. */
  mode?: ToolDeps['mode'];
  toleranceSeconds?: number;
}

export interface EncodeWorker {
  worker: Worker<EncodeJob, EncodeResult>;
  /** Gives the running job back to the queue (its encode is stopped and cleaned up), then closes. */
  stop(): Promise<void>;
}

export async function startEncodeWorker(settings: JobQueueSettings, deps: WorkerDeps): Promise<EncodeWorker> {
  const log = deps.log ?? (() => undefined);
  // What killed workers on this machine left in the work folder, now that no one writes there.
  const swept = await sweepWorkFolders(settings.workDir, () => deps.jobs.runningTokens());
  if (swept.length) log(`removed ${swept.length} work folder(s) of stopped attempts`);

  const connection = queueConnection(settings.redisUrl);
  const worker = new Worker<EncodeJob, EncodeResult>(
    QUEUE_NAME,
    (job, token, signal) => runJob(job, token, signal!, settings, deps),
    {
      connection,
      prefix: QUEUE_PREFIX,
      // ffmpeg already uses every core for one encode.
      concurrency: 1,
      // A killed worker stops renewing its claim; after lockSeconds another worker takes the job.
      lockDuration: settings.lockSeconds * 1000,
      stalledInterval: settings.lockSeconds * 1000,
      // The job is given up by runJob itself after that many losses, once it has cleaned up after them.
      maxStalledCount: settings.attempts,
    },
  );
  // A worker that lost its claim (it could not reach Redis for lockSeconds) stops, as another has the job now.
  worker.on('lockRenewalFailed', (ids) => ids.forEach((id) => worker.cancelJob(id, 'the claim on the job was lost')));
  worker.on('active', (job) => log(`job ${job.id} "${job.data.title}": started (attempt ${job.attemptsStarted})`));
  worker.on('completed', (job, result) => log(`job ${job.id} "${job.data.title}": done, film ${result.movieId}`));
  worker.on('failed', (job, error) => log(`job ${job?.id} "${job?.data.title}": ${error.message}`));
  worker.on('error', (error) => log(`queue: ${error.message}`));
  await worker.waitUntilReady();
  return {
    worker,
    async stop() {
      worker.cancelAllJobs(GIVE_BACK);
      await worker.close();
      connection.disconnect();
    },
  };
}

async function runJob(
  job: Job<EncodeJob, EncodeResult>,
  token: string | undefined,
  signal: AbortSignal,
  settings: JobQueueSettings,
  deps: WorkerDeps,
): Promise<EncodeResult> {
  const tool: ToolDeps = {
    db: deps.db,
    storage: deps.storage,
    workRoot: settings.workDir,
    signal,
    mode: deps.mode,
    toleranceSeconds: deps.toleranceSeconds,
    run: { token: job.data.token, attempt: job.attemptsStarted },
    onProgress: progressReporter(job),
  };
  if (job.stalledCounter >= settings.attempts) {
    // A film already in (its worker was killed just before the job was marked done) is the job done.
    const added = job.data.kind === 'add' ? await movieOfJob(deps.db, job.data.token) : undefined;
    if (added !== undefined) return { movieId: added };
    await removeStarts(tool.run!, job.data.kind === 'reencode' ? job.data.movieId : null, tool);
    throw new UnrecoverableError(
      `its worker stopped answering ${job.stalledCounter} times (killed, or cut off from Redis)`,
    );
  }
  try {
    const data = job.data;
    if (data.kind === 'add') return { movieId: await addMovie(data.input, tool) };
    await reencodeMovie(data.movieId, { ...tool, from: data.from, previousStream: data.previousStream });
    return { movieId: data.movieId };
  } catch (error) {
    if (signal.aborted && signal.reason === GIVE_BACK) {
      // The encode cleaned up after itself; the job waits for the next worker, no failure counted.
      await job.moveToWait(token);
      deps.log?.(`job ${job.id} "${job.data.title}": given back to the queue`);
      throw new WaitingError();
    }
    throw error;
  }
}

/** Writes the progress to the job when its whole percent or its step changes. */
function progressReporter(job: Job<EncodeJob, EncodeResult>) {
  let last: EncodeProgress = { done: -1, step: '' };
  return (done: number, step: string) => {
    if (Math.floor(done * 100) === Math.floor(last.done * 100) && step === last.step) return;
    last = { done, step };
    job.updateProgress(last).catch(() => undefined); // progress is a view; the encode goes on without it
  };
}
