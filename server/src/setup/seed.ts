// Fills an empty database with the catalogue, the plans and the demo account.
import { hashPassword } from '../accounts/passwords';
import { addDays, addMonthsToDay, addDaysToDay, day, iso } from '../time';
import type { Db } from '../db/connect';
import { CATEGORIES, CLIP_SECONDS, DEMO_ACCOUNT, MOVIES, PLANS, mediaPaths } from '../db/catalogue';

/**
 * Films alone decide. Since seed writes everything in one transaction, a failed run leaves no
 * films behind and the next start tries again.
 */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('movies').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

export interface SeedOptions {
  /** The demo account has a published password: never in production. */
  demoAccount: boolean;
}

/**
 * Expects an empty database and the setup lock held by the caller. Every date written is derived
 * from `now`, so one run is consistent with itself.
 */
export async function seed(
  db: Db,
  scryptCost: number,
  now = new Date(),
  options: SeedOptions = { demoAccount: true },
): Promise<void> {
  // Hashed before the transaction opens, because scrypt is slow on purpose and would otherwise
  // keep the transaction waiting. Without the demo account the value is never stored.
  const passwordHash = options.demoAccount ? await hashPassword(DEMO_ACCOUNT.password, scryptCost) : '';
  await db.transaction().execute(async (trx) => {
    // Filled before the films, which name their categories by slug; each slug used in MOVIES must
    // therefore exist in CATEGORIES.
    const categoryIds = new Map<string, number>();
    for (const category of CATEGORIES) {
      const { id } = await trx.insertInto('categories').values(category).returning('id').executeTakeFirstOrThrow();
      categoryIds.set(category.slug, id);
    }

    const movieIds: number[] = [];
    // Media paths are numbered from 1, the dates count back from `now`: with 20 films the first is
    // dated 20 days ago and the last one day ago.
    for (const [index, movie] of MOVIES.entries()) {
      const { id } = await trx
        .insertInto('movies')
        .values({
          movie_name: movie.name,
          name_key: movie.name.toLowerCase(),
          description: movie.description,
          ...mediaPaths(index + 1),
          view_count: movie.views,
          duration_seconds: movie.seconds ?? CLIP_SECONDS,
          year: movie.year ?? null,
          // Later numbers are newer, so the newest-first lists have a stable order.
          created_at: iso(addDays(now, index - MOVIES.length)),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      movieIds.push(id);
      await trx
        .insertInto('movie_categories')
        .values(movie.categories.map((slug) => ({ movie_id: id, category_id: categoryIds.get(slug)! })))
        .execute();
    }

    // Kept in the order of PLANS, so the same index finds a plan and its id.
    const planIds: number[] = [];
    for (const [index, plan] of PLANS.entries()) {
      const { id } = await trx
        .insertInto('plans')
        .values({ ...plan, sort_order: index, active: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      planIds.push(id);
    }
    // Returning here still commits the catalogue and the plans.
    if (!options.demoAccount) return;

    const { id: userId } = await trx
      .insertInto('users')
      .values({
        name: DEMO_ACCOUNT.name,
        email: DEMO_ACCOUNT.email,
        mobile_no: DEMO_ACCOUNT.mobile_no,
        password_hash: passwordHash,
        google_id: null,
        created_at: iso(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // Takes a film's number counted from 1 and looks up the id the database gave it, so ids need
    // not start at 1. The numbers used below go up to 16, so MOVIES must hold at least that many.
    const movie = (n: number) => movieIds[n - 1]!;
    await trx
      .insertInto('favourites')
      .values([1, 3, 8, 13].map((n) => ({ user_id: userId, movie_id: movie(n), created_at: iso(now) })))
      .execute();
    await trx
      .insertInto('ratings')
      .values(
        [
          [1, 5, 'Gripping from the first scene.'],
          [3, 4, 'Beautiful to look at.'],
          [10, 3, ''],
        ].map(([n, rating, review]) => ({
          user_id: userId,
          movie_id: movie(n as number),
          rating: rating as number,
          review: review as string,
          created_at: iso(now),
          updated_at: iso(now),
        })),
      )
      .execute();
    // Watched most recently last.
    await trx
      .insertInto('views')
      .values(
        [7, 16, 1, 10, 3, 4].map((n, i) => ({
          user_id: userId,
          movie_id: movie(n),
          viewed_at: iso(addDays(now, i - 6)),
        })),
      )
      .execute();

    // The demo subscription began ten days ago. For a one-month plan and a `now` of 20 March, it
    // starts on 10 March and ends on 9 April, the day before the next month would begin.
    const start = day(addDays(now, -10));
    // Index 1 is used for both the plan and its id, so PLANS needs two entries or more, and
    // reordering it changes what the demo account holds.
    const standard = PLANS[1]!;
    const planId = planIds[1]!;
    await trx
      .insertInto('subscriptions')
      .values({
        user_id: userId,
        plan_id: planId,
        start_date: start,
        end_date: addDaysToDay(addMonthsToDay(start, standard.duration_months), -1),
        updated_at: iso(now),
      })
      .execute();
    // Matches the subscription above: same plan, its dollar price, and the same ten days back.
    await trx
      .insertInto('payments')
      .values({
        user_id: userId,
        plan_id: planId,
        provider: 'seed',
        reference: 'seed-demo-subscription',
        amount: standard.dollar_cents,
        currency: 'usd',
        status: 'paid',
        created_at: iso(addDays(now, -10)),
      })
      .execute();
  });
}
