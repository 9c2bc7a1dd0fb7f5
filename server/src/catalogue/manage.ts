// The catalogue tool's work: add a film from a video file, list, hide and show, remove with its
// media, and give a film a new ladder. A run that fails leaves no row and no file behind.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../db/connect';
import { type MediaStorage, putFolder } from '../media/storage';
import { convertSubtitles, encodeLadder, encodePoster, encodeProgressive, type RateMode } from '../media/encode';
import { type Probe, probe } from '../media/ffmpeg';
import { iso } from '../time';

export class CatalogueError extends Error {
  override name = 'CatalogueError';
}

export interface AddInput {
  file: string;
  title: string;
  description: string;
  /** Category names or slugs, as typed ("Film,Kids"). */
  categories: string[];
  year?: number;
  trailerFrom?: number;
  trailerLength?: number;
  posterAt?: number;
  subtitles?: { file: string; language: string };
}

/**
 * One start of a queued job. Each start writes under folders of its own; a later start of the same
 * job removes what the earlier ones left (a killed worker runs no clean-up) and finds the film an
 * earlier one already added.
 */
export interface QueuedRun {
  /** The job's own random token, the same for every start. */
  token: string;
  /** 1 for the first start; a retry, or a start after a killed worker, counts on. */
  attempt: number;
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
}

const WIDE_POSTER = [1280, 720] as const;
const SMALL_POSTER = [360, 540] as const;
const DEFAULT_TRAILER_SECONDS = 30;

/** Adds the film and returns its id. */
export async function addMovie(input: AddInput, deps: ToolDeps): Promise<number> {
  const { run } = deps;
  if (run) {
    const added = await movieOfJob(deps.db, run.token);
    if (added !== undefined) return added;
    await removeEarlierStarts(deps.storage, run, (attempt) => jobTitlePrefix(run.token, attempt));
  }
  const film = await checkedFilm(input, deps.db);
  const prefix = run ? jobTitlePrefix(run.token, run.attempt) : `titles/${token()}/`;
  return withWorkFolder(deps, async (work) => {
    // Subtitles first: a bad file is found before minutes of encoding.
    if (film.subtitle)
      await convertSubtitles(
        input.subtitles!.file,
        path.join(work, 'subtitles', `${film.subtitle.language}.vtt`),
        deps.signal,
      );
    const progress = stepper(deps, [
      ['encoding the ladder', film.source.durationSeconds * 2],
      ['encoding the MP4', film.source.durationSeconds],
      ['cutting the trailer', film.trailer.length],
      ['posters and subtitles', 1],
      ['storing the files', film.source.durationSeconds * 0.2],
    ]);
    await encodeFilm(input.file, film, work, deps, progress);

    progress.start(4);
    try {
      return await storedOrRemoved(deps.storage, prefix, async () => {
        await putFolder(deps.storage, work, prefix, deps.signal);
        const id = await insertFilm(film, prefix, deps);
        progress.finish();
        return id;
      });
    } catch (error) {
      // Another start of the same job got its film in first (this one had lost its claim).
      const added = run ? await movieOfJob(deps.db, run.token) : undefined;
      if (added !== undefined) return added;
      throw error;
    }
  });
}

/** The options of an add, checked, and its source probed: what a queued add is checked with before it is queued. */
export async function checkAdd(input: AddInput, db: Db): Promise<void> {
  await checkedFilm(input, db);
}

