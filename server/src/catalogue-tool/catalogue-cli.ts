// `npm run catalogue -- add|list|hide|show|remove|reencode|status ...`: the service team's catalogue
// tool. With JOB_QUEUE set, add and reencode are checked here and queued for `npm run worker`.
import path from 'node:path';
import readline from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { openDatabase } from '../db/connect';
import { migrateToLatest } from '../db/migrate';
import { type EncodeJobs, encodeJobs, type JobStatus } from '../jobs/queue';
import { settingsOrExit } from '../main';
import { MediaError } from '../media/ffmpeg';
import { mediaStorage } from '../media/storage';
import { connectRedis } from '../shared-state/redis';
import { type AddInput, addMovie, checkAdd } from './add';
import { listMovies, removeMovie, setHidden } from './films';
import { sweepLeftovers } from './orphans';
import { checkReencode, reencodeMovie } from './reencode';
import { CatalogueError, type ToolDeps } from './tool';

/**
 * Printed to stdout for help and for a bare call, and appended to the error for an unknown
 * command. The line breaks and indents inside the template are printed as they stand.
 */
const USAGE = `usage: npm run catalogue -- <command>
  add FILE --title T --description D --categories Film,Kids [--year N]
           [--trailer-from S --trailer-length S] [--poster-at S] [--subtitles FILE.vtt|.srt --language en]
  list
  hide ID | show ID
  remove ID --purge [--yes]
  reencode ID [--from FILE]
  status [JOB]          (queued encodes, with JOB_QUEUE set)`;

/**
 * Wrong usage of the command line: the handler at the end prints its message without a stack and
 * exits with 2, where other failures exit with 1.
 */
class UsageError extends Error {}

/**
 * An absent option stays undefined, so the defaults in add.ts apply. Blank text needs its own test
 * because Number('') is 0: "12.5" gives 12.5, while "", "abc", "-3" and "Infinity" are refused.
 */
function seconds(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const number = Number(value);
  if (value.trim() === '' || !Number.isFinite(number) || number < 0)
    throw new UsageError(`--${name} must be a number of seconds (got "${value}")`);
  return number;
}

/**
 * Digits only, so "12" gives 12 while "-1", "1.5" and "12a" are refused before any query is made
 * with them.
 */
function movieId(value: string | undefined): number {
  if (value === undefined || !/^\d+$/.test(value))
    throw new UsageError(`name the film by its id (see "list")${value ? `, not "${value}"` : ''}`);
  return Number(value);
}

/** One line redrawn in place on a terminal; plain step lines elsewhere (logs, CI). */
function progressBar() {
  // Both values live in the closure, so one bar serves one command run; lastStep is used only when
  // stderr is no terminal.
  const tty = process.stderr.isTTY;
  let lastStep = '';
  return (done: number, step: string) => {
    if (!tty) {
      // Progress is reported many times per step, so a log gets a line only when the step's name
      // changes.
      if (step !== lastStep && step !== 'done') process.stderr.write(`${step}...\n`);
      lastStep = step;
      return;
    }
    const width = 30;
    // `done` is a fraction from 0 to 1: 0.5 fills 15 of the 30 cells. It must not go much above 1,
    // since repeat() throws on the negative count of dashes. The percentage is floored, so 0.999
    // fills the bar yet still reads 99%.
    const filled = Math.round(done * width);
    process.stderr.write(
      `\r[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${String(Math.floor(done * 100)).padStart(3)}% ${step.padEnd(24)}`,
    );
    // Redrawing relies on the carriage return, so only the finished bar ends its line; later
    // output then starts on a new one.
    if (done >= 1) process.stderr.write('\n');
  };
}

/**
 * Without a terminal the answer is no, so a script has to pass --yes. Only "y" or "yes" in any
 * case agrees; a bare Enter declines. The question goes to stderr, which keeps stdout for results.
 */
