import { type Kysely } from 'kysely';

// When each viewer's view of a film last counted towards its view_count: one row per viewer and
// film, so a view counts at most once per window however many plays are reported at once.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('counted_views')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('movie_id', 'integer', (col) => col.notNull().references('movies.id').onDelete('cascade'))
    .addColumn('counted_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('counted_views_pk', ['user_id', 'movie_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('counted_views').execute();
}
