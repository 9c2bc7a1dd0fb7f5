/*
 * Drives the built app in a browser to check what a plan changes: the Play button, the quality
 * choice, the source used by search and the number of devices that can watch. The title-page tests
 * go through openTitle and then usually playFromTitle, which returns only once the video is really
 * running. The search test compares player sources instead of playing anything. Extra devices are
 * separate browser contexts pointed at the same backend, so they share its accounts and running
 * plays but no browser storage.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, expectScreen, screen, signInAsDemo, test, toast } from './support/fixtures';
import { fillCard, newViewerOnPlans, payNow, subscribeNow } from './support/purchase';
import { addStreamFilm } from './support/stream-film';

const CARD_PAYS = '4242424242424242';
const FILM = 'Midnight Harbor';

function titlePage(page: Page) {
  return screen(page, 'app-movie');
}

/**
 * The address pattern accepts any id, so it is the heading check that proves the right title has
 * loaded.
 */
async function openTitle(page: Page, id: number, name: string): Promise<void> {
  await page.goto(`/movie/${id}`);
  await expectScreen(page, 'app-movie', /\/movie\/\d+$/);
  await expect(titlePage(page).getByRole('heading', { name })).toBeVisible();
}

const film = (page: Page) => page.locator('app-film-player video');
/**
 * Being unpaused is not enough, since that holds as soon as play is requested. A readyState of 2
 * or more means the video also has data for its current frame.
 */
const isPlaying = (page: Page) =>
  film(page).evaluate((video: HTMLVideoElement) => !video.paused && video.readyState >= 2);

async function playFromTitle(page: Page, name: string): Promise<void> {
  // The exact name keeps this from matching another button whose label merely contains "Play".
  await titlePage(page).getByRole('button', { name: 'Play', exact: true }).click();
  await expect(page.getByRole('dialog', { name })).toBeVisible();
  await expect.poll(() => isPlaying(page), { message: 'the film should be playing' }).toBe(true);
}

/** The first search result's player source for a term, as the search screen shows it. */
async function searchResultSource(page: Page, term: string) {
  await page.goto('/search');
  const search = screen(page, 'app-search');
  await search.getByRole('searchbox', { name: 'Search for Movie, Show, serise etc' }).pressSequentially(term);
  const source = search.locator('section.results video').first().locator('source');
  // Waits until the first result has its one source, so callers don't check the player before the
  // search has answered.
  await expect(source).toHaveCount(1);
  return source;
}

test.describe('what a plan sells', () => {
  test('a new account is offered a plan on the title page, buys Basic, and a 720p film plays capped at 480p', async ({
    page,
    backend,
  }) => {
    // The tool encodes a whole ladder up to 720p first: on a busy machine that takes a while.
    test.setTimeout(180_000);
    const tall = addStreamFilm(backend, 'Tall Harbour', '1280x720', 12);
    await newViewerOnPlans(page, backend);
    await openTitle(page, tall.id, 'Tall Harbour');
    await expect(titlePage(page).getByRole('button', { name: 'Play', exact: true })).toHaveCount(0);
    await titlePage(page).getByRole('button', { name: 'Choose a plan' }).click();
    await expectScreen(page, 'app-subcription', /\/subcription$/);

    await subscribeNow(page, 'Basic');
    await expectScreen(page, 'app-payment', /\/payment\?/);
    await screen(page, 'app-payment').getByRole('radio', { name: 'Stripe' }).click();
    await screen(page, 'app-payment').getByRole('button', { name: 'Next' }).click();
    await fillCard(page, CARD_PAYS);
    await payNow(page);
    await expect(
      screen(page, 'app-paymentsucess').getByRole('heading', { name: 'Payment successfully done' }),
    ).toBeVisible();

    // Listening starts before the title is opened, so the film's very first segment requests are
    // recorded too. Only .m4s files under /media/g/ count.
    const segments: string[] = [];
    page.on('request', (request) => {
      if (/\/media\/g\/[^/]+\/.*\.m4s$/.test(request.url())) segments.push(request.url());
    });
    await openTitle(page, tall.id, 'Tall Harbour');
    await playFromTitle(page, 'Tall Harbour');
    const quality = page.locator('app-film-player').getByRole('combobox', { name: 'Quality' });
    // The film is 720 pixels high, yet the list stops at 480p for Basic. The order matters:
    // toHaveText compares the options one by one.
    await expect(quality.locator('option')).toHaveText(['Auto', '240p', '360p', '480p']);
    // every() is true for an empty list, so without this line the next check would pass even if no
    // segment had been requested.
    expect(segments.length).toBeGreaterThan(0);
    expect(segments.every((url) => !/\/720p\//.test(url))).toBe(true);
  });

  test('the search screen plays the trailer to an account without a plan, and the film to one with a plan', async ({
    page,
    browser,
    backend,
  }) => {
    await newViewerOnPlans(page, backend);
    await expect(await searchResultSource(page, 'harb')).toHaveAttribute('src', /\/media\/videos\/m01-trailer\.mp4$/);
    // The subscriber gets a context of its own, so signing in there leaves the new viewer's
    // session on the first page alone.
    const subscriber = await newDevice(browser, backend.url);
    await signInAsDemo(subscriber);
    await expect(await searchResultSource(subscriber, 'harb')).toHaveAttribute(
      'src',
      /\/media\/g\/[^/]+\/videos\/m01-movie\.mp4$/,
    );
    await subscriber.context().close();
  });

  test('on a two-screen plan, a third device is told the screens are taken', async ({ page, browser, backend }) => {
    const devices = [page, ...(await Promise.all([1, 2].map(() => newDevice(browser, backend.url))))];
    for (const device of devices) await signInAsDemo(device);
    // The first two devices use up both screens and keep their players open while the third one
    // tries.
    for (const device of devices.slice(0, 2)) {
      await openTitle(device, 1, FILM);
      await playFromTitle(device, FILM);
    }
    const third = devices[2]!;
    await openTitle(third, 1, FILM);
    await titlePage(third).getByRole('button', { name: 'Play', exact: true }).click();
    await expect(
      toast(third, 'Your plan allows 2 screens at once. Stop watching on another device to watch here.'),
    ).toBeVisible();
    // Checked after the toast has appeared, so the refusal has already been handled when the
    // dialog is counted.
    await expect(third.getByRole('dialog', { name: FILM })).toHaveCount(0);

    // One device closes its film: the third now plays.
    await devices[0]!.getByRole('button', { name: 'Close player' }).click();
    await expect(devices[0]!.getByRole('dialog', { name: FILM })).toHaveCount(0);
    // Click and check are retried together, because the backend may not have freed the screen yet
    // when the first click arrives. The 2-second limit ends a refused attempt early enough for
    // another click.
    await expect(async () => {
      await titlePage(third).getByRole('button', { name: 'Play', exact: true }).click();
      await expect(third.getByRole('dialog', { name: FILM })).toBeVisible({ timeout: 2_000 });
    }).toPass();
    // Starts at index 1 because the first device is the test's own page, which Playwright closes
    // itself.
    for (const device of devices.slice(1)) await device.context().close();
  });
});

/** Another phone: a browser context of its own, at the same size, with its own storage. */
async function newDevice(browser: Browser, baseURL: string): Promise<Page> {
  // The base address lets relative paths such as /movie/1 reach this test's backend. Blocking
  // service workers keeps them from answering requests out of a cache.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  return context.newPage();
}
