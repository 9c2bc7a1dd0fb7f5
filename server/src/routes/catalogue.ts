// Catalogue endpoints: the home rows, trailers, search, views, ratings and favourites.
import * as movies from '../catalogue/movies';
import { popularAnswer } from '../catalogue/ranking';
import { toRecords } from '../catalogue/records';
import { recordView } from '../catalogue/views';
import type { AppContext, RoutePlugin, TypedApp } from '../context';
import { prepared } from '../db/prepared';
import { requireUser } from '../http/auth';
import { requestBase } from '../http/base-url';
import { ok } from '../http/envelope';
import { formError } from '../refusal';
import { parseId } from '../http/ids';
import { isStorableText } from '../http/text-check';
import { type FavouriteRecord, MovieBody, MovieList, RatingBody, SearchParams, UserParams } from '../schemas';
import { entitlementOf } from '../playback/entitlement';
import { filmAccess } from '../playback/film-access';
import { iso } from '../time';

const TRAILER_COUNT = 30;
/**
 * The same text for an id that does not parse, an unknown film and a hidden one, so the answer
 * does not reveal that a hidden film exists.
 */
export const NO_MOVIE = 'This movie is no longer available.';
/**
 * Compares the slug as given; searchMovies trims and lower-cases it before asking.
 */
const categoryBySlug = prepared<{ slug: string }, { id: number }>((db, v) =>
  db.selectFrom('categories').select('id').where('slug', '=', v.slug),
);
// A hidden film is out of the catalogue: marked, rated or viewed like an unknown one.
const listedMovie = prepared<{ movieId: number }, { id: number }>((db, v) =>
  db.selectFrom('movies').select('id').where('id', '=', v.movieId).where('hidden', '=', 0),
);

/** The home tab's rows besides Popular, each read for the signed-in user. */
const HOME_ROWS = {
  getSuggestedMovies: movies.suggested,
  getRecentlyWatchMovies: movies.recentlyWatched,
  getFavouriteList: movies.favourites,
};

export const catalogueRoutes: RoutePlugin = async (app, { ctx }) => {
  popularMovies(app, ctx);
  homeRows(app, ctx);
  trailers(app, ctx);
  searchMovies(app, ctx);
  movieView(app, ctx);
  rateMovie(app, ctx);
  flipFavourite(app, ctx);
  removeFavourite(app, ctx);
};

/** The id of a listed movie, else the form error the app shows. */
async function existingMovie(ctx: AppContext, value: unknown): Promise<number> {
  // An id that does not parse skips the query and falls into the same refusal as a film that was
  // not found.
  const movieId = parseId(value);
  const found = movieId === null ? undefined : await listedMovie.first(ctx.db, { movieId });
  if (!found) throw formError(NO_MOVIE);
  return found.id;
}

/** Popular: one ranking for everyone (see catalogue/ranking.ts), the viewer's own marks per request. */
function popularMovies(app: TypedApp, ctx: AppContext) {
  // The answer has MovieList's shape, written by popularAnswer itself.
  app.get('/getPopularMovies/user_id/:userId', { schema: { params: UserParams } }, async (request, reply) => {
    // Runs first, so neither the ranking nor the film access is worked out for a caller it
    // refuses.
    const { userId } = await requireUser(ctx, request, request.params.userId);
    const base = requestBase(ctx.settings, request);
    const now = ctx.clock.now();
    // Film access is passed as a function, which leaves it to popularAnswer whether and when to
    // run those queries. It shares `now` and `base` with the ranking, so both parts of the answer
    // fit together.
    const answer = await popularAnswer(ctx.db, ctx.popular, userId, base, now, () =>
      filmAccess(ctx.db, ctx.settings, userId, now, base),
    );
    // Already JSON: sent as it is.
    return reply.type('application/json; charset=utf-8').send(answer);
  });
}

function homeRows(app: TypedApp, ctx: AppContext) {
  // The keys of HOME_ROWS become the addresses: getFavouriteList is served at
  // /getFavouriteList/user_id/:userId. Renaming a key therefore breaks the app's calls, and a new
  // entry taking (db, userId) is enough to add a row.
  for (const [name, list] of Object.entries(HOME_ROWS)) {
    app.get(`/${name}/user_id/:userId`, { schema: { params: UserParams, response: MovieList } }, async (request) => {
      const { userId } = await requireUser(ctx, request, request.params.userId);
      const base = requestBase(ctx.settings, request);
      const access = await filmAccess(ctx.db, ctx.settings, userId, ctx.clock.now(), base);
      return ok('', await toRecords(ctx.db, await list(ctx.db, userId), base, true, access));
    });
  }
}

function trailers(app: TypedApp, ctx: AppContext) {
  // The one catalogue route that asks for no user, which is why filmAccess gets null in place of a
  // user id.
  app.get('/getTrailers', { schema: { response: MovieList } }, async (request) => {
    const base = requestBase(ctx.settings, request);
    const rows = await movies.topOfCategory(ctx.db, 'trailers', TRAILER_COUNT);
    // Asked for by nobody in particular: every record carries its trailer.
    const access = await filmAccess(ctx.db, ctx.settings, null, ctx.clock.now(), base);
    return ok('', await toRecords(ctx.db, rows, base, false, access));
  });
}