async function confirm(question: string): Promise<boolean> {
  if (!process.stdin.isTTY) return false;
  const rl = readline.createInterface({ input: process.stdin, output: process.stderr });
  try {
    return /^y(es)?$/i.test((await rl.question(`${question} [y/N] `)).trim());
  } finally {
    // An open interface would keep stdin, and with it the process, alive after the command is
    // done.
    rl.close();
  }
}

/**
 * parseArgs is strict by default: an option not listed here throws an ERR_PARSE_ARGS error, which
 * ends in exit code 2. Numbers arrive as text and are converted by the commands. `as const` keeps
 * the literal types from which Options is derived.
 */
const OPTIONS = {
  title: { type: 'string' },
  description: { type: 'string' },
  categories: { type: 'string' },
  year: { type: 'string' },
  'trailer-from': { type: 'string' },
  'trailer-length': { type: 'string' },
  'poster-at': { type: 'string' },
  subtitles: { type: 'string' },
  language: { type: 'string' },
  purge: { type: 'boolean' },
  yes: { type: 'boolean' },
  from: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Options = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

async function run(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: OPTIONS });
  const [command, target] = positionals;
  if (values.help || !command) {
    console.log(USAGE);
    // Reads as (command || help) ? 0 : 2, so only a call with neither a command nor --help counts
    // as an error.
    return command || values.help ? 0 : 2;
  }

  // Comes after the help branch, so help needs no settings and opens no database.
  const settings = settingsOrExit();
  const db = openDatabase(settings);
  const storage = mediaStorage(settings);
  // Set by the first call of queue() and reused by later ones, so a command that never asks for
  // the queue opens no Redis connection and has none to close.
  let jobs: EncodeJobs | null = null;
  // A Redis that does not answer fails the command within a few seconds instead of holding it.
  const queue = settings.jobQueue
    ? () => (jobs ??= encodeJobs(settings.jobQueue!, connectRedis(settings.jobQueue!.redisUrl)))
    : null;
  // Ctrl-C or a stop stops ffmpeg; the run then removes what it wrote before it exits.
  const stop = new AbortController();
  // Registered with once, so a second Ctrl-C meets Node's default and ends the process at once,
  // without the cleanup.
  const onSignal = () => stop.abort();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    // Before the sweep and the command, since both work on the tables it brings up to date.
    await migrateToLatest(db);
    // What an earlier run killed on its way left behind; a failing sweep stops no command.
    const swept = await sweepLeftovers({
      db,
      storage,
      running: queue && (() => queue().runningTokens()),
      jobWorkDir: settings.jobQueue?.workDir,
    }).catch((error: unknown) => `could not look for leftovers: ${(error as Error).message}`);
    // To stderr, so the lines a script reads from stdout stay the command's own.
    if (swept) console.error(`catalogue: ${swept}`);
    // The await matters: a bare return of the promise would run the finally block, and close the
    // database, while the command was still working.
    return await runCommand(command, target, values, {
      db,
      storage,
      signal: stop.signal,
      onProgress: progressBar(),
      toleranceSeconds: settings.durationToleranceSeconds,
      queue,
    });
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    // The cast is for the compiler, which does not see the assignment inside the queue closure and
    // would take jobs to be null here.
    await (jobs as EncodeJobs | null)?.close();
    await db.destroy();
  }
}

/** The tool's work, and the queue when one is configured. */
type CliDeps = ToolDeps & { queue: (() => EncodeJobs) | null };

/**
 * Resolves to the process's exit code; failures are thrown and turned into a message and a code at
 * the end of the file.
 */
async function runCommand(
  command: string,
  target: string | undefined,
  values: Options,
  deps: CliDeps,
): Promise<number> {
  switch (command) {
    case 'add':
      return add(target, values, deps);
    case 'list': {
      const rows = await listMovies(deps.db);
      for (const row of rows) {
        console.log(
          `${String(row.id).padStart(5)}  ${row.hidden ? 'hidden' : 'listed'}  ${row.stream ? 'HLS' : 'MP4'}  ${row.title}  (${row.categories})`,
        );
      }
      console.log(`${rows.length} films`);
      return 0;
    }
    case 'hide':
    case 'show': {
      const title = await setHidden(deps.db, movieId(target), command === 'hide');
      console.log(command === 'hide' ? `"${title}" is hidden from every list` : `"${title}" is listed again`);
      return 0;
    }
    case 'remove':
      return remove(target, values, deps);
    case 'reencode':
      return reencode(movieId(target), values, deps);
    case 'status':
      return status(target, deps);
    default:
      throw new UsageError(`unknown command "${command}"\n${USAGE}`);
  }
}

