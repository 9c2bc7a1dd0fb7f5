// Substring search over titles that stays fast on a large catalogue.
//
// - Terms of one or two characters: movie_grams holds every distinct 1- and 2-character piece of
//   each title's name_key with the movie's view count, so one index range read in popularity
//   order answers any such term and stops at the page size. Pieces with a space are left out:
//   terms are trimmed, so a one- or two-character term never holds one.
// - Longer terms: SQLite gets an FTS5 table with the trigram tokenizer over name_key; PostgreSQL
//   a pg_trgm GIN index on name_key (when the extension can be created; see ensureTrigramIndex).
//
// Triggers keep both in step with every write to movies, whoever writes them.
import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../connect';
import { ensureTrigramIndex } from '../search-index';

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await upPostgres(db);
  // SQLite's migrations run outside a transaction: this one is all or nothing.
  else await db.transaction().execute(upSqlite);
}

async function upSqlite(db: Kysely<any>): Promise<void> {
  await sql`create virtual table movies_search using fts5(
    name_key, content = 'movies', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
  )`.execute(db);
  await sql`insert into movies_search (movies_search) values ('rebuild')`.execute(db);
  await sql`create trigger movies_search_insert after insert on movies begin
    insert into movies_search (rowid, name_key) values (new.id, new.name_key);
  end`.execute(db);
  await sql`create trigger movies_search_delete after delete on movies begin
    insert into movies_search (movies_search, rowid, name_key) values ('delete', old.id, old.name_key);
  end`.execute(db);
  await sql`create trigger movies_search_update after update of name_key on movies begin
    insert into movies_search (movies_search, rowid, name_key) values ('delete', old.id, old.name_key);
    insert into movies_search (rowid, name_key) values (new.id, new.name_key);
  end`.execute(db);

  await sql`create table movie_grams (
    movie_id integer not null references movies (id) on delete cascade,
    gram text not null,
    view_count integer not null,
    primary key (movie_id, gram)
  ) without rowid`.execute(db);
  // The pieces of one title; SQLite has no generate_series, so the positions come from a recursive CTE.
  const pieces = (row: 'new') => sql`
    with recursive position (i) as (select 1 union all select i + 1 from position where i < length(${sql.raw(row)}.name_key))
    select distinct substr(${sql.raw(row)}.name_key, i, n) as piece, ${sql.raw(row)}.view_count, ${sql.raw(row)}.id
    from position, (select 1 as n union all select 2)
    where i + n - 1 <= length(${sql.raw(row)}.name_key) and instr(piece, ' ') = 0`;
  await sql`create trigger movie_grams_insert after insert on movies begin
    insert into movie_grams (gram, view_count, movie_id) ${pieces('new')};
  end`.execute(db);
  await sql`create trigger movie_grams_rename after update of name_key on movies begin
    delete from movie_grams where movie_id = old.id;
    insert into movie_grams (gram, view_count, movie_id) ${pieces('new')};
  end`.execute(db);
  await sql`create trigger movie_grams_views after update of view_count on movies when new.view_count is not old.view_count begin
    update movie_grams set view_count = new.view_count where movie_id = new.id;
  end`.execute(db);
  await sql`insert into movie_grams (gram, view_count, movie_id)
    with recursive position (i) as (select 1 union all select i + 1 from position where i < (select max(length(name_key)) from movies))
    select distinct substr(m.name_key, i, n) as piece, m.view_count, m.id
    from movies m join position on i <= length(m.name_key), (select 1 as n union all select 2)
    where i + n - 1 <= length(m.name_key) and instr(piece, ' ') = 0`.execute(db);
  // Built after the backfill: one sorted build instead of an insert per piece.
  await sql`create index movie_grams_walk on movie_grams (gram, view_count desc, movie_id)`.execute(db);

  // The popularity walk of a common long term tests name_key from the index alone, without a
  // table read per title it passes; this index serves the Popular row as well.
  await sql`drop index movies_popular`.execute(db);
  await sql`create index movies_popular_titles on movies (view_count desc, id, name_key)`.execute(db);
}

async function upPostgres(db: Kysely<any>): Promise<void> {
  await sql`create table movie_grams (
    movie_id integer not null references movies (id) on delete cascade,
    gram text not null,
    view_count integer not null,
    primary key (movie_id, gram)
  )`.execute(db);
  const pieces = (row: string) => sql`
    select distinct substr(${sql.raw(row)}.name_key, i, n), ${sql.raw(row)}.view_count, ${sql.raw(row)}.id
    from generate_series(1, length(${sql.raw(row)}.name_key)) as i, (values (1), (2)) as w (n)
    where i + n - 1 <= length(${sql.raw(row)}.name_key) and position(' ' in substr(${sql.raw(row)}.name_key, i, n)) = 0`;
  await sql`create function movie_grams_refresh() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        insert into movie_grams (gram, view_count, movie_id) ${pieces('new')};
      elsif new.name_key is distinct from old.name_key then
        delete from movie_grams where movie_id = new.id;
        insert into movie_grams (gram, view_count, movie_id) ${pieces('new')};
      elsif new.view_count is distinct from old.view_count then
        update movie_grams set view_count = new.view_count where movie_id = new.id;
      end if;
      return null;
    end
  $$`.execute(db);
  await sql`create trigger movie_grams_refresh after insert or update of name_key, view_count on movies
    for each row execute function movie_grams_refresh()`.execute(db);
  await sql`insert into movie_grams (gram, view_count, movie_id)
    select distinct substr(m.name_key, i, n), m.view_count, m.id
    from movies m cross join lateral generate_series(1, length(m.name_key)) as i, (values (1), (2)) as w (n)
    where i + n - 1 <= length(m.name_key) and position(' ' in substr(m.name_key, i, n)) = 0`.execute(db);
  await sql`create index movie_grams_walk on movie_grams (gram, view_count desc, movie_id)`.execute(db);
  await ensureTrigramIndex(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index if exists movies_name_trigrams`.execute(db);
    await sql`drop trigger movie_grams_refresh on movies`.execute(db);
    await sql`drop function movie_grams_refresh()`.execute(db);
    await sql`drop table movie_grams`.execute(db);
    return;
  }
  for (const trigger of [
    'movies_search_insert',
    'movies_search_delete',
    'movies_search_update',
    'movie_grams_insert',
    'movie_grams_rename',
    'movie_grams_views',
  ]) {
    await sql`drop trigger ${sql.id(trigger)}`.execute(db);
  }
  await sql`drop table movies_search`.execute(db);
  await sql`drop table movie_grams`.execute(db);
  await sql`drop index movies_popular_titles`.execute(db);
  await sql`create index movies_popular on movies (view_count desc, id)`.execute(db);
}
