/*
 * Walks through the movie screens as the demo viewer: the rows, hearts, ratings and trailers of
 * the home tab, then search and favourites. Expected titles, posters and orders come partly from
 * the seed catalogue that the server code exports, so the tests follow the seed when it changes.
 * Small locator functions narrow each lookup to one screen, row or tile. Where an action must
 * reach the backend, a test asks it directly with callApi and a session from apiSession. Video
 * traffic is collected by watchVideoFetches, which must be attached before the screen that could
 * cause it.
 */
import type { Locator, Page } from '@playwright/test';
import { MOVIES, mediaPaths } from '../server/src/db/catalogue';
import {
  apiSession,
  callApi,
  expect,
  expectNoBusyIndicator,
  expectScreen,
  picturesLoaded,
  screen,
  signInAsDemo,
  test,
  toast,
} from './support/fixtures';
import type { MovieRecord } from '../src/app/services/endpoints';

/**
 * These double as the accessible names of the row regions, so they must match the headings on the
 * screen letter for letter.
 */
const ROWS = ['Popular Movie', 'Movie Suggestion', 'Recently Watched Movie'];

/** A movie of the seed the demo account has neither rated nor marked: the third most viewed. */
const UNMARKED = 'Northern Echoes';

function home(page: Page) {
  return screen(page, 'app-home');
}

/**
 * Without exact, Playwright would accept a region whose name merely contains the heading, in upper
 * or lower case.
 */
function row(page: Page, heading: string) {
  return home(page).getByRole('region', { name: heading, exact: true });
}

/**
 * Looks inside one row, since a movie can stand in more than one. The title is placed in a quoted
 * CSS attribute, so it must not contain a double quote.
 */
function tile(page: Page, heading: string, movie: string) {
  return row(page, heading).locator(`article.tile[aria-label="${movie}"]`);
}

/** The seeded media of a movie, by its title. */
function seeded(movie: string) {
  // mediaPaths counts movies from one, by their place in the seed: the first entry has index 0 and
  // takes mediaPaths(1). Reordering the seed therefore changes the paths expected here.
  const index = MOVIES.findIndex((entry) => entry.name === movie);
  // findIndex gives -1 for an unknown title. Failing here names the title and keeps the line below
  // from reading outside the list.
  expect(index, `${movie} should be in the seed`).toBeGreaterThanOrEqual(0);
  return { ...MOVIES[index]!, ...mediaPaths(index + 1) };
}

/** Every request for video bytes: a file ending in .mp4 or an answer of type video/mp4. */
function watchVideoFetches(page: Page): string[] {
  // The array is returned at once and the listeners keep adding to it, so callers read it later.
  // It can list one address several times when a video is asked for more than once; use it to tell
  // none from some, not to count videos.
  const fetched: string[] = [];
  page.on('request', (request) => {
    // Matches an address that ends in .mp4 or goes on with a query: "a.mp4" and "a.mp4?x=1" count,
    // "a.mp4.jpg" does not.
    if (/\.mp4(\?|$)/.test(request.url())) fetched.push(request.url());
  });
  page.on('response', (response) => {
    // Catches videos whose address does not show the type. An answer without a content type counts
    // as no video, and an address already noted from its request is not added again.
    if ((response.headers()['content-type'] ?? '').startsWith('video/') && !fetched.includes(response.url())) {
      fetched.push(response.url());
    }
  });
  return fetched;
}

/**
 * False before the first play, while paused and after the video has played out.
 */
function isPlaying(video: Locator): Promise<boolean> {
  return video.evaluate((element: HTMLVideoElement) => !element.paused && !element.ended);
}

/**
 * Starts a player as a viewer does: a tap on the picture brings up the phone's controls, then
 * their play button (which lives in the player's own closed shadow tree, so it is pressed through
 * the element, inside the tap's user activation).
 */
async function tapPlay(video: Locator): Promise<void> {
  await video.scrollIntoViewIfNeeded();
  // The tap comes first because browsers may refuse to play for a page the viewer has not touched.
  // It needs a browser context with touch turned on.
  await video.tap();
  // play returns a promise and evaluate waits for it, so a refused start fails here and not in the
  // poll below.
  await video.evaluate((element: HTMLVideoElement) => element.play());
  await expect
    .poll(() => isPlaying(video), { message: 'the video should be playing after the viewer started it' })
    .toBe(true);
}