async function add(target: string | undefined, values: Options, deps: CliDeps): Promise<number> {
  if (!target) throw new UsageError('name the video file: add FILE --title ...');
  // An empty value counts as missing too. One of spaces alone passes here and is refused by
  // checkedFilm, which trims first.
  for (const name of ['title', 'description', 'categories'] as const)
    if (!values[name]) throw new UsageError(`--${name} is missing`);
  if (values.subtitles && !values.language)
    throw new UsageError('--language is missing for --subtitles (e.g. --language en)');
  // Number('') is 0 and Number('abc') is NaN; the range and integer tests below refuse both, as
  // they do 2024.5.
  const year = values.year === undefined ? undefined : Number(values.year);
  if (year !== undefined && !(Number.isInteger(year) && year >= 1870 && year <= 2100))
    throw new UsageError(`--year must be a year like 2024 (got "${values.year}")`);
  // Splitting is all that happens to the categories here: "Film, Kids," becomes "Film", " Kids"
  // and "", and categoryIdsOf trims the names and drops the empty one.
  const input: AddInput = {
    file: target,
    title: values.title!,
    description: values.description!,
    categories: values.categories!.split(','),
    year,
    trailerFrom: seconds('trailer-from', values['trailer-from']),
    trailerLength: seconds('trailer-length', values['trailer-length']),
    posterAt: seconds('poster-at', values['poster-at']),
    subtitles: values.subtitles ? { file: values.subtitles, language: values.language! } : undefined,
  };
  // checkAdd runs the same checks and probe the add itself starts with, so a bad option or an
  // unknown category fails at the prompt and not later in a worker.
  if (deps.queue) {
    await checkAdd(input, deps.db);
    // The worker reads the files by these paths, from whatever folder it runs in.
    const absolute = {
      ...input,
      file: path.resolve(input.file),
      subtitles: input.subtitles && { ...input.subtitles, file: path.resolve(input.subtitles.file) },
    };
    return queued(
      await deps.queue().enqueue({ kind: 'add', title: input.title.trim(), input: absolute }),
      input.title.trim(),
    );
  }
  // These deps carry no `run`, so addMovie stores under a fresh random prefix and claims it while
  // it works.
  const id = await addMovie(input, deps);
  console.log(`added "${values.title}" as film ${id}`);
  // The id alone on the last line, for a script to pick up.
  console.log(String(id));
  return 0;
}

async function reencode(id: number, values: Options, deps: CliDeps): Promise<number> {
  if (deps.queue) {
    // Made absolute for the same reason as in add; an absent --from stays undefined rather than
    // becoming the current folder.
    const from = values.from === undefined ? undefined : path.resolve(values.from);
    const film = await checkReencode(id, { db: deps.db, from });
    return queued(
      await deps
        .queue()
        .enqueue({ kind: 'reencode', title: film.title, movieId: id, from, previousStream: film.stream }),
      film.title,
    );
  }
  const title = await reencodeMovie(id, { ...deps, from: values.from });
  console.log(`"${title}" now streams its new ladder; the old one is removed`);
  return 0;
}

/** The job's id alone on the last line, as add prints the film's. */
function queued(jobId: string, title: string): number {
  console.log(`queued "${title}" as job ${jobId}; follow it with: npm run catalogue -- status ${jobId}`);
  console.log(jobId);
  return 0;
}

