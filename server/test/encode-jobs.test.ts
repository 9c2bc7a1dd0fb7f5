// Queued encodes for real: a private redis-server, `npm run worker` processes killed with -9 or
// stopped with SIGTERM in the middle of an encode, and the catalogue tool queueing and reading
// jobs. Each case ends with the database and the media folder holding exactly what it should.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AddInput, checkAdd } from '../src/catalogue-tool/add';
import { type EncodeJobs, encodeJobs, type JobStatus } from '../src/jobs/queue';
import { loadSettings } from '../src/settings';
import { eventually, get, type TestBackend, testBackend, urlInSchema } from './helpers';
import { filesUnder, makeVideo, SRT } from './media-kit';
import { startRedis, type TestRedis } from './redis-server';

/**
 * Assigned in beforeAll and shared by every case below, so films and jobs left by one case are
 * still there for the next.
 */
let redis: TestRedis;
let backend: TestBackend;
let jobs: EncodeJobs;
/**
 * Source video, subtitles, media and encode folders all lie under this one temporary folder, so a
 * single recursive delete clears them.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-jobs-test-'));
const media = path.join(work, 'media');
const workDir = path.join(work, 'encodes');
let video: string;
let env: Record<string, string>;

// Redis and the backend come first because env is built from their URL, folders and database
// settings.
beforeAll(async () => {
  redis = await startRedis();
  backend = await testBackend();
  video = makeVideo(path.join(work, 'source.mp4'), { seconds: 30 });
  fs.writeFileSync(path.join(work, 'harbour.srt'), SRT);
  fs.writeFileSync(path.join(work, 'notes.srt'), 'these are not subtitles');
  // Short times keep the cases quick: a lock of 1 second lets a dead worker be noticed soon, and a
  // back-off of 2 seconds is long enough for a poll every 25 ms to see the job delayed. With 2
  // attempts, the second failure is final.
  env = {
    JOB_QUEUE: 'redis',
    REDIS_URL: redis.url,
    JOB_ATTEMPTS: '2',
    JOB_BACKOFF_SECONDS: '2',
    JOB_LOCK_SECONDS: '1',
    JOB_WORK_DIR: workDir,
    MEDIA_DIR: media,
    DATA_DIR: backend.dir,
    SQLITE_FILE: backend.settings.sqliteFile,
    LOG_LEVEL: 'silent',
    ...(backend.pgSchema ? { DATABASE_URL: urlInSchema(backend.settings.databaseUrl!, backend.pgSchema) } : {}),
  };
  // Built from the same env the spawned processes get, so this process and the workers use one
  // queue.
  jobs = encodeJobs(loadSettings(env).jobQueue!);
});

afterAll(async () => {
  // Workers go before the queue, database and Redis they use. The optional calls after this cover
  // a beforeAll that failed before setting everything.
  for (const worker of workers) await stopped(worker, 'SIGKILL');
  await jobs?.close();
  await backend?.close();
  await redis?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Every worker in the order it was started, including the ended ones, so at(-1) is the latest.
 * startWorker appends to it and afterAll goes through it.
 */
const workers: ChildProcess[] = [];

/** `npm run worker` as its own process (node itself, so a signal reaches the worker and not a wrapper). */
function startWorker(): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/worker-cli.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  // A signal gives a null code and a clean end gives 0, so neither prints. Only a non-zero exit
  // shows the collected stderr.
  child.on('exit', (code, signal) => code && console.error(`worker ended ${code ?? signal}:\n${log}`));
  workers.push(child);
  return child;
}

/**
 * Ends a child and gives its exit code, or null if a signal ended it. A child that has already
 * ended will emit no further exit event, so it is answered at once instead of waiting forever.
 */
function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    // Listening starts before the signal is sent, so the exit cannot slip by unnoticed.
    child.once('exit', (code) => resolve(code));
    child.kill(signal);
  });
}

