// The Popular row at the cost of a lookup. Which movies are most viewed changes slowly and is the
// same for every viewer, so the order is read from the database at most every few seconds and the
// records it names are built once per reading; a request then reads only the viewer's own marks
// (favourite, rating, where they stopped) for those movies, and which of them are listed now. On
// SQLite the answer that makes is kept until anything is written to the database.
import type { Db } from '../db/connect';
import { prepared } from '../db/prepared';
import { UnchangedReads } from '../db/unchanged-reads';
import { VIEWER_MEMBERS } from '../schemas';
import { ROW_SIZE, moviesWithProgress } from './movies';
import { PeriodicReading } from './periodic-reading';
import type { FilmAccess } from '../playback/film-access';
import {
  FILM_MEMBERS,
  type FilmRow,
  type Marks,
  type StoredTrack,
  type ViewerPart,
  columns,
  filmPart,
  mediaPart,
  viewerPart,
} from './records';

/** How old the order may be when a request reads it: a burst of views shows within this. */
export const RANKING_MAX_AGE_MS = 5_000;
/**
 * Movies ranked, hidden ones included: a film hidden or shown again leaves or joins the row at
 * once (the per-request read knows), while only the order may lag. Room for a row's worth hidden.
 */
const RANKED = ROW_SIZE * 2;

/** The order of the most viewed movies; one interface, so several instances can share one later. */
export interface PopularRanking {
  /** Movie ids, most viewed first, as counted at most RANKING_MAX_AGE_MS before `now`; a new array for each reading. */
  top(now: Date): Promise<readonly number[]>;
}

const rankingQuery = prepared<{ count: number }, { id: number }>((db, v) =>
  db.selectFrom('movies as m').select('m.id').orderBy('m.view_count', 'desc').orderBy('m.id').limit(v.count),
);

/** The most viewed movies' ids, read from the database now. */
export async function readRanking(db: Db): Promise<number[]> {
  return (await rankingQuery.all(db, { count: RANKED })).map((row) => row.id);
}

/** The order read from this process's database connection, again once it is RANKING_MAX_AGE_MS old. */
export class DatabaseRanking implements PopularRanking {
  readonly #reading: PeriodicReading<readonly number[]>;

  constructor(
    readonly db: Db,
    readonly maxAgeMs = RANKING_MAX_AGE_MS,
  ) {
    this.#reading = new PeriodicReading<readonly number[]>(maxAgeMs, [], async (now) => ({
      value: await readRanking(db),
      readAt: now.getTime(),
    }));
  }

  top(now: Date): Promise<readonly number[]> {
    return this.#reading.get(now);
  }
}

type MarkValues = { userId: number } & Record<string, number>;
type RankedMarks = Marks & { id: number };

/**
 * The viewer's marks on up to ROW_SIZE ranked movies, for those of them listed now: one lookup
 * each by key. A row usually needs one of these; each hidden film sends it on to the next ones.
 */
const slots = Array.from({ length: ROW_SIZE }, (_, i) => `id${i}`);
const marksQuery = prepared<MarkValues, RankedMarks>((db, v) =>
  moviesWithProgress(db, v.userId)
    .select(['m.id', 'f.user_id as fav_user', 'r.rating', 'wp.position'])
    .where(
      'm.id',
      'in',
      slots.map((slot) => v[slot]!),
    )
    .where('m.hidden', '=', 0),
);

function marksOf(db: Db, userId: number, ids: readonly number[]): Promise<RankedMarks[]> {
  const values: MarkValues = { userId };
  for (let i = 0; i < ROW_SIZE; i++) values[slots[i]!] = ids[i] ?? 0;
  return marksQuery.all(db, values);
}

/**
 * A ranked movie's record as JSON bytes without its closing brace and the viewer's part, written
 * once per reading of the ranking and media base: a request only appends what is the viewer's own
 * (the film's addresses as their plan gives them, their marks), from the stored files kept beside.
 */
interface Written {
  id: number;
  open: Buffer;
  row: FilmRow;
  tracks: StoredTrack[];
}

/** Written records of the ranked movies, per reading of the ranking (so edits show with it) and media base. */
const writtenByRanking = new WeakMap<readonly number[], Map<string, Promise<Written[]>>>();
/** A local run may be reached under a few names; each gets its records. */
const BASES_KEPT = 8;

