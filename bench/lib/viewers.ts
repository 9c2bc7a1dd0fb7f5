// Many signed-in viewers for the Popular row under real traffic: the seed catalogue and VIEWERS
// accounts, each with favourites, ratings and places where they stopped, and a session of their
// own, written through the server's own layer (migrations, seed, sessions, progress). The load
// that goes with them reads the row for each viewer in turn and writes as watching does.
import { hashPassword } from '../../server/src/accounts/passwords';
import { createSession } from '../../server/src/accounts/sessions';
import { saveProgress } from '../../server/src/catalogue/progress';
import { CLIP_SECONDS, MOVIES } from '../../server/src/db/catalogue';
import { openDatabase } from '../../server/src/db/connect';
import { migrateToLatest } from '../../server/src/db/migrate';
import { seed } from '../../server/src/setup/seed';
import { iso } from '../../server/src/time';
import { type LoadStep, type LoadTarget, NOW } from './backend';

export const VIEWERS = Math.max(1, Number(process.env.BENCH_VIEWERS ?? 1000));
/** Row reads per progress report (a viewer watching reports every 10 s) and per favourite pressed. */
export const READS_PER_PROGRESS = 10;
export const READS_PER_FAVOURITE = 20;

export interface Viewer {
  userId: number;
  token: string;
}

/** The backend's default: each seeded viewer's plays count once. */
const VIEW_WINDOW_MS = 6 * 3_600_000;
const seconds = (movieId: number) => MOVIES[movieId - 1]?.seconds ?? CLIP_SECONDS;

/** The seed catalogue and `count` viewers with their own marks, in a new database (a SQLite file or a PostgreSQL address). */
export async function seedViewers(
  target: { sqliteFile: string } | { databaseUrl: string },
  count: number,
  scryptCost: number,
): Promise<Viewer[]> {
  const db = openDatabase(
    'databaseUrl' in target ? { databaseUrl: target.databaseUrl, sqliteFile: '' } : { ...target, databaseUrl: null },
  );
  try {
    await migrateToLatest(db);
    await seed(db, scryptCost);
    const now = new Date();
    const created = iso(now);
    // One hash for all: hashing a thousand at full cost would take minutes, and no one signs in here.
    const passwordHash = await hashPassword('bench-viewer-1234', scryptCost);
    const viewers: Viewer[] = [];
    for (let i = 0; i < count; i++) {
      const { id } = await db
        .insertInto('users')
        .values({
          name: `Viewer ${i + 1}`,
          email: `bench-viewer-${i + 1}@vantrel.test`,
          mobile_no: null,
          password_hash: passwordHash,
          google_id: null,
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const film = (k: number) => 1 + ((i * 7 + k * 5) % MOVIES.length);
      await db
        .insertInto('favourites')
        .values([0, 1, 2].map((k) => ({ user_id: id, movie_id: film(k), created_at: created })))
        .execute();
      await db
        .insertInto('ratings')
        .values(
          [3, 4].map((k) => ({
            user_id: id,
            movie_id: film(k),
            rating: 1 + ((i + k) % 5),
            review: '',
            created_at: created,
            updated_at: created,
          })),
        )
        .execute();
      for (const k of [5, 6])
        await saveProgress(db, id, film(k), Math.floor(seconds(film(k)) / 2), now.getTime(), now, VIEW_WINDOW_MS);
      viewers.push({ userId: id, token: await createSession(db, id, 'android', now, 30) });
    }
    return viewers;
  } finally {
    await db.destroy();
  }
}

/**
 * The row read for every viewer in turn, so reads are spread evenly, with a progress report after
 * every READS_PER_PROGRESS reads and a favourite pressed (it flips) after every READS_PER_FAVOURITE.
 */
export function mixTarget(origin: string, viewers: Viewer[]): LoadTarget {
  const steps: LoadStep[] = [];
  const auth = (viewer: Viewer) => ({ authorization: `Bearer ${viewer.token}` });
  for (let r = 0; r < viewers.length * READS_PER_PROGRESS; r++) {
    const viewer = viewers[r % viewers.length]!;
    steps.push({
      kind: 'read',
      url: `${origin}/Api/getPopularMovies/user_id/${viewer.userId}`,
      method: 'GET',
      headers: auth(viewer),
    });
    if (r % READS_PER_PROGRESS === READS_PER_PROGRESS - 1) {
      const movieId = 1 + (r % MOVIES.length);
      const position = Math.floor((seconds(movieId) * (1 + (r % 8))) / 10);
      steps.push({
        kind: 'progress',
        url: `${origin}/Api/saveWatchProgress`,
        method: 'POST',
        headers: auth(viewer),
        body: `{"user_id":${viewer.userId},"movie_id":${movieId},"position":${position},"sent_at":${NOW}}`,
      });
    }
    if (r % READS_PER_FAVOURITE === READS_PER_FAVOURITE - 1) {
      const other = viewers[(r * 7) % viewers.length]!;
      steps.push({
        kind: 'favourite',
        url: `${origin}/Api/addToFavourites`,
        method: 'POST',
        headers: auth(other),
        body: JSON.stringify({ user_id: other.userId, movie_id: 1 + ((r * 3) % MOVIES.length) }),
      });
    }
  }
  return { name: `getPopularMovies, ${viewers.length} viewers with writes`, url: `${origin}/`, steps };
}