async function status(target: string | undefined, deps: CliDeps): Promise<number> {
  if (!deps.queue)
    throw new CatalogueError(
      'no job queue is configured (JOB_QUEUE=redis with REDIS_URL): add and reencode run in this process',
    );
  if (target !== undefined) {
    // Checked here rather than with movieId, whose message speaks of films.
    if (!/^\d+$/.test(target)) throw new UsageError(`name the job by its id (see "status"), not "${target}"`);
    const job = await deps.queue().status(target);
    if (!job) throw new CatalogueError(`there is no job ${target}`);
    console.log(jobDetails(job));
    return 0;
  }
  const jobs = await deps.queue().list();
  if (jobs.length === 0) console.log('no jobs');
  else console.log(['   id  state      done  attempts  title', ...jobs.map(jobLine)].join('\n'));
  return 0;
}

/**
 * Floored, so 0.996 shows as 99% and 100% appears only once progress reaches 1.
 */
function percent(job: JobStatus): string {
  return `${Math.floor(job.progress * 100)}%`;
}

/**
 * The widths 5, 9, 4 and 8 match the header line in status; change them together.
 */
function jobLine(job: JobStatus): string {
  const error = job.error ? `  (${job.error})` : '';
  return `${job.id.padStart(5)}  ${job.state.padEnd(9)}  ${percent(job).padStart(4)}  ${String(job.attempts).padStart(8)}  ${job.title}${error}`;
}

function jobDetails(job: JobStatus): string {
  return [
    `job ${job.id}: ${job.kind} "${job.title}"`,
    `state: ${job.state}, ${percent(job)}${job.step ? ` (${job.step})` : ''}`,
    `attempts: ${job.attempts} started, ${job.failedRuns} failed, ${job.lostWorkers} lost with their worker (it ends failed after ${job.maxAttempts} of either)`,
    ...(job.error ? [`error: ${job.error}`] : []),
    ...(job.movieId !== null ? [`film: ${job.movieId}`] : []),
    `queued: ${job.queuedAt.toISOString()}`,
  ].join('\n');
}

/**
 * Deletion passes two gates: --purge must be given, and then either --yes or a typed confirmation.
 */
async function remove(target: string | undefined, values: Options, deps: ToolDeps): Promise<number> {
  const id = movieId(target);
  if (!values.purge)
    throw new UsageError(
      'remove deletes the film, its media and the viewers\' rows about it: add --purge to say so (or "hide ID" keeps them)',
    );
  // Looked up first so that the question can name the film and an unknown id fails before anything
  // is asked.
  const film = (await listMovies(deps.db)).find((row) => row.id === id);
  if (!film) throw new CatalogueError(`there is no film ${id}`);
  if (
    !values.yes &&
    !(await confirm(
      `Delete "${film.title}" (film ${id}), its media and every viewer's favourite, rating and progress of it?`,
    ))
  ) {
    console.error('nothing removed (confirm on a terminal, or add --yes)');
    return 1;
  }
  console.log(`removed "${await removeMovie(deps.db, deps.storage, id)}" and its media`);
  return 0;
}

/**
 * Goes by the error's name or message text, so a client that words these failures differently
 * would fall through to the general handler.
 */
function unreachableRedis(error: unknown): boolean {
  const { name, message } = error as Error;
  return (
    name === 'MaxRetriesPerRequestError' || /ECONNREFUSED|Command timed out|Connection is closed/.test(String(message))
  );
}

// exitCode, not exit(): output written to a pipe is still on its way when exit() ends the process.
run(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    if (unreachableRedis(error)) {
      console.error(`\ncatalogue: the job queue's Redis (REDIS_URL) does not answer`);
      process.exitCode = 1;
      return;
    }
    const known =
      error instanceof CatalogueError ||
      error instanceof MediaError ||
      error instanceof UsageError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    // The leading line break moves the message off a progress bar left unfinished. Expected errors
    // show their message alone; anything else shows its stack.
    console.error(`\ncatalogue: ${known ? (error as Error).message : ((error as Error).stack ?? String(error))}`);
    process.exitCode =
      error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') ? 2 : 1;
  },
);
