// Where each viewer stopped in each movie, and what the title page shows beside the records:
// a movie's running time and year.
import type { Kysely } from 'kysely';
import { isPostgres } from '../connect';

// The seed catalogue's running times as they were when this migration was written, matched by
// video file, so a database seeded earlier gets them too. Every other seeded clip runs 5 s.
const SEEDED: Record<number, [seconds: number, year: number]> = {
  1: [360, 2021],
  3: [240, 2023],
  4: [120, 2024],
  7: [300, 2019],
  16: [180, 2022],
  24: [150, 2020],
};
const SEEDED_CLIP_SECONDS = 5;

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const run = async (trx: Kysely<any>) => {
    await trx.schema
      .alterTable('movies')
      .addColumn('duration_seconds', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await trx.schema.alterTable('movies').addColumn('year', 'integer').execute();
    for (let n = 1; n <= 24; n++) {
      const file = `/media/videos/m${String(n).padStart(2, '0')}-movie.mp4`;
      const [seconds, year] = SEEDED[n] ?? [SEEDED_CLIP_SECONDS, null];
      await trx.updateTable('movies').set({ duration_seconds: seconds, year }).where('movie', '=', file).execute();
    }

    await trx.schema
      .createTable('watch_progress')
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('movie_id', 'integer', (col) => col.notNull().references('movies.id').onDelete('cascade'))
      // Seconds into the movie; null once it was watched to its end.
      .addColumn('position', pg ? 'double precision' : 'real')
      // The app's clock when it sent the report (ms): the newest report wins.
      .addColumn('sent_at', 'bigint', (col) => col.notNull())
      // A new watch (first report, or after a finish or a long pause) counts one view.
      .addColumn('watch_key', 'text', (col) => col.notNull())
      .addColumn('updated_at', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('watch_progress_pk', ['user_id', 'movie_id'])
      .execute();
    await trx.schema
      .createIndex('watch_progress_recent')
      .on('watch_progress')
      .columns(['user_id', 'updated_at'])
      .execute();
  };
  // SQLite's migrations run outside a transaction: this one is all or nothing.
  if (pg) await run(db);
  else await db.transaction().execute(run);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('watch_progress').execute();
  await db.schema.alterTable('movies').dropColumn('year').execute();
  await db.schema.alterTable('movies').dropColumn('duration_seconds').execute();
}
