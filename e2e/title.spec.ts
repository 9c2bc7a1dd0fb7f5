/*
 * Drives the title page in a browser as the signed-in demo account, checking the resume position,
 * the retry after a failed load, the favourite heart and the order in which back closes things.
 * The helpers find tiles, the title page and the video, while `storedPosition` asks the backend
 * itself, so what the page offers can be compared with what was really saved. Each test starts on
 * a fresh backend, so a position or favourite set in one is absent from the next. Each begins with
 * `signInAsDemo`, which ends on the home tab where the tiles are.
 */
import type { Page } from '@playwright/test';
import { formatPosition } from '../src/app/services/watch-time';
import {
  apiSession,
  callApi,
  expect,
  expectScreen,
  pressHardwareBack,
  screen,
  signInAsDemo,
  test,
  toast,
} from './support/fixtures';
import type { MovieDetailsRecord } from '../src/app/services/endpoints';

/** The most viewed film of the seed: a 6-minute film the demo account has not started. */
const FILM = 'Midnight Harbor';
/**
 * Must name the same seed film as `FILM`: the tiles are found by name, the stored position by this
 * id. The address checks for `/movie/1` rely on it too, so change them together.
 */
const FILM_ID = 1;
/** A film the demo account has not marked as a favourite. */
const UNMARKED = 'Northern Echoes';

function home(page: Page) {
  return screen(page, 'app-home');
}

function titlePage(page: Page) {
  return screen(page, 'app-movie');
}

/**
 * The row has to be given because one film can stand in several: `FILM` is in "Popular Movie" and,
 * once started, in "Recently Watched Movie" as well. The title goes into a quoted CSS attribute,
 * so it must not contain a double quote.
 */
function tile(page: Page, heading: string, movie: string) {
  return home(page).getByRole('region', { name: heading, exact: true }).locator(`article.tile[aria-label="${movie}"]`);
}

/**
 * Needs the home tab on screen. The address can change before the film's details are there, so it
 * also waits for the heading; callers can then use the page at once.
 */
async function openFromHome(page: Page, heading: string, movie: string): Promise<void> {
  await tile(page, heading, movie)
    .getByRole('button', { name: `Open ${movie}` })
    .click();
  await expectScreen(page, 'app-movie', /\/movie\/\d+$/);
  await expect(titlePage(page).getByRole('heading', { name: movie })).toBeVisible();
}

function film(page: Page) {
  return page.locator('app-film-player video');
}

const currentTime = (page: Page) => film(page).evaluate((video: HTMLVideoElement) => video.currentTime);
/**
 * `paused` turns false as soon as play is requested, before any picture is there; `readyState` 2
 * or more means the current frame is available.
 */
const isPlaying = (page: Page) =>
  film(page).evaluate((video: HTMLVideoElement) => !video.paused && video.readyState >= 2);

/** The position the backend holds for the demo account. */
async function storedPosition(backend: Parameters<typeof apiSession>[0]): Promise<number | null> {
  // Signs in anew on each call, with a session of its own, so the answer owes nothing to the app's
  // state. Null means no position is held.
  const { userId, token } = await apiSession(backend);
  return (
    (await callApi<MovieDetailsRecord>(backend, `getMovieDetails/movie_id/${FILM_ID}/user_id/${userId}`, { token }))
      .data!.position ?? null
  );
}

/** Plays from the title page's main button until the film has run `seconds` past `from`, then closes it. */
async function watch(page: Page, button: string | RegExp, from: number, seconds: number): Promise<void> {
  await titlePage(page).getByRole('button', { name: button }).click();
  await expect(page.getByRole('dialog', { name: FILM })).toBeVisible();
  await expect.poll(() => isPlaying(page), { message: 'the film should be playing' }).toBe(true);
  // The film runs in real time, so the wait gets more than Playwright's usual 5 seconds. With
  // `from` 0 and `seconds` 3 it ends once the video is past 3.
  await expect
    .poll(() => currentTime(page), { message: `the film should run ${seconds} s`, timeout: 20_000 })
    .toBeGreaterThan(from + seconds);
  await page.getByRole('button', { name: 'Close player' }).click();
  await expect(page.getByRole('dialog', { name: FILM })).toHaveCount(0);
}