/** The tool's CLI, run as the service team runs it. */
function catalogue(
  args: string[],
  extra: Record<string, string | undefined> = env,
): Promise<{ code: number | null; out: string; err: string }> {
  // The arguments go as an array without a shell, so titles with blanks arrive as one argument.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/catalogue-tool/catalogue-cli.ts', ...args], {
    env: { ...process.env, ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

/** Reads the job's status until it shows what the test waits for. */
async function statusWhen(id: string, shows: (job: JobStatus) => boolean, what: string): Promise<JobStatus> {
  // 2400 rounds of 25 ms make 60 seconds of waiting, plus the time of the reads. After that the
  // error carries the last status, which tells more than a bare test timeout.
  for (let i = 0; i < 2400; i++) {
    const job = await jobs.status(id);
    // A job that is not found counts as not there yet, so the polling goes on.
    if (job && shows(job)) return job;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`job ${id} never showed ${what}: ${JSON.stringify(await jobs.status(id))}`);
}

/**
 * An active state alone could still be the time before the encode. Asking for the ladder step with
 * progress above 0 makes a signal land in the middle of the work.
 */
const encoding = (job: JobStatus) => job.state === 'active' && job.step === 'encoding the ladder' && job.progress > 0;

/**
 * The overrides are spread last, so a case replaces whole fields: passing subtitles swaps both
 * file and language.
 */
function input(title: string, over: Partial<AddInput> = {}): AddInput {
  return {
    file: video,
    title,
    description: 'A queued test film.',
    categories: ['Film'],
    subtitles: { file: path.join(work, 'harbour.srt'), language: 'en' },
    ...over,
  };
}

/**
 * Runs checkAdd before queueing and lets its error fail the case. The queue gets a freshly built
 * input with the same values.
 */
async function enqueueAdd(title: string, over: Partial<AddInput> = {}): Promise<string> {
  await checkAdd(input(title, over), backend.db);
  return jobs.enqueue({ kind: 'add', title, input: input(title, over) });
}

async function filmsTitled(title: string) {
  return backend.db.selectFrom('movies').selectAll().where('movie_name', '=', title).execute();
}

/** The command lines of this machine's ffmpeg processes reading the test's video or writing into its work folder (Linux's /proc). */
function encodesRunning(): string[] {
  // Each numeric folder in /proc is a process, and its cmdline file separates the arguments with
  // NUL bytes. Turning those into blanks gives a readable line when an expectation fails.
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      } catch {
        return ''; // ended meanwhile
      }
    })
    .filter((line) => line.includes(video) || line.includes(workDir));
}

/** No work folder left, and no ffmpeg of a stopped attempt still writing into one. */
function noEncodeLeft(): void {
  // A missing encode folder counts as empty, so the check does not depend on whether a worker has
  // created it.
  expect(fs.existsSync(workDir) ? fs.readdirSync(workDir) : []).toEqual([]);
  expect(encodesRunning()).toEqual([]);
}

/**
 * Set at the end of the first case and read by later ones, which therefore need that case to have
 * run and passed.
 */
let killed: { id: string; movieId: number; prefix: string };
/** The media folders of the films the queue added so far. */
const filmFolders: string[] = [];

