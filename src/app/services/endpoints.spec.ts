import { paths } from './endpoints';

describe('endpoint paths', () => {
  // An absent user id, undefined or null, becomes the word "null", so the segment is never empty.
  // A slash inside an id is escaped to %2F and adds no segment.
  it.each([
    ['dashboard', paths.getDashboard('7'), 'getDashboard/user_id/7'],
    ['no stored user', paths.getDashboard(undefined), 'getDashboard/user_id/null'],
    ['null user', paths.getFavouriteList(null), 'getFavouriteList/user_id/null'],
    ['user id with a slash', paths.getUserDetails('1/2'), 'getUserDetails/user_id/1%2F2'],
    ['popular', paths.getPopularMovies('7'), 'getPopularMovies/user_id/7'],
    ['suggested', paths.getSuggestedMovies('7'), 'getSuggestedMovies/user_id/7'],
    ['recent', paths.getRecentlyWatchMovies('7'), 'getRecentlyWatchMovies/user_id/7'],
    ['trailers', paths.getTrailers(), 'getTrailers'],
    ['packages', paths.getSubscriptionPackages(), 'getSubscriptionPackages'],
    ['my subscription', paths.mySubscription('7'), 'mySubscription/user_id/7'],
  ])('%s', (_name, path, expected) => {
    expect(path).toBe(expected);
  });

  describe('getMovies', () => {
    // Blanks decide only whether a term counts: "   " becomes "none", while " a b " is sent
    // untrimmed as %20a%20b%20. One or two dots also become "none", because URL parsers would
    // resolve them as path steps; three dots are ordinary text.
    it.each([
      ['no term, no category', '', '', 'getMovies/movie_name/none/category/none/user_id/7'],
      ['a term', 'star', '', 'getMovies/movie_name/star/category/none/user_id/7'],
      ['a category', '', 'kids', 'getMovies/movie_name/none/category/kids/user_id/7'],
      ['both', 'star', 'kids', 'getMovies/movie_name/star/category/kids/user_id/7'],
      ['blanks only', '   ', '', 'getMovies/movie_name/none/category/none/user_id/7'],
      ['blanks only with a category', '  ', 'comedy', 'getMovies/movie_name/none/category/comedy/user_id/7'],
      ['blanks kept at the ends', ' a b ', '', 'getMovies/movie_name/%20a%20b%20/category/none/user_id/7'],
      ['a slash stays in its segment', 'AC/DC', '', 'getMovies/movie_name/AC%2FDC/category/none/user_id/7'],
      ['a question mark and hash', 'what?#', '', 'getMovies/movie_name/what%3F%23/category/none/user_id/7'],
      ['a single dot', '.', '', 'getMovies/movie_name/none/category/none/user_id/7'],
      ['two dots', '..', 'film', 'getMovies/movie_name/none/category/film/user_id/7'],
      ['three dots travel', '...', '', 'getMovies/movie_name/.../category/none/user_id/7'],
    ])('%s', (_name, term, category, expected) => {
      expect(paths.getMovies(term, category, '7')).toBe(expected);
    });

    it('sends "null" for a screen built with no user', () => {
      expect(paths.getMovies('', '', undefined)).toBe('getMovies/movie_name/none/category/none/user_id/null');
    });
  });
});