test.describe('title page', () => {
  test('a film opened from a home tile resumes where it stopped, after leaving and after a reload', async ({
    page,
    backend,
  }) => {
    await signInAsDemo(page);
    await openFromHome(page, 'Popular Movie', FILM);
    await expect(titlePage(page).getByText('2021')).toBeVisible();
    await expect(titlePage(page).getByText('6 min')).toBeVisible();
    // A count of zero would also pass on a page still loading, so the year and length are awaited
    // first. The name matches as a substring, which covers a resume button with any time.
    await expect(titlePage(page).getByRole('button', { name: 'Resume from' })).toHaveCount(0);

    await watch(page, 'Play', 0, 3);
    // Uses the same 3 seconds that `watch` waited for, and polls because the save may finish after
    // the player has gone.
    await expect
      .poll(() => storedPosition(backend), { message: 'the close should save the position' })
      .toBeGreaterThan(3);
    const stored = (await storedPosition(backend))!;
    // Built with the app's own formatter, so the label follows the stored position and not a
    // format copied here.
    const resume = `Resume from ${formatPosition(stored)}`;
    await expect(titlePage(page).getByRole('button', { name: resume })).toBeVisible();

    // Leave and come back: the page is built anew and reads the position from the backend.
    await titlePage(page).getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    await openFromHome(page, 'Popular Movie', FILM);
    await titlePage(page).getByRole('button', { name: resume }).click();
    await expect.poll(() => isPlaying(page), { message: 'the film should be playing' }).toBe(true);
    // The film is already running when its time is read, hence the margin: stored 4 and read 4.8
    // differ by 0.8 and pass, while a start from zero read at 0.8 differs by 3.2 and fails.
    expect(Math.abs((await currentTime(page)) - stored), 'the film should start where it stopped').toBeLessThan(2);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: FILM })).toHaveCount(0);
    await expect(titlePage(page), 'Escape should leave full screen first, not the page').toBeVisible();

    // The second viewing may have moved the position on, so `stored` can't be used for the label
    // after the reload.
    const again = await storedPosition(backend);
    await page.reload();
    await expectScreen(page, 'app-movie', /\/movie\/1$/);
    await titlePage(page)
      .getByRole('button', { name: `Resume from ${formatPosition(again!)}` })
      .click();
    await expect.poll(() => isPlaying(page), { message: 'the film should be playing after the reload' }).toBe(true);
    expect(
      Math.abs((await currentTime(page)) - again!),
      'the reloaded page should start where it stopped',
    ).toBeLessThan(2);
    await page.getByRole('button', { name: 'Close player' }).click();

    // The started film heads the recently watched row, with its bar.
    await page.keyboard.press('Escape');
    // The player was already closed by its button, so this Escape leaves the title page, where the
    // earlier one only closed the player.
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    // Taken by place and not by name, so that the label check below proves the film comes first.
    const recent = home(page)
      .getByRole('region', { name: 'Recently Watched Movie', exact: true })
      .locator('article.tile')
      .first();
    await expect(recent).toHaveAttribute('aria-label', FILM);
    await expect(recent.getByRole('progressbar', { name: 'Watched' })).toBeVisible();
  });

  test('a failed load shows a message, and "Try again" loads the film', async ({ page }) => {
    await signInAsDemo(page);
    // Set before the tile is pressed, so the page's first request already meets the 503.
    await page.route('**/Api/getMovieDetails/**', (route) => route.fulfill({ status: 503, body: 'unavailable' }));
    await openFromHomeExpectingFailure(page);
    await expect(titlePage(page).getByRole('alert')).toContainText('The film could not be loaded.');
    // Without this the retry would get the same 503.
    await page.unroute('**/Api/getMovieDetails/**');
    await titlePage(page).getByRole('button', { name: 'Try again' }).click();
    await expect(titlePage(page).getByRole('heading', { name: FILM })).toBeVisible();
    await expect(titlePage(page).getByRole('button', { name: 'Play' })).toBeVisible();
  });

  test('the heart on the title page and on the home tile agree after a reload', async ({ page }) => {
    await signInAsDemo(page);
    await openFromHome(page, 'Popular Movie', UNMARKED);
    await titlePage(page).getByRole('button', { name: 'Add to favourites' }).click();
    await expect(toast(page, 'Added to your favourites.')).toBeVisible();
    await expect(titlePage(page).getByRole('button', { name: 'Remove from favourites' })).toBeVisible();

    // Drops what the page held in memory, so the heart has to be loaded again.
    await page.reload();
    await expect(titlePage(page).getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
    await titlePage(page).getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    await expect(
      tile(page, 'Popular Movie', UNMARKED).getByRole('button', { name: 'Remove from favourites' }),
    ).toBeVisible();

    // The favourite's picture on the favourites tab opens the same title page.
    await page.getByRole('tab', { name: 'Favourites' }).click();
    await expectScreen(page, 'app-favorite', /\/tabs\/favorite$/);
    await screen(page, 'app-favorite')
      .getByRole('button', { name: `Open ${UNMARKED}` })
      .click();
    await expectScreen(page, 'app-movie', /\/movie\/\d+$/);
    await expect(titlePage(page).getByRole('heading', { name: UNMARKED })).toBeVisible();
    await expect(titlePage(page).getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  });

  // Registers one test for each way back. `as const` keeps each pair's types apart, so `press`
  // stays callable.
  for (const [back, press] of [
    ["the browser's back", (page: Page) => page.goBack()],
    ['the hardware back button', pressHardwareBack],
  ] as const) {
    test(`${back} with the film playing closes the player first, out of full screen, then leaves the page`, async ({
      page,
    }) => {
      await signInAsDemo(page);
      await openFromHome(page, 'Popular Movie', FILM);
      await titlePage(page).getByRole('button', { name: 'Play' }).click();
      await expect(page.getByRole('dialog', { name: FILM })).toBeVisible();
      await expect.poll(() => isPlaying(page), { message: 'the film should be playing' }).toBe(true);
      await expect
        .poll(() => page.evaluate(() => document.fullscreenElement?.localName ?? null), {
          message: 'the film should play full screen',
        })
        .not.toBeNull();
      // Played for a moment, so the page has a place to offer to resume from.
      await expect.poll(() => currentTime(page), { message: 'the film should run a second' }).toBeGreaterThan(1);

      await press(page);
      await expect(page.getByRole('dialog', { name: FILM }), 'the first back should close the player').toHaveCount(0);
      await expect
        .poll(() => page.evaluate(() => document.fullscreenElement), { message: 'full screen should be left' })
        .toBeNull();
      // The unchanged address shows that the first back did not also leave the page.
      await expectScreen(page, 'app-movie', /\/movie\/1$/);
      await expect(titlePage(page).getByRole('button', { name: /^Resume from/ })).toBeVisible();

      await press(page);
      await expectScreen(page, 'app-home', /\/tabs\/home$/);
    });
  }
});

/**
 * `openFromHome` can't serve here: it waits for the film's heading, which a failed load does not
 * bring.
 */
async function openFromHomeExpectingFailure(page: Page): Promise<void> {
  await tile(page, 'Popular Movie', FILM)
    .getByRole('button', { name: `Open ${FILM}` })
    .click();
  await expectScreen(page, 'app-movie', /\/movie\/1$/);
}
