// `npm run worker`: runs the catalogue tool's queued encodes (JOB_QUEUE=redis) until SIGTERM or
// Ctrl-C, which give the running job back to the queue before the process ends.
import { openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrate';
import { encodeJobs } from './jobs/queue';
import { startEncodeWorker } from './jobs/worker';
import { settingsOrExit } from './main';
import { mediaStorage } from './media/storage';

/**
 * Answers the process's exit code: 2 when no queue is configured, decided before the database is
 * opened, and 0 after a stop by signal. An error rejects instead, and the handler at the end of
 * the file turns that into 1.
 */
async function run(): Promise<number> {
  const settings = settingsOrExit();
  if (!settings.jobQueue) {
    console.error(
      'worker: no job queue is configured: set JOB_QUEUE=redis and REDIS_URL (without them the catalogue tool encodes in its own process)',
    );
    return 2;
  }
  const log = (line: string) => console.error(`worker: ${line}`);
  const db = openDatabase(settings);
  const jobs = encodeJobs(settings.jobQueue);
  try {
    await migrateToLatest(db);
    const encoder = await startEncodeWorker(settings.jobQueue, {
      db,
      storage: mediaStorage(settings),
      jobs,
      log,
      toleranceSeconds: settings.durationToleranceSeconds,
    });
    log(`waiting for jobs (pid ${process.pid})`);
    // Holds run() here until a signal has come and encoder.stop() has finished; only then does the
    // finally block close the queue and the database, which a running job may still need.
    await new Promise<void>((resolve) => {
      const stop = () => {
        log('stopping');
        void encoder.stop().then(resolve);
      };
      process.once('SIGTERM', stop);
      process.once('SIGINT', stop);
    });
    log('stopped');
    return 0;
  } finally {
    await jobs.close();
    await db.destroy();
  }
}

run().then(
  (code) => {
    // Set rather than passed to process.exit(), so pending output is still written.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`worker: ${(error as Error).stack ?? String(error)}`);
    process.exitCode = 1;
  },
);
