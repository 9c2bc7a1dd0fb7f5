/*
 * Creates the base schema on SQLite or PostgreSQL, from accounts through the catalogue, viewer
 * activity and payments to password resets, and drops it again. The table groups run one after
 * another, because a table must exist before another's foreign key can name it; the drop list goes
 * the opposite way. The dialects differ here only in how an id is numbered, which one helper
 * settles. Later migrations build on names made here: 002 drops the index movies_popular, and 004
 * and 009 reshape payments and subscriptions.
 */
import { type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, sql } from 'kysely';
import { isPostgres } from '../connect';

/**
 * The second parameter collects the column names added so far, and never stands for none. withId
 * returns this same type, so the id it adds is not recorded in it.
 */
type Table = CreateTableBuilder<string, never>;

/** An auto-numbered primary key in either dialect. */
function withId(db: Kysely<any>, table: Table): Table {
  // PostgreSQL's serial draws from a sequence and is a plain integer underneath, which is why
  // foreign keys to it are integer columns. On SQLite an integer primary key is the rowid itself,
  // which 002 relies on to tie its search table to movies; autoincrement keeps a deleted row's
  // number from being used again.
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

const notNull = (col: ColumnDefinitionBuilder) => col.notNull();
const cascade = (ref: string) => (col: ColumnDefinitionBuilder) => col.notNull().references(ref).onDelete('cascade');

export async function up(db: Kysely<any>): Promise<void> {
  await accountTables(db);
  await catalogueTables(db);
  // Favourites, ratings and views refer to both users and movies, so the two groups above must be
  // finished first.
  await viewerTables(db);
  await paymentTables(db);
  await passwordResetTable(db);
}

/** Users, their sessions and their devices' push tokens. */
async function accountTables(db: Kysely<any>) {
  // The unique email compares text exactly, so two spellings differing only in case are two
  // accounts at this stage; 005 brings them to one form. password_hash and google_id may both be
  // null, and any number of rows may have a null google_id despite its unique constraint.
  await withId(db, db.schema.createTable('users'))
    .addColumn('name', 'text', notNull)
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('mobile_no', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('google_id', 'text', (col) => col.unique())
    .addColumn('created_at', 'text', notNull)
    .execute();

  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', cascade('users.id'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('device_type', 'text')
    .addColumn('created_at', 'text', notNull)
    .addColumn('last_used_at', 'text', notNull)
    .addColumn('expires_at', 'text', notNull)
    .execute();
  // Neither dialect indexes a foreign key column by itself. Without this, deleting a user would
  // scan all of sessions for the rows to cascade to.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // device_token is unique across all users, so a token belongs to one account at a time:
  // registering it for another user has to change or replace the existing row.
  await withId(db, db.schema.createTable('devices'))
    .addColumn('user_id', 'integer', cascade('users.id'))
    .addColumn('device_token', 'text', (col) => col.notNull().unique())
    .addColumn('device_type', 'text')
    .addColumn('device_id', 'text')
    .addColumn('updated_at', 'text', notNull)
    .execute();
  await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();
}

/** Movies and their categories. */
async function catalogueTables(db: Kysely<any>) {
  await withId(db, db.schema.createTable('categories'))
    .addColumn('slug', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', notNull)
    .execute();

  // Times are stored as text and sorted as text, so created_at must be written in a format whose
  // string order is time order, or movies_newest gives the wrong sequence. name_key is not unique:
  // two movies may share a title.
  await withId(db, db.schema.createTable('movies'))
    .addColumn('movie_name', 'text', notNull)
    .addColumn('name_key', 'text', notNull)
    .addColumn('description', 'text', notNull)
    .addColumn('small_poster', 'text', notNull)
    .addColumn('poster', 'text', notNull)
    .addColumn('movie', 'text', notNull)
    .addColumn('trailer', 'text', notNull)
    .addColumn('view_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', notNull)
    .execute();
  // The Popular row and search results read this index from its top and stop at the row's size,
  // so a substring search over name_key scans only until enough titles match.
  await db.schema.createIndex('movies_popular').on('movies').columns(['view_count desc', 'id']).execute();
  // Suggestions list the newest first.
  await db.schema.createIndex('movies_newest').on('movies').columns(['created_at desc', 'id']).execute();

  await db.schema
    .createTable('movie_categories')
    .addColumn('movie_id', 'integer', cascade('movies.id'))
    .addColumn('category_id', 'integer', cascade('categories.id'))
    .addPrimaryKeyConstraint('movie_categories_pk', ['movie_id', 'category_id'])
    .execute();
  // The primary key leads with movie_id and so finds a movie's categories. This is the other
  // direction, a category's movies, answered from the index alone.
  await db.schema
    .createIndex('movie_categories_category')
    .on('movie_categories')
    .columns(['category_id', 'movie_id'])
    .execute();
}

/** What each user does with a movie: favourites, ratings, views. */
async function viewerTables(db: Kysely<any>) {
  await db.schema
    .createTable('favourites')
    .addColumn('user_id', 'integer', cascade('users.id'))
    .addColumn('movie_id', 'integer', cascade('movies.id'))
    .addColumn('created_at', 'text', notNull)
    .addPrimaryKeyConstraint('favourites_pk', ['user_id', 'movie_id'])
    .execute();

  // One rating per user and movie: rating again must update the row, as a second insert breaks the
  // key. The check admits 1 and 5 and refuses 0 and 6.
  await db.schema
    .createTable('ratings')
    .addColumn('user_id', 'integer', cascade('users.id'))
    .addColumn('movie_id', 'integer', cascade('movies.id'))
    .addColumn('rating', 'integer', (col) => col.notNull().check(sql`rating between 1 and 5`))
    .addColumn('review', 'text', notNull)
    .addColumn('created_at', 'text', notNull)
    .addColumn('updated_at', 'text', notNull)
    .addPrimaryKeyConstraint('ratings_pk', ['user_id', 'movie_id'])
    .execute();

  await withId(db, db.schema.createTable('views'))
    .addColumn('user_id', 'integer', cascade('users.id'))
    .addColumn('movie_id', 'integer', cascade('movies.id'))
    .addColumn('viewed_at', 'text', notNull)
    .execute();
  // With id last, the rows of one user and movie lie in insertion order, so the latest view is the
  // end of that index range.
  await db.schema.createIndex('views_user_movie').on('views').columns(['user_id', 'movie_id', 'id']).execute();
}

/** Plans, subscriptions, payments and what the local payment stand-ins keep. */
async function paymentTables(db: Kysely<any>) {
  // Amounts are whole numbers, so 499 in dollar_cents is $4.99. A price of 0 is accepted, a
  // duration of 0 months is not. Nothing ties the text in duration to duration_months; whoever
  // writes a plan keeps them in agreement.
  await withId(db, db.schema.createTable('plans'))
    .addColumn('name', 'text', notNull)
    .addColumn('duration', 'text', notNull)
    .addColumn('duration_months', 'integer', (col) => col.notNull().check(sql`duration_months > 0`))
    .addColumn('price', 'integer', (col) => col.notNull().check(sql`price >= 0`))
    .addColumn('dollar_cents', 'integer', (col) => col.notNull().check(sql`dollar_cents >= 0`))
    .addColumn('stripe_status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('resolution', 'text', notNull)
    .addColumn('sort_order', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();

  // The unique user_id allows one row per user until 009 lifts it, dropping the constraint by the
  // name PostgreSQL gives it, subscriptions_user_id_key. plan_id has no cascade, so a plan still
  // in use cannot be deleted.
  await withId(db, db.schema.createTable('subscriptions'))
    .addColumn('user_id', 'integer', (col) => col.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('plan_id', 'integer', (col) => col.notNull().references('plans.id'))
    .addColumn('start_date', 'text', notNull)
    .addColumn('end_date', 'text', notNull)
    .addColumn('updated_at', 'text', notNull)
    .execute();

  // reference is required and unique here, so the same one cannot be recorded twice; 004 makes it
  // nullable. On SQLite 004 copies the table by a fixed column list, and a column added here but
  // not there would be lost.
  await withId(db, db.schema.createTable('payments'))
    .addColumn('user_id', 'integer', cascade('users.id'))
    .addColumn('plan_id', 'integer', (col) => col.notNull().references('plans.id'))
    .addColumn('provider', 'text', notNull)
    .addColumn('reference', 'text', (col) => col.notNull().unique())
    .addColumn('amount', 'integer', notNull)
    .addColumn('currency', 'text', notNull)
    .addColumn('status', 'text', notNull)
    .addColumn('created_at', 'text', notNull)
    .execute();
  await db.schema.createIndex('payments_user').on('payments').column('user_id').execute();

  await db.schema
    .createTable('card_tokens')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('last4', 'text', notNull)
    .addColumn('brand', 'text', notNull)
    .addColumn('outcome', 'text', notNull)
    .addColumn('created_at', 'text', notNull)
    .addColumn('used_at', 'text')
    .execute();

  // The hash is the primary key, so a nonce is looked up by hashing the presented value. Each row
  // is bound to one user and one plan.
  await db.schema
    .createTable('payment_nonces')
    .addColumn('nonce_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', cascade('users.id'))
    .addColumn('plan_id', 'integer', (col) => col.notNull().references('plans.id'))
    .addColumn('expires_at', 'text', notNull)
    .addColumn('used_at', 'text')
    .execute();
}

/** Password reset links. */
async function passwordResetTable(db: Kysely<any>) {
  await withId(db, db.schema.createTable('password_resets'))
    .addColumn('user_id', 'integer', cascade('users.id'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('expires_at', 'text', notNull)
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', notNull)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that refer to others come before the ones they refer to: plans, for example, waits for
  // payment_nonces, payments and subscriptions. PostgreSQL refuses to drop a table that a foreign
  // key still names. Indexes go with their tables and need no step of their own.
  for (const table of [
    'password_resets',
    'payment_nonces',
    'card_tokens',
    'payments',
    'subscriptions',
    'plans',
    'views',
    'ratings',
    'favourites',
    'movie_categories',
    'movies',
    'categories',
    'devices',
    'sessions',
    'users',
  ]) {
    // There is no "if exists", so a missing table throws and leaves the rest of the list
    // undropped.
    await db.schema.dropTable(table).execute();
  }
}