test.describe('home tab', () => {
  test('fills its three rows with posters', async ({ page }) => {
    await signInAsDemo(page);
    for (const heading of ROWS) {
      const tiles = row(page, heading).locator('article.tile');
      await expect(
        row(page, heading).getByRole('heading', { name: heading }),
        `the row "${heading}" should have its heading`,
      ).toBeVisible();
      // The tiles arrive with the backend's answer, so the count is polled until at least one is
      // there.
      await expect.poll(() => tiles.count(), { message: `the row "${heading}" should show tiles` }).toBeGreaterThan(0);
      // The three tiles in view have their posters drawn (the others load lazily, when swiped in).
      await row(page, heading).scrollIntoViewIfNeeded();
      const posters = row(page, heading).locator('article.tile img.poster-picture');
      // Drawing is what counts here, not the mere presence of an image element, and it too takes a
      // moment after the scroll.
      await expect
        .poll(() => picturesLoaded(posters, 3), { message: `the posters of "${heading}" should be loaded` })
        .toBe(true);
    }
    // The demo's latest view comes first in its row; the most viewed movie heads the popular row.
    await expect(row(page, 'Popular Movie').locator('article.tile').first()).toHaveAttribute(
      'aria-label',
      'Midnight Harbor',
    );
    // This order comes from the demo's stored views. The search test further down changes it by
    // playing another movie, so that play must not carry over into this test.
    await expect(row(page, 'Recently Watched Movie').locator('article.tile').first()).toHaveAttribute(
      'aria-label',
      'Paper Kites',
    );
    // Only the end of the address is compared, because the page may put a host in front of the
    // seeded path.
    await expect(tile(page, 'Popular Movie', 'Midnight Harbor').locator('img.poster-picture')).toHaveAttribute(
      'src',
      new RegExp(`${seeded('Midnight Harbor').small_poster}$`),
    );
  });

  test("a heart tap flips the heart and shows the backend's message, both ways", async ({ page }) => {
    await signInAsDemo(page);
    // One locator serves the whole test: it finds the same button whether the heart is empty or
    // filled.
    const heart = tile(page, 'Popular Movie', UNMARKED).locator('button.heart');
    await expect(heart, 'the heart of an unmarked movie should be empty').toHaveAttribute('aria-pressed', 'false');
    await expect(heart.locator('img'), 'the empty heart picture should show').toHaveAttribute(
      'src',
      'assets/images/love.png',
    );

    await heart.click();
    await expect(
      toast(page, 'Added to your favourites.'),
      "the backend's message should show in a toast",
    ).toBeVisible();
    await expect(heart, 'the heart should be filled after the tap').toHaveAttribute('aria-pressed', 'true');
    await expect(heart.locator('img'), 'the filled heart picture should show').toHaveAttribute(
      'src',
      'assets/images/love-active.png',
    );

    // Tapped only after the first message and the filled heart were seen, so the two changes
    // cannot overtake each other. It also leaves the movie as it was at the start.
    await heart.click();
    await expect(
      toast(page, 'Removed from your favourites.'),
      "the second tap's message should show in a toast",
    ).toBeVisible();
    await expect(heart, 'the heart should be empty again after the second tap').toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  test('an unrated tile is rated through the dialog, then says "Already rating given"', async ({ page, backend }) => {
    await signInAsDemo(page);
    // The button keeps its name after the rating, so this locator is used again for the new stars
    // and for the second tap.
    const stars = tile(page, 'Popular Movie', UNMARKED).getByRole('button', { name: `Rate ${UNMARKED}` });
    await expect(stars.getByRole('img'), 'the unrated tile should show no stars').toHaveAttribute(
      'aria-label',
      'Not rated',
    );

    await stars.click();
    const dialog = page.locator('ion-modal.my-custom-modal-css');
    await expect(dialog.getByText('Rating and Review'), 'the rating dialog should open').toBeVisible();
    await expect(dialog.getByText(UNMARKED), 'the dialog should name the movie').toBeVisible();
    await dialog.getByRole('radio', { name: '4 of 5 stars' }).click();
    await expect(
      dialog.getByRole('radio', { name: '4 of 5 stars' }),
      'the fourth star should be chosen',
    ).toHaveAttribute('aria-checked', 'true');
    await dialog.getByRole('textbox', { name: 'Write a review' }).fill('Chilling radio scenes.');
    // "Chilling radio scenes." has 22 characters, counting the two blanks and the full stop.
    await expect(dialog.getByText('22/500'), 'the counter should count the review').toBeVisible();
    await dialog.getByRole('button', { name: 'Submit' }).click();

    await expect(
      toast(page, 'Thank you for rating this movie.'),
      "the backend's message should show in a toast",
    ).toBeVisible();
    await expect(page.locator('ion-modal'), 'the dialog should close after the submit').toHaveCount(0);
    // Ionic hides the outlet from assistive technology while a dialog is open. If the mark stayed
    // after closing, screen readers could not reach the page any more.
    await expect(
      page.locator('ion-router-outlet#main-content'),
      "the screen should be back within a screen reader's reach",
    ).not.toHaveAttribute('aria-hidden', 'true');
    await expect(stars.getByRole('img'), 'the tile should show the new rating once its row reloaded').toHaveAttribute(
      'aria-label',
      '4 of 5 stars',
    );

    await stars.click();
    await expect(toast(page, 'Already rating given'), 'a rated tile should say it is rated').toBeVisible();
    // Looked for after the toast has shown, when the tap has been handled and a dialog would have
    // been opened.
    await expect(page.locator('ion-modal'), 'no dialog should open for a rated tile').toHaveCount(0);

    // The rating is read back through a separate session of the same account, whose popular list
    // carries the viewer's own rating as a number.
    const { userId, token } = await apiSession(backend);
    const popular = await callApi<MovieRecord[]>(backend, `getPopularMovies/user_id/${userId}`, { token });
    // find gives undefined if the movie is not in the list; the check below then fails with its
    // own message instead of a type error.
    const rated = popular.data!.find((movie) => movie.movie_name === UNMARKED);
    expect(rated?.rating, 'the backend should hold the four stars').toBe(4);
  });

  test('"Trailers" shows playable trailers, one playing at a time, and fetches no video before a play', async ({
    page,
  }) => {
    await signInAsDemo(page);
    // Attached before the trailers are opened, so that a fetch caused by merely listing them is
    // caught.
    const fetched = watchVideoFetches(page);
    await home(page).getByRole('button', { name: 'Trailers', exact: true }).click();
    await expect(
      home(page).getByRole('button', { name: 'Trailers', exact: true }),
      'the chosen label should be the highlighted one',
    ).toHaveAttribute('aria-pressed', 'true');
    const players = home(page).locator('section.trailers app-video-player');
    const videos = players.locator('video');
    // At least three players are required, which also guarantees the two that are started later in
    // the test.
    await expect.poll(() => videos.count(), { message: 'the trailers should be listed as players' }).toBeGreaterThan(2);
    await expectNoBusyIndicator(page);
    await expect(players.first().locator('h3'), 'the first trailer should carry its title').toHaveText(
      'Midnight Harbor',
    );

    // Reads the attributes of all players in one go, after the list has settled. evaluateAll does
    // not wait for elements by itself, so the poll above is needed first.
    const sources = await videos.evaluateAll((elements) =>
      elements.map((video) => {
        const sourceList = Array.from(video.querySelectorAll('source'));
        return {
          preload: video.getAttribute('preload'),
          sources: sourceList.map((source) => ({
            src: source.getAttribute('src') ?? '',
            type: source.getAttribute('type'),
          })),
        };
      }),
    );
    for (const [position, player] of sources.entries()) {
      // The list must hold exactly one source. The address may begin with a host, but it has to
      // end in a numbered trailer file.
      expect(player.sources, `trailer ${position + 1} should have one mp4 source`).toEqual([
        { src: expect.stringMatching(/\/media\/videos\/m\d+-trailer\.mp4$/), type: 'video/mp4' },
      ]);
      expect(player.preload, `trailer ${position + 1} should load nothing before a play`).toBe('none');
    }
    // A player asks for its poster as it comes near the view, so each is checked where the viewer would see it.
    for (const [position, video] of (await videos.all()).entries()) {
      await video.scrollIntoViewIfNeeded();
      await expect(video, `trailer ${position + 1} should show a poster until it plays`).toHaveAttribute(
        'poster',
        /\/media\/posters\/m\d+-poster\.jpg$/,
      );
    }
    // By now each player has been scrolled into view, so this also shows that coming into view
    // fetches no video.
    expect(fetched, 'no video should be fetched before the viewer starts one').toEqual([]);

    // Both locators are tied to a position in the list, which holds as long as the order of the
    // trailers does not change during the test.
    const [first, second] = [videos.nth(0), videos.nth(1)];
    // The seeded trailers last four seconds. A slowed one could still play out before the second
    // starts on a busy machine; looped, the first plays until something pauses it.
    await first.evaluate((video: HTMLVideoElement) => (video.loop = true));
    await tapPlay(first);
    await expect.poll(() => fetched.length, { message: 'the started trailer should be fetched' }).toBeGreaterThan(0);
    // A count of zero means that the caption is taken out of the page while the trailer plays, not
    // just covered.
    await expect(
      players.nth(0).locator('.trailer-caption'),
      "the playing trailer's title should be hidden",
    ).toHaveCount(0);

    // The first trailer is still looping at this point, so a pause seen below can be put down to
    // this start.
    await tapPlay(second);
    await expect
      .poll(() => first.evaluate((video: HTMLVideoElement) => video.paused), {
        message: 'starting the second trailer should pause the first',
      })
      .toBe(true);
    // A video that plays out also reports paused, so the poll above is not enough alone. Paused
    // but not ended means that it was stopped on the way.
    expect(
      await first.evaluate((video: HTMLVideoElement) => video.ended),
      'the first trailer should have been paused, not played out',
    ).toBe(false);
    await expect(
      players.nth(0).locator('.trailer-caption h3'),
      "the paused trailer's title should show again",
    ).toBeVisible();
    await expect(
      players.nth(1).locator('.trailer-caption'),
      "the playing trailer's title should be hidden",
    ).toHaveCount(0);
  });

  test('"Films", "Kids" and "Comedy" show "Coming soon!", and "Home" brings the rows back', async ({ page }) => {
    await signInAsDemo(page);
    for (const label of ['Films', 'Kids', 'Comedy']) {
      await home(page).getByRole('button', { name: label, exact: true }).click();
      await expect(home(page).getByText('Coming soon!'), `"${label}" should show "Coming soon!"`).toBeVisible();
      // The rows have to be gone from the page altogether; rows that were only hidden would still
      // be counted.
      await expect(row(page, 'Popular Movie'), `"${label}" should show no rows`).toHaveCount(0);
    }
    await home(page).getByRole('button', { name: 'Home', exact: true }).click();
    await expect(
      row(page, 'Popular Movie').locator('article.tile').first(),
      '"Home" should show the rows again',
    ).toBeVisible();
    // Checked after the rows are back, so the switch to "Home" has already taken place.
    await expect(home(page).getByText('Coming soon!'), '"Home" should not say "Coming soon!"').toHaveCount(0);
  });
});

function search(page: Page) {
  return screen(page, 'app-search');
}

/**
 * Has to start from the home tab, because it looks for the button there.
 */
async function openSearch(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'Search' }).click();
  await expectScreen(page, 'app-search', /\/search$/);
}

