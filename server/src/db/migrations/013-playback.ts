import { type Kysely } from 'kysely';

// What each plan sells (the tallest rung and how many films at once), and the playback sessions
// that hold a plan's screens.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('plans')
    .addColumn('max_height', 'integer', (col) => col.notNull().defaultTo(480))
    .execute();
  await db.schema
    .alterTable('plans')
    .addColumn('screens', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();
  // The plans already sold name their quality in `resolution` ("720p"): the cap follows it, and the
  // screens the usual ladder of 1, 2 and 4.
  for (const [height, screens] of [
    [480, 1],
    [720, 2],
    [1080, 4],
  ] as const)
    await db.updateTable('plans').set({ max_height: height, screens }).where('resolution', '=', `${height}p`).execute();

  await db.schema
    .createTable('playback_sessions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('movie_id', 'integer', (col) => col.notNull().references('movies.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (col) => col.notNull())
    .addColumn('started_at', 'text', (col) => col.notNull())
    .addColumn('last_report_at', 'text', (col) => col.notNull())
    .addColumn('ended_at', 'text')
    .execute();
  await db.schema
    .createIndex('playback_sessions_user')
    .on('playback_sessions')
    .columns(['user_id', 'last_report_at'])
    .execute();

  // Posters and trailers are served to anyone: the media gate finds a key among them by these.
  for (const column of ['poster', 'small_poster', 'trailer'])
    await db.schema.createIndex(`movies_${column}`).on('movies').column(column).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['poster', 'small_poster', 'trailer']) await db.schema.dropIndex(`movies_${column}`).execute();
  await db.schema.dropTable('playback_sessions').execute();
  await db.schema.alterTable('plans').dropColumn('screens').execute();
  await db.schema.alterTable('plans').dropColumn('max_height').execute();
}
