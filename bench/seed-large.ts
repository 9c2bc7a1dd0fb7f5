// A bench-only catalogue: the regular seed (24 movies, plans, the demo account) plus generated
// movies up to 100,000 and users up to 10,000, each user with favourites, ratings and views.
// Written through the server's own database layer, in big transactions of multi-row inserts.
//
//   npx tsx bench/seed-large.ts <sqlite-file> [movies] [users]
import fs from 'node:fs';
import { hashPassword } from '../server/src/accounts/passwords';
import { CATEGORIES, MOVIES, mediaPaths } from '../server/src/db/catalogue';
import { openDatabase, type Db } from '../server/src/db/connect';
import { migrateToLatest } from '../server/src/db/migrate';
import { seed } from '../server/src/setup/seed';
import { iso } from '../server/src/time';

/**
 * Both figures are totals for the finished database, not additions: seedLarge subtracts the rows
 * of the regular seed before generating, so 100,000 movies means 100,000 - 24 = 99,976 generated
 * ones.
 */
export const LARGE_MOVIES = 100_000;
export const LARGE_USERS = 10_000;
/** The password of every generated user (they share one hash: hashing 10,000 at full cost would take minutes). */
export const BENCH_USER_PASSWORD = 'bench-user-1234';

const ADJECTIVES = [
  'Silent',
  'Golden',
  'Broken',
  'Hidden',
  'Crimson',
  'Frozen',
  'Wild',
  'Lost',
  'Electric',
  'Burning',
  'Quiet',
  'Velvet',
  'Iron',
  'Paper',
  'Glass',
  'Midnight',
  'Scarlet',
  'Hollow',
  'Bright',
  'Distant',
  'Secret',
  'Restless',
  'Emerald',
  'Shadow',
  'Copper',
  'Winter',
  'Summer',
  'Northern',
  'Southern',
  'Forgotten',
  'Final',
  'First',
  'Lucky',
  'Brave',
  'Gentle',
  'Savage',
  'Wandering',
  'Sleeping',
  'Falling',
  'Rising',
];
const NOUNS = [
  'Harbor',
  'River',
  'Garden',
  'Empire',
  'Horizon',
  'Voyage',
  'Kingdom',
  'Signal',
  'Circus',
  'Orchard',
  'Frontier',
  'Station',
  'Lantern',
  'Mirror',
  'Desert',
  'Island',
  'Forest',
  'Valley',
  'Crown',
  'Engine',
  'Letter',
  'Promise',
  'Storm',
  'Echo',
  'Bridge',
  'Market',
  'Castle',
  'Tower',
  'Road',
  'Summit',
  'Canyon',
  'Meadow',
  'Parade',
  'Comet',
  'Dragon',
  'Detective',
  'Pilot',
  'Stranger',
  'Orbit',
  'Tide',
];
/**
 * The empty string stands three times so that three picks in ten, on average, leave the title
 * without a tail.
 */
const TAILS = ['', '', '', ' II', ' III', ' Returns', ' Rising', ' of the North', ' in Autumn', ' Forever'];
const SLUGS = CATEGORIES.map((c) => c.slug);