function written(db: Db, ids: readonly number[], base: string): Promise<Written[]> {
  let byBase = writtenByRanking.get(ids);
  if (!byBase) writtenByRanking.set(ids, (byBase = new Map()));
  let records = byBase.get(base);
  if (!records) {
    if (byBase.size >= BASES_KEPT) byBase.delete(byBase.keys().next().value!);
    records = write(db, ids, base);
    byBase.set(base, records);
    records.catch(() => byBase.delete(base));
  }
  return records;
}

async function write(db: Db, ids: readonly number[], base: string): Promise<Written[]> {
  if (ids.length === 0) return [];
  const [rows, tracks] = await Promise.all([
    db
      .selectFrom('movies as m')
      .select([...columns, 'm.duration_seconds'])
      .where('m.id', 'in', [...ids])
      .execute(),
    db
      .selectFrom('movie_subtitles')
      .select(['movie_id', 'language', 'label', 'src'])
      .where('movie_id', 'in', [...ids])
      .orderBy('language')
      .execute(),
  ]);
  const order = new Map(ids.map((id, i) => [id, i]));
  rows.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
  return rows.map((row) => {
    const film = filmPart(row, base);
    // The film's members only, in the schema's order: the viewer's part is appended per request.
    const fixed = Object.fromEntries(FILM_MEMBERS.filter((member) => member in film).map((m) => [m, film[m]]));
    const own = tracks
      .filter((track) => track.movie_id === row.id)
      .map(({ language, label, src }) => ({ language, label, src }));
    return { id: row.id, open: Buffer.from(JSON.stringify(fixed).slice(0, -1)), row, tracks: own };
  });
}

/** The viewer's part of a record as the JSON members that close it. */
function viewerBytes(viewer: Required<ViewerPart>): Buffer {
  return Buffer.from(`${VIEWER_MEMBERS.map((member) => `,"${member}":${JSON.stringify(viewer[member])}`).join('')}}`);
}

const ANSWER_OPEN = Buffer.from('{"status":1,"msg":"","data":[');
const ANSWER_CLOSE = Buffer.from(']}');
const COMMA = Buffer.from(',');

/**
 * Answers per reading of the ranking, each kept until the next write to the database (on SQLite;
 * see unchanged-reads.ts): a viewer coming back to the row meanwhile costs no lookup. About 6 kB
 * each, so a few thousand viewers at most. Kept for a few minutes at most, well inside the
 * lifetime of the addresses they hand out.
 */
const keptAnswers = new WeakMap<readonly number[], UnchangedReads<Buffer>>();
const ANSWERS_KEPT = 2_000;
export const ANSWER_KEPT_MS = 5 * 60_000;

/** The answer of getPopularMovies for one viewer, as JSON bytes. */
export async function popularAnswer(
  db: Db,
  ranking: PopularRanking,
  userId: number,
  base: string,
  now: Date,
  accessOf: () => Promise<FilmAccess>,
): Promise<Buffer> {
  const ids = await ranking.top(now);
  let kept = keptAnswers.get(ids);
  if (!kept) keptAnswers.set(ids, (kept = new UnchangedReads(db, ANSWERS_KEPT)));
  const period = Math.floor(now.getTime() / ANSWER_KEPT_MS);
  return kept.get(`${userId} ${base} ${period}`, async () => writeAnswer(db, ids, userId, base, await accessOf()));
}

/**
 * The ranked movies listed now, at most ROW_SIZE, each with the viewer's favourite mark, rating
 * and position. Put together from the bytes above (the compiled serializer would write the whole
 * list again on every request, and a string would be encoded again on its way out).
 */
async function writeAnswer(
  db: Db,
  ids: readonly number[],
  userId: number,
  base: string,
  access: FilmAccess,
): Promise<Buffer> {
  const records = await written(db, ids, base);
  const parts: Buffer[] = [ANSWER_OPEN];
  let listed = 0;
  for (let from = 0; from < ids.length && listed < ROW_SIZE; from += ROW_SIZE) {
    const batch = ids.slice(from, from + ROW_SIZE);
    const marks = new Map((await marksOf(db, userId, batch)).map((mark) => [mark.id, mark]));
    for (let i = from; i < from + batch.length && listed < ROW_SIZE; i++) {
      const mark = marks.get(ids[i]!);
      const record = records[i];
      if (!mark || !record) continue; // hidden since the ranking was read
      if (listed++) parts.push(COMMA);
      const media = mediaPart(record.row, record.tracks, access, mark.position == null ? null : Number(mark.position));
      parts.push(record.open, viewerBytes(viewerPart(media, mark, true)));
    }
  }
  parts.push(ANSWER_CLOSE);
  return Buffer.concat(parts);
}