function jobTitlePrefix(jobToken: string, attempt: number): string {
  return `titles/${jobToken}-${attempt}/`;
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

/**
 * Removes what the starts of a queued job left before it is given up (its last start runs none of
 * the tool's work): their work folders, and what they stored that no film uses. `movieId` names
 * the film a reencode job is for.
 */
export async function removeStarts(
  run: QueuedRun,
  movieId: number | null,
  deps: Pick<ToolDeps, 'db' | 'storage' | 'workRoot'>,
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

/** Where a reencode writes a film's new ladder: named by the job and its start when queued. */
function jobLadderFolder(
  movie: { media_prefix: string | null },
  movieId: number,
  name: string,
  attempt?: number,
): string {
  return `${movie.media_prefix ?? `streams/${movieId}/`}hls-${name}${attempt === undefined ? '' : `-${attempt}`}/`;
}

/** What the earlier starts of a queued job stored; none of it is referenced by a film. */
async function removeEarlierStarts(
  storage: MediaStorage,
  run: QueuedRun,
  folderOf: (attempt: number) => string,
): Promise<void> {
  for (let attempt = 1; attempt < run.attempt; attempt++) await storage.remove(await storage.list(folderOf(attempt)));
}

type CheckedFilm = Awaited<ReturnType<typeof checkedFilm>>;

/** The film as it will be added, once its input holds up; the source is probed for its length. */
async function checkedFilm(input: AddInput, db: Db) {
  const title = input.title.trim();
  const description = input.description.trim();
  if (!title) throw new CatalogueError('--title is missing');
  if (!description) throw new CatalogueError('--description is missing');
  const categoryIds = await categoryIdsOf(db, input.categories);
  if (!fs.existsSync(input.file)) throw new CatalogueError(`there is no file ${input.file}`);
  if (input.subtitles && !fs.existsSync(input.subtitles.file))
    throw new CatalogueError(`there is no subtitles file ${input.subtitles.file}`);
  const source = await probe(input.file);
  const trailer = trailerCut(source, input);
  const posterAt = input.posterAt ?? Math.min(source.durationSeconds * 0.1, 10);
  if (posterAt < 0 || posterAt >= source.durationSeconds)
    throw new CatalogueError(`--poster-at must lie within the film (0 to ${source.durationSeconds.toFixed(1)} s)`);

  const subtitle = input.subtitles ? subtitleTrack(input.subtitles) : null;
  return { title, description, categoryIds, source, trailer, posterAt, subtitle, year: input.year ?? null };
}

/** The ladder, the MP4, the trailer and both posters, into the work folder. */
async function encodeFilm(
  file: string,
  film: CheckedFilm,
  work: string,
  deps: ToolDeps,
  progress: ReturnType<typeof stepper>,
) {
  const { source, trailer, posterAt } = film;
  await encodeLadder(file, source, path.join(work, 'hls'), {
    mode: deps.mode,
    signal: deps.signal,
    onSeconds: progress.seconds(0),
  });
  await encodeProgressive(file, source, path.join(work, 'movie.mp4'), {
    mode: deps.mode,
    signal: deps.signal,
    onSeconds: progress.seconds(1),
  });
  await encodeProgressive(file, source, path.join(work, 'trailer.mp4'), {
    mode: deps.mode,
    signal: deps.signal,
    onSeconds: progress.seconds(2),
    from: trailer.from,
    length: trailer.length,
  });
  progress.start(3);
  await encodePoster(file, posterAt, path.join(work, 'poster.jpg'), ...WIDE_POSTER, deps.signal);
  await encodePoster(file, posterAt, path.join(work, 'small.jpg'), ...SMALL_POSTER, deps.signal);
}

/** The film's row, its categories and its subtitle track, for files stored under `prefix`. */
async function insertFilm(film: CheckedFilm, prefix: string, { db, storage, now, run }: ToolDeps): Promise<number> {
  const address = (name: string) => storage.address(prefix + name);
  const { title, subtitle } = film;
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('movies')
      .values({
        movie_name: title,
        name_key: title.toLowerCase(),
        description: film.description,
        small_poster: address('small.jpg'),
        poster: address('poster.jpg'),
        movie: address('movie.mp4'),
        trailer: address('trailer.mp4'),
        stream: address('hls/master.m3u8'),
        media_prefix: prefix,
        duration_seconds: Math.round(film.source.durationSeconds),
        year: film.year,
        view_count: 0,
        created_at: iso((now ?? (() => new Date()))()),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('movie_categories')
      .values(film.categoryIds.map((category_id) => ({ movie_id: id, category_id })))
      .execute();
    if (subtitle) {
      await trx
        .insertInto('movie_subtitles')
        .values({ movie_id: id, ...subtitle, src: address(`subtitles/${subtitle.language}.vtt`) })
        .execute();
    }
    if (run) await trx.insertInto('encode_jobs').values({ job_token: run.token, movie_id: id }).execute();
    return id;
  });
}

function trailerCut(source: Probe, input: AddInput): { from: number; length: number } {
  const from = input.trailerFrom ?? 0;
  if (from < 0 || from >= source.durationSeconds)
    throw new CatalogueError(`--trailer-from must lie within the film (0 to ${source.durationSeconds.toFixed(1)} s)`);
  const length = input.trailerLength ?? Math.min(DEFAULT_TRAILER_SECONDS, source.durationSeconds - from);
  if (!(length > 0)) throw new CatalogueError('--trailer-length must be more than 0 seconds');
  return { from, length: Math.min(length, source.durationSeconds - from) };
}

/** The category ids for names or slugs; an unknown one is an error naming the known ones. */
async function categoryIdsOf(db: Db, names: string[]): Promise<number[]> {
  const wanted = names.map((name) => name.trim()).filter((name) => name !== '');
  if (wanted.length === 0) throw new CatalogueError('--categories is missing (e.g. --categories Film,Kids)');
  const known = await db.selectFrom('categories').select(['id', 'slug', 'name']).orderBy('id').execute();
  const ids = wanted.map((name) => {
    const found = known.find(
      (category) => category.slug === name.toLowerCase() || category.name.toLowerCase() === name.toLowerCase(),
    );
    if (!found)
      throw new CatalogueError(
        `unknown category "${name}" (known: ${known.map((category) => category.name).join(', ')})`,
      );
    return found.id;
  });
  return [...new Set(ids)];
}

function subtitleTrack(subtitles: { file: string; language: string }) {
  if (!/\.(srt|vtt)$/i.test(subtitles.file))
    throw new CatalogueError(`--subtitles must name an .srt or a .vtt file (got ${path.basename(subtitles.file)})`);
  return { language: subtitles.language, label: languageLabel(subtitles.language) };
}

function languageLabel(language: string): string {
  try {
    return new Intl.DisplayNames(['en'], { type: 'language' }).of(language) ?? language;
  } catch {
    throw new CatalogueError(`--language must be a language tag like en or pt-BR (got "${language}")`);
  }
}

function token(): string {
  return crypto.randomBytes(6).toString('hex');
}

/**
 * Runs the work in a fresh folder that is removed afterwards, whatever happens. A queued run's
 * folder is named by its job and start, so a later start removes what a killed one left.
 */
async function withWorkFolder<T>(deps: ToolDeps, work: (folder: string) => Promise<T>): Promise<T> {
  const root = deps.workRoot ?? os.tmpdir();
  await fs.promises.mkdir(root, { recursive: true });
  let folder: string;
  if (deps.run) {
    for (let attempt = 1; attempt <= deps.run.attempt; attempt++)
      await fs.promises.rm(jobWorkFolder(root, deps.run.token, attempt), { recursive: true, force: true });
    folder = jobWorkFolder(root, deps.run.token, deps.run.attempt);
    await fs.promises.mkdir(folder);
  } else {
    folder = await fs.promises.mkdtemp(path.join(root, 'vantrel-encode-'));
  }
  try {
    return await work(folder);
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true });
  }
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

/** Stores files under the prefix; when the step fails, every file stored under it goes again. */
async function storedOrRemoved<T>(storage: MediaStorage, prefix: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    await storage.remove(await storage.list(prefix));
    throw error;
  }
}