function searchField(page: Page) {
  return search(page).getByRole('searchbox', { name: 'Search for Movie, Show, serise etc' });
}

/**
 * Each result is represented by its video element, whose label is the movie's title.
 */
function results(page: Page) {
  return search(page).locator('section.results video');
}

/**
 * Returns what is listed at this moment and does not wait: an empty list when there are no
 * results, and an empty string for a video without a label. Callers poll it for that reason.
 */
function resultTitles(page: Page): Promise<string[]> {
  return results(page).evaluateAll((videos) => videos.map((video) => video.getAttribute('aria-label') ?? ''));
}

test.describe('search', () => {
  test('finds a seeded movie by part of its title, and says "No Records Found" for a term that matches nothing', async ({
    page,
  }) => {
    await signInAsDemo(page);
    await openSearch(page);
    // Types key by key, as a viewer does, so the search has to cope with the terms "h", "ha" and
    // "har" before it settles on "harb".
    await searchField(page).pressSequentially('harb');

    // Its paths supply the endings of the addresses checked below. For the film, the leading
    // /media/ is cut off first, because the signed address puts g and one grant segment between
    // that and the rest.
    const movie = seeded('Midnight Harbor');
    await expect(results(page), 'one movie should match "harb"').toHaveCount(1);
    await expect(results(page).first(), 'the result should be Midnight Harbor').toHaveAttribute(
      'aria-label',
      'Midnight Harbor',
    );
    await expect(results(page).first(), "the result should show the movie's poster").toHaveAttribute(
      'poster',
      new RegExp(`${movie.poster}$`),
    );
    // The demo account has a plan: the film itself, under its signed grant.
    await expect(results(page).first().locator('source'), 'the result should play the movie itself').toHaveAttribute(
      'src',
      new RegExp(`/media/g/[^/]+/${movie.movie.replace(/^\/media\//, '')}$`),
    );
    await expect(
      search(page).getByText('No Records Found'),
      'a found movie should not say "No Records Found"',
    ).toHaveCount(0);

    // Replaces the whole term, so the result of "harb" has to disappear as well.
    await searchField(page).fill('zzqx');
    await expect(search(page).getByText('No Records Found'), 'a term that matches nothing should say so').toBeVisible();
    await expect(results(page), 'no result should be listed').toHaveCount(0);
  });

  test('a category tick finds the kids movies, and a term then narrows them', async ({ page }) => {
    await signInAsDemo(page);
    await openSearch(page);
    // The expected list is worked out from the seed with the same rule as the screen, most views
    // first: for 30 and 50 views, b minus a is 20, so the 50 goes ahead. filter makes a new array,
    // so the sort leaves MOVIES in its own order, on which seeded depends.
    const kids = MOVIES.filter((movie) => movie.categories.includes('kids'))
      .sort((a, b) => b.views - a.views)
      .map((movie) => movie.name);

    await search(page).getByRole('button', { name: 'Filter by category' }).click();
    const panel = search(page).getByRole('group', { name: 'Category' });
    await expect(panel, 'the filter panel should open').toBeVisible();
    await panel.getByText('Kids', { exact: true }).click();
    await expect(panel, 'the panel should close at the tick').toHaveCount(0);
    // Compares titles and order together, so a movie from another category or a swapped pair fails
    // it.
    await expect
      .poll(() => resultTitles(page), { message: 'the kids movies should be listed, most viewed first' })
      .toEqual(kids);

    await searchField(page).pressSequentially('dino');
    await expect
      .poll(() => resultTitles(page), { message: 'the term should narrow the kids movies' })
      .toEqual(['Dinosaur Detectives']);
    // The same term finds Midnight Harbor in the test above. Finding nothing here shows that the
    // tick still applies although the panel is closed.
    await searchField(page).fill('harb');
    await expect(
      search(page).getByText('No Records Found'),
      'a film outside the category should not be found',
    ).toBeVisible();
  });

  test('a played result counts as a view on the backend, and heads "Recently Watched Movie" on home', async ({
    page,
    backend,
  }) => {
    await signInAsDemo(page);
    await openSearch(page);
    // Attached before typing, so that a video fetched merely because its result is listed would be
    // noticed.
    const fetched = watchVideoFetches(page);
    await searchField(page).pressSequentially('moonlit');
    await expect(results(page), 'one movie should match "moonlit"').toHaveCount(1);
    await expect(results(page).first(), 'the result should be Moonlit Parade').toHaveAttribute(
      'aria-label',
      'Moonlit Parade',
    );
    expect(fetched, 'no video should be fetched before the viewer starts one').toEqual([]);

    await tapPlay(results(page).first());
    const { userId, token } = await apiSession(backend);
    // Asks the backend anew on each call, which the poll needs. A refused or empty answer gives
    // undefined, so the poll just tries again.
    const latestWatched = async () =>
      (await callApi<MovieRecord[]>(backend, `getRecentlyWatchMovies/user_id/${userId}`, { token })).data?.[0]
        ?.movie_name;
    // The play is reported some time after the video starts. Waiting for it here means that the
    // home tab is opened only when the backend already has the view.
    await expect
      .poll(latestWatched, { message: 'the backend should count the play as the latest view' })
      .toBe('Moonlit Parade');

    await search(page).getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    // The page has not been reloaded since the play, so the home tab has to bring in the new order
    // by itself on return.
    await expect(
      row(page, 'Recently Watched Movie').locator('article.tile').first(),
      'the played movie should head the recently watched row',
    ).toHaveAttribute('aria-label', 'Moonlit Parade');
  });
});

