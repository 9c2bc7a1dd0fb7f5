// The catalogue tool's add: a film from a video file, encoded into its ladder, MP4, trailer and
// posters, stored, then inserted with its categories. A run that fails leaves no row and no file.
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/connect';
import { jobTitlePrefix, movieOfJob, removeEarlierStarts } from '../jobs/starts';
import { convertSubtitles, encodeLadder, encodePoster, encodeProgressive } from '../media/encode';
import { type Probe, probe } from '../media/ffmpeg';
import { putFolder } from '../media/storage';
import { iso } from '../time';
import { checkEncoded, checkStored, DURATION_TOLERANCE_SECONDS } from './checks';
import { whileClaimed } from './orphans';
import { CatalogueError, stepper, storedOrRemoved, token, type ToolDeps, withWorkFolder } from './tool';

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
      await convertSubtitles(input.subtitles!.file, path.join(work, subtitleFile(film.subtitle.language)), deps.signal);
    const progress = stepper(deps, [
      ['encoding the ladder', film.source.durationSeconds * 2],
      ['encoding the MP4', film.source.durationSeconds],
      ['cutting the trailer', film.trailer.length],
      ['posters and subtitles', 1],
      ['storing the files', film.source.durationSeconds * 0.2],
    ]);
    await encodeFilm(input.file, film, work, deps, progress);
    await checkEncoded(input.file, film.source.durationSeconds, work, {
      tolerance: deps.toleranceSeconds ?? DURATION_TOLERANCE_SECONDS,
      signal: deps.signal,
    });

    progress.start(4);
    const store = () =>
      storedOrRemoved(deps.storage, prefix, async () => {
        await putFolder(deps.storage, work, prefix, deps.signal);
        await checkStored(deps.storage, prefix, recordFiles(film));
        const id = await insertFilm(film, prefix, deps);
        progress.finish();
        return id;
      });
    try {
      // A queued start's folder is its job's while a worker runs it; another run's is claimed.
      return await (run ? store() : whileClaimed(deps.storage, prefix, store));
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

/** The files a film's record names, by their names under its prefix. */
const FILES = {
  small_poster: 'small.jpg',
  poster: 'poster.jpg',
  movie: 'movie.mp4',
  trailer: 'trailer.mp4',
  stream: 'hls/master.m3u8',
} as const;

function subtitleFile(language: string): string {
  return `subtitles/${language}.vtt`;
}

function recordFiles(film: CheckedFilm): string[] {
  return [...Object.values(FILES), ...(film.subtitle ? [subtitleFile(film.subtitle.language)] : [])];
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
        small_poster: address(FILES.small_poster),
        poster: address(FILES.poster),
        movie: address(FILES.movie),
        trailer: address(FILES.trailer),
        stream: address(FILES.stream),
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
        .values({ movie_id: id, ...subtitle, src: address(subtitleFile(subtitle.language)) })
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