describe('a queue and its workers', () => {
  it('a worker killed with -9 halfway: another worker retries the job, and one film with only its own files remains', async () => {
    // The only worker at this point, so it is certain to be the one that holds the job when it is
    // killed.
    const first = startWorker();
    const id = await enqueueAdd('Killed Halfway');
    await statusWhen(id, encoding, 'its encode under way');
    await stopped(first, 'SIGKILL');
    // Its ffmpeg dies with it, rather than writing on for the rest of its encode.
    await eventually(() => encodesRunning().length === 0 || undefined, 50).catch(() => undefined);
    // The wait above swallows its own timeout, so that a leftover encode fails here, with its
    // command line in the message.
    expect(encodesRunning()).toEqual([]);

    // Started only after the first worker is dead, so the finished film can only come from the
    // second.
    startWorker();
    const done = await statusWhen(id, (job) => job.state === 'completed', 'completed');
    // Two starts, of which one was lost with its worker and none ended in an error. Losses and
    // failures are counted apart.
    expect(done).toMatchObject({ attempts: 2, lostWorkers: 1, failedRuns: 0, progress: 1, error: null });

    const films = await filmsTitled('Killed Halfway');
    expect(films.map((film) => film.id)).toEqual([done.movieId]);
    const prefix = films[0]!.media_prefix!;
    // The folder name ends in 2 for a job finished on its second start. The reencode below, done
    // on its first, expects a name ending in 1.
    expect(prefix).toMatch(/^titles\/[0-9a-f]{12}-2\/$/);
    // Every file the killed start stored or wrote is gone: the media folder holds this film's files alone.
    const files = filesUnder(media);
    // every is also true for an empty list, so the loop after it is needed to prove that the
    // film's files exist.
    expect(files.every((file) => file.startsWith(prefix))).toBe(true);
    for (const name of ['hls/master.m3u8', 'movie.mp4', 'trailer.mp4', 'poster.jpg', 'small.jpg', 'subtitles/en.vtt'])
      expect(files).toContain(prefix + name);
    noEncodeLeft();
    killed = { id, movieId: done.movieId!, prefix };
    filmFolders.push(prefix);
  }, 120_000);

  it('SIGTERM gives the running job back: the worker ends at once with 0, leaves nothing, and the next worker does the job', async () => {
    // The worker the previous case started, which is idle again by now.
    const worker = workers.at(-1)!;
    const id = await enqueueAdd('Given Back');
    await statusWhen(id, encoding, 'its encode under way');
    expect(await stopped(worker, 'SIGTERM')).toBe(0);

    const back = (await jobs.status(id))!;
    // Waiting rather than delayed, with both counters at 0: a job given back serves no back-off
    // and uses up none of its allowed failures.
    expect(back).toMatchObject({ state: 'waiting', failedRuns: 0, lostWorkers: 0 });
    expect(filesUnder(media).every((file) => file.startsWith(killed.prefix))).toBe(true);
    noEncodeLeft();

    startWorker();
    const done = await statusWhen(id, (job) => job.state === 'completed', 'completed');
    // attempts counts starts, so it is 2 here although no run failed.
    expect(done).toMatchObject({ attempts: 2, failedRuns: 0 });
    const given = await filmsTitled('Given Back');
    expect(given.map((film) => film.id)).toEqual([done.movieId]);
    // Recorded so that later cases can tell this film's files from leftovers.
    filmFolders.push(given[0]!.media_prefix!);
  }, 120_000);

  it('a job that fails every attempt ends failed with its message after its retries, and leaves nothing', async () => {
    // The file exists and passes checkAdd, and its content is only found wanting in the worker.
    // That is why the job is queued at all and then fails on each run.
    const id = await enqueueAdd('Bad Subtitles', { subtitles: { file: path.join(work, 'notes.srt'), language: 'en' } });
    // Between the runs it waits out its back-off, showing the first run's error.
    const retrying = await statusWhen(id, (job) => job.state === 'delayed', 'its back-off');
    expect(retrying).toMatchObject({ attempts: 1, failedRuns: 1, error: expect.stringMatching(/notes\.srt/) });
    const failed = await statusWhen(id, (job) => job.state === 'failed', 'failed');
    expect(failed).toMatchObject({ attempts: 2, failedRuns: 2, maxAttempts: 2 });
    expect(failed.error).toMatch(/^cannot read the subtitles .*notes\.srt|the subtitles .*notes\.srt hold no cue/);
    expect(await filmsTitled('Bad Subtitles')).toEqual([]);
    // Takes away the files of the films known to be finished. Anything still in the list was left
    // by the failed job.
    expect(filesUnder(media).filter((file) => !filmFolders.some((prefix) => file.startsWith(prefix)))).toEqual([]);
    noEncodeLeft();
  }, 60_000);

  it('a job whose worker is killed at every start ends failed after JOB_ATTEMPTS lost workers, and leaves nothing', async () => {
    const id = await enqueueAdd('Always Killed');
    for (const attempt of [1, 2]) {
      // The attempt number matters in the second round: the status may still show the first start
      // as active until the loss is noticed, and without this check the kill would hit a worker
      // that has not begun.
      await statusWhen(id, (job) => encoding(job) && job.attempts === attempt, `start ${attempt} encoding`);
      await stopped(workers.at(-1)!, 'SIGKILL');
      // Also runs after the second kill, since a live worker has to be there for the job to be
      // ended as failed.
      startWorker();
    }
    const failed = await statusWhen(id, (job) => job.state === 'failed', 'failed');
    // Both kills count as lost workers. No start ended with an error of its own, yet the job's
    // final failure shows as one failed run.
    expect(failed).toMatchObject({
      lostWorkers: 2,
      failedRuns: 1,
      error: 'its worker stopped answering 2 times (killed, or cut off from Redis)',
    });
    expect(await filmsTitled('Always Killed')).toEqual([]);
    expect(filesUnder(media).filter((file) => !filmFolders.some((prefix) => file.startsWith(prefix)))).toEqual([]);
    noEncodeLeft();
  }, 120_000);

  it('a queued reencode gives the film a new ladder and removes the old one', async () => {
    const [film] = await filmsTitled('Killed Halfway');
    // Listed before the job is queued, because the job deletes these files. The first case has
    // already shown that the list holds at least the master playlist.
    const oldLadder = filesUnder(media).filter((file) => file.startsWith(`${killed.prefix}hls/`));
    const id = await jobs.enqueue({
      kind: 'reencode',
      title: film!.movie_name,
      movieId: film!.id,
      previousStream: film!.stream,
    });
    const done = await statusWhen(id, (job) => job.state === 'completed', 'completed');
    expect(done.movieId).toBe(film!.id);
    const [after] = await filmsTitled('Killed Halfway');
    // The new ladder goes into a folder of its own beside the old one, under the same film prefix,
    // so the two never share file names.
    expect(after!.stream).toMatch(new RegExp(`^/media/${killed.prefix}hls-[0-9a-f]{12}-1/master\\.m3u8$`));
    const files = filesUnder(media);
    for (const file of oldLadder) expect(files).not.toContain(file);
    // The stored stream is a URL path. Cutting off its leading /media/ leaves the path relative to
    // the media folder, as filesUnder lists it.
    expect(files).toContain(after!.stream!.slice('/media/'.length));
    noEncodeLeft();
  }, 60_000);
});