test.describe('favourites', () => {
  test('a heart added on home shows on the favourites tab once it is built anew, and "Ok" deletes it after "Cancel" kept it', async ({
    page,
    backend,
  }) => {
    await signInAsDemo(page);
    // Relies on the movie being unmarked at the start, as a tap on a filled heart would remove it.
    // The toast is awaited before the reload, which could otherwise cut the request off.
    await tile(page, 'Popular Movie', UNMARKED).locator('button.heart').click();
    await expect(
      toast(page, 'Added to your favourites.'),
      'the heart tap should be confirmed in a toast',
    ).toBeVisible();

    // A reload signs in again automatically and builds the tab shell anew.
    await page.reload();
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    await page.getByRole('tab', { name: 'Favourites' }).click();
    await expectScreen(page, 'app-favorite', /\/tabs\/favorite$/);
    const favourites = screen(page, 'app-favorite');
    const added = favourites.locator(`li.favourite[aria-label="${UNMARKED}"]`);
    await expect(added, 'the movie hearted on home should be listed').toBeVisible();
    await expect(favourites.getByText('Favorite Movie list'), 'the favourites heading should show').toBeVisible();
    await expect
      .poll(() => picturesLoaded(added.locator('img.poster')), { message: 'its poster should be loaded' })
      .toBe(true);
    // Counted after the new favourite is visible, so it is included. If 4 are listed here, 3 must
    // remain after the delete, both on the screen and on the backend.
    const listed = await favourites.locator('li.favourite').count();

    const deletes: string[] = [];
    // Notes only the delete requests from here on, so that "Cancel" can be shown to send none.
    page.on('request', (request) => {
      if (request.url().includes('/Api/deleteFromFavourite')) deletes.push(request.url());
    });
    const deleteButton = added.getByRole('button', { name: `Delete ${UNMARKED} from favourites` });
    await deleteButton.click();
    // The locator stands for whichever alert is open, so it serves both confirmations. The count
    // of zero after "Cancel" makes sure that the first has gone before the second opens.
    const confirm = page.locator('ion-alert');
    await expect(confirm.getByText('Are you sure delete this movie?'), 'a confirmation should ask first').toBeVisible();
    await expect(
      confirm.getByText('confirm', { exact: true }),
      'the confirmation should be headed "confirm"',
    ).toBeVisible();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm, '"Cancel" should close the confirmation').toHaveCount(0);
    await expect(added, '"Cancel" should keep the movie').toBeVisible();
    expect(deletes, '"Cancel" should send nothing').toEqual([]);

    await deleteButton.click();
    await confirm.getByRole('button', { name: 'Ok' }).click();
    // Waits until the entry has left the list, which gives the delete time to finish before the
    // backend is asked.
    await expect(added, '"Ok" should delete the movie from the list').toHaveCount(0);
    await expect(favourites.locator('li.favourite'), 'the other favourites should stay').toHaveCount(listed - 1);
    await expectNoBusyIndicator(page);

    const { userId, token } = await apiSession(backend);
    const names = (await callApi<MovieRecord[]>(backend, `getFavouriteList/user_id/${userId}`, { token })).data!.map(
      (movie) => movie.movie_name,
    );
    expect(names, 'the backend should no longer hold the favourite').not.toContain(UNMARKED);
    // Together with the name check this shows that one favourite went and no other, since the
    // backend must hold as many as the screen lists.
    expect(names.length, 'the backend should keep the other favourites').toBe(listed - 1);
  });
});