/** Weighted steps of one run, reported as one share of the whole. */
function stepper(deps: ToolDeps, steps: [string, number][]) {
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

export interface ListedMovie {
  id: number;
  title: string;
  categories: string;
  hidden: boolean;
  stream: boolean;
}

export async function listMovies(db: Db): Promise<ListedMovie[]> {
  const movies = await db.selectFrom('movies').select(['id', 'movie_name', 'hidden', 'stream']).orderBy('id').execute();
  const links = await db
    .selectFrom('movie_categories as mc')
    .innerJoin('categories as c', 'c.id', 'mc.category_id')
    .select(['mc.movie_id', 'c.name'])
    .orderBy('c.id')
    .execute();
  return movies.map((movie) => ({
    id: movie.id,
    title: movie.movie_name,
    categories: links
      .filter((link) => link.movie_id === movie.id)
      .map((link) => link.name)
      .join(', '),
    hidden: Number(movie.hidden) === 1,
    stream: movie.stream !== null,
  }));
}

async function existing(db: Db, id: number) {
  const movie = await db.selectFrom('movies').selectAll().where('id', '=', id).executeTakeFirst();
  if (!movie) throw new CatalogueError(`there is no film ${id}`);
  return movie;
}

/** Hidden: out of every list; viewers' favourites, ratings and progress stay. */
export async function setHidden(db: Db, id: number, hidden: boolean): Promise<string> {
  const movie = await existing(db, id);
  await db
    .updateTable('movies')
    .set({ hidden: hidden ? 1 : 0 })
    .where('id', '=', id)
    .execute();
  return movie.movie_name;
}

/** Every storage key of the film: its folder, or the files its addresses name one by one. */
async function mediaKeysOf(
  storage: MediaStorage,
  movie: Awaited<ReturnType<typeof existing>>,
  subtitles: string[],
): Promise<string[]> {
  if (movie.media_prefix) return storage.list(movie.media_prefix);
  const keys = [movie.small_poster, movie.poster, movie.movie, movie.trailer, ...subtitles].map((address) =>
    storage.keyOf(address),
  );
  const ladder = movie.stream ? await ladderKeys(storage, movie.stream) : [];
  return [...keys.filter((key) => key !== null), ...ladder];
}

async function ladderKeys(storage: MediaStorage, stream: string): Promise<string[]> {
  const key = storage.keyOf(stream);
  return key === null ? [] : storage.list(key.slice(0, key.lastIndexOf('/') + 1));
}

/** Deletes the film, the viewers' rows about it, then its media; returns its title. */
export async function removeMovie(db: Db, storage: MediaStorage, id: number): Promise<string> {
  const movie = await existing(db, id);
  const subtitles = await db.selectFrom('movie_subtitles').select('src').where('movie_id', '=', id).execute();
  const keys = await mediaKeysOf(
    storage,
    movie,
    subtitles.map((row) => row.src),
  );
  // The rows go first: a listed film never points at files that are gone.
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('movies').where('id', '=', id).execute();
  });
  await storage.remove(keys);
  return movie.movie_name;
}

