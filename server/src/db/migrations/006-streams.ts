import { type Kysely } from 'kysely';

// A film's adaptive stream, its subtitle tracks, where its media files live, and whether it is listed.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('movies').addColumn('stream', 'text').execute();
  // The storage folder that holds every media file of the film (catalogue-added films); null for
  // films whose media paths name their files one by one.
  await db.schema.alterTable('movies').addColumn('media_prefix', 'text').execute();
  await db.schema
    .alterTable('movies')
    .addColumn('hidden', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('movie_subtitles')
    .addColumn('movie_id', 'integer', (col) => col.notNull().references('movies.id').onDelete('cascade'))
    .addColumn('language', 'text', (col) => col.notNull())
    .addColumn('label', 'text', (col) => col.notNull())
    .addColumn('src', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('movie_subtitles_pk', ['movie_id', 'language'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('movie_subtitles').execute();
  await db.schema.alterTable('movies').dropColumn('hidden').execute();
  await db.schema.alterTable('movies').dropColumn('media_prefix').execute();
  await db.schema.alterTable('movies').dropColumn('stream').execute();
}