/** A small deterministic generator, so two runs build the same catalogue. */
function random(seedValue: number): () => number {
  // The shift by zero keeps the state an unsigned 32-bit integer, here and after each step, so the
  // sum wraps round instead of growing past it.
  let state = seedValue >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(next() * n)
    // stays within 0 to n - 1 and can index a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Inserts in slices, one statement each: 2,500 rows go as 1,000, 1,000 and 500, and an empty list
 * sends nothing. Each value is a bound parameter (a slice of ratings has 6,000), so a larger chunk
 * or wider rows may meet the database's limit. The casts switch off type checking, so a wrong
 * table or column name shows only at run time.
 */
async function insertAll<T extends object>(db: Db, table: string, rows: T[], chunk = 1000): Promise<void> {
  for (let start = 0; start < rows.length; start += chunk) {
    await db
      .insertInto(table as never)
      .values(rows.slice(start, start + chunk) as never)
      .execute();
  }
}

/**
 * The movies and users are counted over the whole tables, regular seed included; favourites,
 * ratings and views count only the generated rows.
 */
export interface LargeSeedResult {
  movies: number;
  users: number;
  favourites: number;
  ratings: number;
  views: number;
  seconds: number;
}

export async function seedLarge(
  sqliteFile: string,
  scryptCost: number,
  movieTotal = LARGE_MOVIES,
  userTotal = LARGE_USERS,
): Promise<LargeSeedResult> {
  const started = Date.now();
  // Whatever database is at this path is deleted. The two SQLite side files must go with it,
  // before the new one is opened, since a leftover write-ahead log does not belong to a fresh
  // file.
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(sqliteFile + suffix, { force: true });
  const db = openDatabase({ databaseUrl: null, sqliteFile });
  try {
    await migrateToLatest(db);
    await seed(db, scryptCost);
    // Every random choice below draws from this one sequence, so adding, removing or reordering a
    // draw changes all the data after it. Dates are also offset from the current time and so
    // differ between runs.
    const next = random(20_240_601);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
    const now = Date.now();
    const sharedHash = await hashPassword(BENCH_USER_PASSWORD, scryptCost);

    const categoryIds = new Map(
      (await db.selectFrom('categories').select(['id', 'slug']).execute()).map((c) => [c.slug, c.id] as const),
    );
    // A total smaller than the regular seed gives a negative length, which Array.from treats as
    // zero: nothing is generated and nothing is removed.
    const extraMovies = movieTotal - MOVIES.length;
    const extraUsers = userTotal - 1;
    const counts = { favourites: 0, ratings: 0, views: 0 };

    // One transaction holds all the generated rows, so a failure leaves only the regular seed. The
    // inserts and id lookups inside must go through trx to see its uncommitted rows.
    await db.transaction().execute(async (trx) => {
      const movies = Array.from({ length: extraMovies }, (_, i) => {
        // The lists allow at most 2 * 40 * 40 * 8 = 25,600 different titles, so names repeat in a
        // full-size run.
        const name = `${next() < 0.3 ? 'The ' : ''}${pick(ADJECTIVES)} ${pick(NOUNS)}${pick(TAILS)}`;
        // Media paths cycle through the regular movies' numbers. The fourth power bends the view
        // counts towards zero: a draw of 0.5 gives 62, one of 0.9 gives 656. Creation dates fall
        // 30 to 3,679 days back.
        return {
          movie_name: name,
          name_key: name.toLowerCase(),
          description: `${name}: a story told in ${1 + Math.floor(next() * 9)} parts.`,
          ...mediaPaths(1 + (i % MOVIES.length)),
          // Most titles are seldom watched, a few very often.
          view_count: Math.floor(1000 * next() ** 4),
          created_at: iso(new Date(now - Math.floor(next() * 3650) * 86_400_000 - 30 * 86_400_000)),
        };
      });
      await insertAll(trx, 'movies', movies);
      const movieIds = (await trx.selectFrom('movies').select('id').orderBy('id').execute()).map((m) => m.id);
      // Dropping the first ids relies on the regular seed having inserted exactly MOVIES.length
      // movies with the lowest ids. The full list is kept for the user activity below, which
      // covers regular movies too.
      const added = movieIds.slice(MOVIES.length);
      const links: { movie_id: number; category_id: number }[] = [];
      for (const id of added) {
        const first = pick(SLUGS);
        links.push({ movie_id: id, category_id: categoryIds.get(first)! });
        const second = pick(SLUGS);
        // A second pick equal to the first is dropped, so a movie is never linked twice to one
        // category.
        if (second !== first && next() < 0.3) links.push({ movie_id: id, category_id: categoryIds.get(second)! });
      }
      await insertAll(trx, 'movie_categories', links);

      const created = iso(new Date(now));
      const users = Array.from({ length: extraUsers }, (_, i) => ({
        name: `Bench Viewer ${i + 1}`,
        email: `bench-user-${String(i + 1).padStart(5, '0')}@vantrel.test`,
        mobile_no: null,
        password_hash: sharedHash,
        google_id: null,
        created_at: created,
      }));
      await insertAll(trx, 'users', users);
      // The ids are read back by the generated address prefix, which keeps other accounts out of
      // the activity below.
      const userIds = (await trx.selectFrom('users').select('id').where('email', 'like', 'bench-user-%').execute()).map(
        (u) => u.id,
      );

      const favourites: { user_id: number; movie_id: number; created_at: string }[] = [];
      const ratings: {
        user_id: number;
        movie_id: number;
        rating: number;
        review: string;
        created_at: string;
        updated_at: string;
      }[] = [];
      const views: { user_id: number; movie_id: number; viewed_at: string }[] = [];
      for (const userId of userIds) {
        const chosen = new Set<number>();
        // The set makes the picks distinct, so no user gets the same movie twice among favourites
        // or ratings, and the two groups do not overlap. The loop can end only if the catalogue
        // holds at least eight movies.
        while (chosen.size < 8) chosen.add(pick(movieIds));
        const [f1, f2, f3, f4, r1, r2, r3] = [...chosen];
        for (const movieId of [f1, f2, f3, f4])
          favourites.push({ user_id: userId, movie_id: movieId!, created_at: created });
        for (const movieId of [r1, r2, r3]) {
          ratings.push({
            user_id: userId,
            movie_id: movieId!,
            rating: 1 + Math.floor(next() * 5),
            review: '',
            created_at: created,
            updated_at: created,
          });
        }
        // Views are picked independently, so one user may see a movie repeatedly, at times spread
        // over the past 365 days.
        for (let v = 0; v < 12; v++) {
          views.push({
            user_id: userId,
            movie_id: pick(movieIds),
            viewed_at: iso(new Date(now - Math.floor(next() * 365 * 86_400_000))),
          });
        }
      }
      // These rows refer to user and movie ids, so they come after both tables are filled.
      await insertAll(trx, 'favourites', favourites);
      await insertAll(trx, 'ratings', ratings);
      await insertAll(trx, 'views', views);
      counts.favourites = favourites.length;
      counts.ratings = ratings.length;
      counts.views = views.length;
    });
    // No ANALYZE: the server's own migrations do not run one, so the planner works as it would there.
    const movies = Number(
      (
        await db
          .selectFrom('movies')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    const users = Number(
      (
        await db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    return { movies, users, ...counts, seconds: (Date.now() - started) / 1000 };
  } finally {
    await db.destroy();
  }
}

// Runs only when the file is started directly; importing seedLarge or the constants seeds nothing.
if (require.main === module) {
  const [file, movies, users] = process.argv.slice(2);
  if (!file) {
    console.error('usage: tsx bench/seed-large.ts <sqlite-file> [movies] [users]');
    process.exit(2);
  }
  const cost = Number(process.env.SCRYPT_COST ?? 17);
  // An omitted argument takes the default, but "0" is a non-empty string and counts as a total of
  // zero.
  seedLarge(file, cost, movies ? Number(movies) : LARGE_MOVIES, users ? Number(users) : LARGE_USERS).then(
    (result) => console.log(JSON.stringify(result)),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