describe('the catalogue tool with a queue', () => {
  // With no worker running, whatever is queued from here on stays waiting. The status table and
  // the metrics below count on that.
  beforeAll(async () => {
    const running = workers.filter((worker) => worker.exitCode === null && worker.signalCode === null);
    for (const worker of running) expect(await stopped(worker, 'SIGTERM')).toBe(0);
  });

  it('add and reencode check their call and probe the file before queueing: a bad one fails at once and queues nothing', async () => {
    const before = (await jobs.list()).length;
    const add = ['add', video, '--title', 'T', '--description', 'D'];
    // Each entry holds the arguments, the exit code and the message. Code 2 marks a call that is
    // itself malformed, such as a missing option; code 1 a well-formed call naming something that
    // does not exist or cannot be used.
    const cases: [string[], number, RegExp][] = [
      [[...add, '--categories', 'Film,Westerns'], 1, /unknown category "Westerns"/],
      [
        ['add', path.join(work, 'harbour.srt'), '--title', 'T', '--description', 'D', '--categories', 'Film'],
        1,
        /ffmpeg cannot read .*harbour\.srt/,
      ],
      [[...add], 2, /--categories is missing/],
      [['reencode', '99999'], 1, /there is no film 99999/],
      [['reencode', '1', '--from', path.join(work, 'nowhere.mp4')], 1, /there is no file .*nowhere\.mp4/],
    ];
    for (const [args, code, message] of cases) {
      const run = await catalogue(args);
      // Code and message are compared together, so a wrong code also shows what the tool printed.
      // The joined arguments name the failing entry.
      expect([run.code, run.err], args.join(' ')).toEqual([code, expect.stringMatching(message)]);
    }
    expect((await jobs.list()).length).toBe(before);
  }, 60_000);

  it("add queues the job with the files' absolute paths and prints its id; status lists the jobs and shows one", async () => {
    // A relative path only means something in the folder the tool was run from, so the queued job
    // must carry the absolute one.
    const relative = path.relative(process.cwd(), video);
    const run = await catalogue([
      'add',
      relative,
      '--title',
      'Queued Later',
      '--description',
      'D',
      '--categories',
      'Kids',
    ]);
    expect(run.code).toBe(0);
    // The id is the last line of the output, which lets a script pick it up.
    const id = run.out.trim().split('\n').at(-1)!;
    expect(run.out).toContain(`queued "Queued Later" as job ${id}`);
    const queued = await jobs.queue.getJob(id);
    expect(queued!.data).toMatchObject({
      kind: 'add',
      title: 'Queued Later',
      input: { file: video, categories: ['Kids'] },
    });
    // Queueing alone writes no film, and no worker is there to take the job.
    expect(await filmsTitled('Queued Later')).toEqual([]);

    const list = await catalogue(['status']);
    expect(list.code).toBe(0);
    const lines = list.out.trim().split('\n');
    expect(lines[0]).toMatch(/id\s+state\s+done\s+attempts\s+title/);
    expect(lines[1]).toMatch(new RegExp(`^\\s*${id}\\s+waiting\\s+0%\\s+0\\s+Queued Later$`));
    expect(lines.find((line) => line.includes('Bad Subtitles'))).toMatch(
      /failed\s+\d+%\s+2\s+Bad Subtitles\s+\(.*notes\.srt/,
    );
    // The blank after the id keeps a short id from matching a longer one: with id 1, a line
    // starting with 12 is passed over.
    expect(lines.find((line) => line.trim().startsWith(`${killed.id} `))).toMatch(
      /completed\s+100%\s+2\s+Killed Halfway$/,
    );

    const one = await catalogue(['status', killed.id]);
    expect(one.out).toMatch(
      /^job \d+: add "Killed Halfway"\nstate: completed, 100% \(done\)\nattempts: 2 started, 0 failed, 1 lost with their worker \(it ends failed after 2 of either\)\nfilm: \d+\n/,
    );
  }, 30_000);

  it.each<[string, string[], Record<string, string | undefined>, number, RegExp]>([
    ['an unknown job', ['status', '424242'], {}, 1, /catalogue: there is no job 424242/],
    ['a job named by something else', ['status', 'latest'], {}, 2, /name the job by its id/],
    [
      'status without a queue',
      ['status'],
      { JOB_QUEUE: 'none' },
      1,
      /no job queue is configured \(JOB_QUEUE=redis with REDIS_URL\)/,
    ],
    [
      'a Redis that does not answer',
      ['status'],
      { REDIS_URL: 'redis://127.0.0.1:1' },
      1,
      /catalogue: the job queue's Redis \(REDIS_URL\) does not answer/,
    ],
  ])('%s: a clear message', async (_name, args, over, code, message) => {
    // The overrides come last and win over env, so each row breaks just one setting, or none where
    // the arguments are at fault.
    const run = await catalogue(args, { ...env, ...over });
    expect([run.code, run.err]).toEqual([code, expect.stringMatching(message)]);
  });

  it('npm run worker without a queue says what it needs', async () => {
    // Spawned here and not through startWorker, which passes env unchanged. This process must end
    // by itself, so it is not added to workers.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/worker-cli.ts'], {
      env: { ...process.env, ...env, JOB_QUEUE: 'none' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect([code, err]).toEqual([
      2,
      expect.stringMatching(/no job queue is configured: set JOB_QUEUE=redis and REDIS_URL/),
    ]);
  });

  it("the metrics count the queue's waiting, active and failed jobs", async () => {
    // A second backend on the same Redis, so the numbers come from the jobs the cases above left
    // behind.
    const instance = await testBackend({}, { JOB_QUEUE: 'redis', REDIS_URL: redis.url, METRICS_PUBLIC: 'true' });
    try {
      const metrics = (await get(instance.app, '/metrics')).body;
      // Waiting is Queued Later, active is 0 because the workers were stopped, and the two failed
      // ones are Bad Subtitles and Always Killed. Adding a case that queues a job changes these
      // counts.
      expect(metrics).toContain('job_queue_depth{state="waiting"} 1');
      expect(metrics).toContain('job_queue_depth{state="active"} 0');
      expect(metrics).toContain('job_queue_depth{state="failed"} 2');
    } finally {
      await instance.close();
    }
  });
});
