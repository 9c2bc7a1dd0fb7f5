// The catalogue tool's encodes as jobs in a BullMQ queue in Redis (JOB_QUEUE=redis): the tool
// checks and queues, `npm run worker` processes encode, and `catalogue -- status` reads the jobs.
import crypto from 'node:crypto';
import { type Job, type JobState, Queue } from 'bullmq';
import { Redis } from 'ioredis';
import type { AddInput } from '../catalogue-tool/add';
import type { JobQueueSettings } from '../settings';

export const QUEUE_NAME = 'encode';
/** Beside the shared state's own `vantrel:` keys. */
export const QUEUE_PREFIX = 'vantrel:jobs';

interface JobBase {
  /** Random, the same for every start of the job: names the folders its starts write under. */
  token: string;
  /** The film's title, for the status list. */
  title: string;
}

export interface AddJob extends JobBase {
  kind: 'add';
  /** With absolute paths: the worker may run in another folder (or on another machine with shared storage). */
  input: AddInput;
}

export interface ReencodeJob extends JobBase {
  kind: 'reencode';
  movieId: number;
  from?: string;
  /** The ladder the film streamed when the job was queued: removed once the film has its new one. */
  previousStream: string | null;
}

export type EncodeJob = AddJob | ReencodeJob;

/** What a worker reports as it goes (the tool's own progress bar). */
export interface EncodeProgress {
  /** Share of the whole job done, 0..1. */
  done: number;
  step: string;
}

export interface EncodeResult {
  movieId: number;
}

export interface JobStatus {
  id: string;
  kind: EncodeJob['kind'];
  title: string;
  state: JobState | 'unknown';
  /** Share done, 0..1. */
  progress: number;
  step: string | null;
  /** How often a worker started it. */
  attempts: number;
  /** Starts that failed, and starts lost with a worker that stopped answering (killed). */
  failedRuns: number;
  lostWorkers: number;
  /** Failed runs, or lost workers, after which it ends failed. */
  maxAttempts: number;
  /** The last failure's message, while retried or once failed. */
  error: string | null;
  /** The film it added or gave a new ladder, once known. */
  movieId: number | null;
  queuedAt: Date;
}

export interface QueueDepth {
  /** Ready to run, or waiting out the back-off before a retry. */
  waiting: number;
  active: number;
  failed: number;
}

export type EncodeJobs = ReturnType<typeof encodeJobs>;

/** Blocking reads of a worker must wait for as long as they need. */
export function queueConnection(url: string): Redis {
  return new Redis(url, { maxRetriesPerRequest: null, connectTimeout: 2000 });
}

/** The queue as the tool, the metrics and the workers see it. */
export function encodeJobs(settings: JobQueueSettings, connection: Redis = queueConnection(settings.redisUrl)) {
  // Calls go straight to the connection, which fails them or waits for Redis as it was told.
  const queue = new Queue<EncodeJob, EncodeResult>(QUEUE_NAME, {
    connection,
    prefix: QUEUE_PREFIX,
    skipWaitingForReady: true,
  });
  // A Redis that does not answer fails the calls themselves; the event alone must not end the process.
  queue.on('error', () => undefined);
  return {
    queue,

    /** Queues the job; returns its id. */
    async enqueue(job: Omit<AddJob, 'token'> | Omit<ReencodeJob, 'token'>): Promise<string> {
      const data = { ...job, token: crypto.randomBytes(6).toString('hex') } as EncodeJob;
      const added = await queue.add(data.kind, data, {
        attempts: settings.attempts,
        backoff: { type: 'exponential', delay: settings.backoffSeconds * 1000 },
        // Finished jobs stay for `status` a week, failed ones until there are too many.
        removeOnComplete: { age: 7 * 86_400, count: 1000 },
        removeOnFail: { count: 1000 },
      });
      return added.id!;
    },

    /** One job, or null when the queue holds none by that id. */
    async status(id: string): Promise<JobStatus | null> {
      // The state first: the job read after it is at least as new, so a finished job shows its final counts.
      const state = await queue.getJobState(id);
      const job = await queue.getJob(id);
      return job ? statusOf(job, state) : null;
    },

    /** The most recent jobs, newest first. */
    async list(limit = 50): Promise<JobStatus[]> {
      const states = ['active', 'waiting', 'prioritized', 'delayed', 'failed', 'completed'] as const;
      const found: JobStatus[] = [];
      for (const state of states) {
        for (const job of await queue.getJobs([state], 0, limit - 1)) if (job) found.push(statusOf(job, state));
      }
      return found
        .sort((a, b) => Number(b.id) - Number(a.id) || b.queuedAt.getTime() - a.queuedAt.getTime())
        .slice(0, limit);
    },

    async depth(): Promise<QueueDepth> {
      const counts = await queue.getJobCounts('waiting', 'prioritized', 'delayed', 'active', 'failed');
      return {
        waiting: (counts.waiting ?? 0) + (counts.prioritized ?? 0) + (counts.delayed ?? 0),
        active: counts.active ?? 0,
        failed: counts.failed ?? 0,
      };
    },

    /** The tokens of the jobs some worker runs now. */
    async runningTokens(): Promise<Set<string>> {
      return new Set((await queue.getActive()).filter(Boolean).map((job) => job.data.token));
    },

    async close(): Promise<void> {
      await queue.close();
      connection.disconnect();
    },
  };
}

function statusOf(job: Job<EncodeJob, EncodeResult>, state: JobState | 'unknown'): JobStatus {
  const progress = typeof job.progress === 'object' && job.progress !== null ? (job.progress as EncodeProgress) : null;
  const movieId = job.returnvalue?.movieId ?? (job.data.kind === 'reencode' ? job.data.movieId : null);
  return {
    id: job.id!,
    kind: job.data.kind,
    title: job.data.title,
    state,
    progress: state === 'completed' ? 1 : (progress?.done ?? 0),
    step: state === 'completed' ? 'done' : (progress?.step ?? null),
    attempts: job.attemptsStarted,
    // A finished run counts as made too.
    failedRuns: state === 'completed' ? job.attemptsMade - 1 : job.attemptsMade,
    lostWorkers: job.stalledCounter,
    maxAttempts: job.opts.attempts ?? 1,
    error: job.failedReason || null,
    movieId,
    queuedAt: new Date(job.timestamp),
  };
}