/** What a reencode is asked for; a queued one also names the ladder the film had when it was queued. */
export interface ReencodeOptions {
  from?: string;
  previousStream?: string | null;
}

/**
 * Encodes a new ladder under new addresses, switches the film to it, then removes the old one, so
 * a cached immutable segment of the old ladder never mixes with the new. The source is the given
 * file, or else the film's own MP4.
 */
export async function reencodeMovie(id: number, deps: ToolDeps & ReencodeOptions): Promise<string> {
  const { db, storage, run } = deps;
  const movie = await existing(db, id);
  if (run) {
    const jobFolder = (attempt: number) => jobLadderFolder(movie, id, run.token, attempt);
    const switched = Array.from({ length: run.attempt }, (_, i) => i + 1).find(
      (attempt) => movie.stream === storage.address(`${jobFolder(attempt)}master.m3u8`),
    );
    if (switched !== undefined) {
      // An earlier start switched the film and was stopped before it removed the old ladder.
      const old = deps.previousStream ? await ladderKeys(storage, deps.previousStream) : [];
      await storage.remove(old);
      await removeEarlierStarts(storage, { ...run, attempt: switched }, jobFolder);
      return movie.movie_name;
    }
    await removeEarlierStarts(storage, run, jobFolder);
  }
  return withWorkFolder(deps, async (work) => {
    const source = deps.from ?? (await sourceFile(storage, movie.movie, work));
    const probed = await probe(source);
    const folder = run ? jobLadderFolder(movie, id, run.token, run.attempt) : jobLadderFolder(movie, id, token());
    const progress = stepper(deps, [
      ['encoding the ladder', probed.durationSeconds * 2],
      ['storing the files', probed.durationSeconds * 0.2],
    ]);
    await encodeLadder(source, probed, path.join(work, 'hls'), {
      mode: deps.mode,
      signal: deps.signal,
      onSeconds: progress.seconds(0),
    });
    progress.start(1);
    const old = movie.stream ? await ladderKeys(storage, movie.stream) : [];
    await storedOrRemoved(storage, folder, async () => {
      await putFolder(storage, path.join(work, 'hls'), folder, deps.signal);
      await db
        .updateTable('movies')
        .set({ stream: storage.address(`${folder}master.m3u8`) })
        .where('id', '=', id)
        .execute();
    });
    await storage.remove(old);
    progress.finish();
    return movie.movie_name;
  });
}

/** The film a reencode names, checked with its source before a queued reencode is queued. */
export async function checkReencode(
  id: number,
  deps: { db: Db; from?: string },
): Promise<{ title: string; stream: string | null }> {
  const movie = await existing(deps.db, id);
  if (deps.from !== undefined) {
    if (!fs.existsSync(deps.from)) throw new CatalogueError(`there is no file ${deps.from}`);
    await probe(deps.from);
  }
  return { title: movie.movie_name, stream: movie.stream };
}

/** A local copy of a media address: the file itself in a local folder, else a download. */
async function sourceFile(storage: MediaStorage, address: string, work: string): Promise<string> {
  const key = storage.keyOf(address);
  const local = key === null ? null : storage.localPath?.(key);
  if (local) return local;
  if (!/^https?:\/\//.test(address))
    throw new CatalogueError(`cannot read the film's MP4 at ${address}; name a source with --from FILE`);
  const response = await fetch(address);
  if (!response.ok || !response.body)
    throw new CatalogueError(`cannot download the film's MP4 (${response.status}); name a source with --from FILE`);
  const file = path.join(work, 'source.mp4');
  await fs.promises.writeFile(file, Buffer.from(await response.arrayBuffer()));
  return file;
}
