// The catalogue tool's list, hide and show, and remove with its media.
import type { Db } from '../db/connect';
import type { MediaStorage } from '../media/storage';
import { existing, ladderKeys } from './tool';

export interface ListedMovie {
  id: number;
  title: string;
  categories: string;
  hidden: boolean;
  stream: boolean;
}

export async function listMovies(db: Db): Promise<ListedMovie[]> {
  const movies = await db.selectFrom('movies').select(['id', 'movie_name', 'hidden', 'stream']).orderBy('id').execute();
  const links = await db
    .selectFrom('movie_categories as mc')
    .innerJoin('categories as c', 'c.id', 'mc.category_id')
    .select(['mc.movie_id', 'c.name'])
    .orderBy('c.id')
    .execute();
  return movies.map((movie) => ({
    id: movie.id,
    title: movie.movie_name,
    categories: links
      .filter((link) => link.movie_id === movie.id)
      .map((link) => link.name)
      .join(', '),
    hidden: Number(movie.hidden) === 1,
    stream: movie.stream !== null,
  }));
}

/** Hidden: out of every list; viewers' favourites, ratings and progress stay. */
export async function setHidden(db: Db, id: number, hidden: boolean): Promise<string> {
  const movie = await existing(db, id);
  await db
    .updateTable('movies')
    .set({ hidden: hidden ? 1 : 0 })
    .where('id', '=', id)
    .execute();
  return movie.movie_name;
}

/** Every storage key of the film: its folder, or the files its addresses name one by one. */
async function mediaKeysOf(
  storage: MediaStorage,
  movie: Awaited<ReturnType<typeof existing>>,
  subtitles: string[],
): Promise<string[]> {
  if (movie.media_prefix) return storage.list(movie.media_prefix);
  const keys = [movie.small_poster, movie.poster, movie.movie, movie.trailer, ...subtitles].map((address) =>
    storage.keyOf(address),
  );
  const ladder = movie.stream ? await ladderKeys(storage, movie.stream) : [];
  return [...keys.filter((key) => key !== null), ...ladder];
}

/** The film and every storage key of its media, to remove once its rows are gone. */
export async function filmMedia(db: Db, storage: MediaStorage, id: number) {
  const movie = await existing(db, id);
  const subtitles = await db.selectFrom('movie_subtitles').select('src').where('movie_id', '=', id).execute();
  const keys = await mediaKeysOf(
    storage,
    movie,
    subtitles.map((row) => row.src),
  );
  return { movie, keys };
}

/** Deletes the film, the viewers' rows about it, then its media; returns its title. */
export async function removeMovie(db: Db, storage: MediaStorage, id: number): Promise<string> {
  const { movie, keys } = await filmMedia(db, storage, id);
  // The rows go first: a listed film never points at files that are gone.
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('movies').where('id', '=', id).execute();
  });
  await storage.remove(keys);
  return movie.movie_name;
}