function searchMovies(app: TypedApp, ctx: AppContext) {
  // The segments are positional, so a client has to fill each one and writes "none" where it has
  // nothing to say.
  const route = '/getMovies/movie_name/:term/category/:category/user_id/:userId';
  app.get(route, { schema: { params: SearchParams, response: MovieList } }, async (request) => {
    // The router has decoded each segment once; "none" stands for an absent value.
    const { term, category, userId: named } = request.params;
    // Comes before the early returns below, so even a search that would find nothing needs a
    // signed-in user.
    const { userId } = await requireUser(ctx, request, named);
    // No title holds such text; the full-text query would fail on it.
    if (!isStorableText(term) || !isStorableText(category)) return ok('', []);
    const trimmed = term.trim();
    // Null means no title filter. Blanks and "none" give null, while " Blue " searches for "Blue".
    // The comparison with "none" is exact, so "None" is searched as a title.
    const searchTerm = trimmed === '' || term === 'none' ? null : trimmed;
    let categoryId: number | null = null;
    // With "none" or blanks categoryId stays null, and the search is not narrowed to a category.
    if (category !== 'none' && category.trim() !== '') {
      const found = await categoryBySlug.first(ctx.db, { slug: category.trim().toLowerCase() });
      // An unknown category gives an empty list. Going on with a null id would search the whole
      // catalogue instead.
      if (!found) return ok('', []);
      categoryId = found.id;
    }
    const base = requestBase(ctx.settings, request);
    // Neither query needs the other's result, so they run side by side; if either fails, the
    // request fails.
    const [rows, access] = await Promise.all([
      movies.search(ctx.db, userId, searchTerm, categoryId),
      filmAccess(ctx.db, ctx.settings, userId, ctx.clock.now(), base),
    ]);
    return ok('', await toRecords(ctx.db, rows, base, true, access));
  });
}

function movieView(app: TypedApp, ctx: AppContext) {
  app.post('/movieView', { schema: { body: MovieBody } }, async (request) => {
    const { userId } = await requireUser(ctx, request, request.body.user_id);
    // Checked before the plan, so a film that is not listed gives the form error to viewers
    // without a plan as well.
    const movieId = await existingMovie(ctx, request.body.movie_id);
    // What a viewer without a plan plays is the trailer: it ranks no film.
    if (!(await entitlementOf(ctx.db, userId, ctx.clock.now()))) return ok('View recorded.');
    // Hours to milliseconds: a setting of 6 gives 21,600,000.
    const windowMs = ctx.settings.viewWindowHours * 3_600_000;
    // recordView works on the transaction it is handed, so whatever it writes is kept or dropped
    // as a whole.
    await ctx.db.transaction().execute((trx) => recordView(trx, userId, movieId, ctx.clock.now(), windowMs));
    return ok('View recorded.');
  });
}

function rateMovie(app: TypedApp, ctx: AppContext) {
  app.post('/ratingReview', { schema: { body: RatingBody } }, async (request) => {
    const body = request.body;
    const { userId } = await requireUser(ctx, request, body.user_id);
    const movieId = await existingMovie(ctx, body.movie_id);
    // Accepts a number or a string of exactly one digit: "4" becomes 4. "10", "4.5" and "" stay
    // strings and fail the type test below, while "0" becomes 0 and fails the range.
    const rating = typeof body.rating === 'string' && /^\d$/.test(body.rating) ? Number(body.rating) : body.rating;
    if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) {
      throw formError('Please choose from 1 to 5 stars.');
    }
    // A missing review is stored as an empty string. Because the update below sets the review too,
    // rating again without text clears the earlier one.
    const review = (body.review ?? '').trim();
    // Fills both dates on a first rating. The conflict branch sets only updated_at, so created_at
    // keeps the time of the first rating.
    const now = iso(ctx.clock.now());
    // One rating per user and movie: rating again replaces it.
    await ctx.db
      .insertInto('ratings')
      .values({ user_id: userId, movie_id: movieId, rating, review, created_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'movie_id']).doUpdateSet({ rating, review, updated_at: now }))
      .execute();
    return ok('Thank you for rating this movie.');
  });
}

function flipFavourite(app: TypedApp, ctx: AppContext) {
  app.post('/addToFavourites', { schema: { body: MovieBody } }, async (request) => {
    const { userId } = await requireUser(ctx, request, request.body.user_id);
    const movieId = await existingMovie(ctx, request.body.movie_id);
    // The request carries no direction: it flips the pair.
    const added = await ctx.db.transaction().execute(async (trx) => {
      // Deleting first shows the direction: a deleted row means the film was a favourite and is
      // now removed, no deleted row means it has to be added. No separate read is needed.
      const removed = await trx
        .deleteFrom('favourites')
        .where('user_id', '=', userId)
        .where('movie_id', '=', movieId)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) return false;
      // A parallel request may add the same pair after the delete above found nothing. The
      // conflict is then ignored, and "added" still describes the stored state.
      await trx
        .insertInto('favourites')
        .values({ user_id: userId, movie_id: movieId, created_at: iso(ctx.clock.now()) })
        .onConflict((oc) => oc.columns(['user_id', 'movie_id']).doNothing())
        .execute();
      return true;
    });
    return added
      ? ok<FavouriteRecord>('Added to your favourites.', { favourite_status: 1 })
      : ok<FavouriteRecord>('Removed from your favourites.', { favourite_status: 0 });
  });
}

function removeFavourite(app: TypedApp, ctx: AppContext) {
  app.post('/deleteFromFavourite', { schema: { body: MovieBody } }, async (request) => {
    const { userId } = await requireUser(ctx, request, request.body.user_id);
    // Only parsed, not looked up with existingMovie, so a film hidden since it was marked can
    // still be taken off the list.
    const movieId = parseId(request.body.movie_id);
    if (movieId === null) throw formError(NO_MOVIE);
    // Deleting a pair that is not there is no error, so repeating the request gives the same
    // answer, unlike flipFavourite.
    await ctx.db.deleteFrom('favourites').where('user_id', '=', userId).where('movie_id', '=', movieId).execute();
    return ok('Removed from your favourites.');
  });
}
