import { type Kysely } from 'kysely';

// The film each queued add made, by its job's token: a retry of a job whose film is already in
// (its worker was killed after the insert) finds it, and two starts of one job cannot both insert.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('encode_jobs')
    .addColumn('job_token', 'text', (col) => col.primaryKey())
    .addColumn('movie_id', 'integer', (col) => col.notNull().references('movies.id').onDelete('cascade'))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('encode_jobs').execute();
}
