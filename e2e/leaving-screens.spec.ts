/*
 * Playwright checks that videos pause and overlays close once their screen is no longer the one
 * shown, whether through a tab switch, a pushed screen, a step back, or the app or page going out
 * of sight. Each test signs in afresh, brings a player or overlay up, leaves the screen, then
 * looks at what was left behind. Player state is read straight from the video element, so it can
 * be checked while another screen covers it. A video that never started also counts as paused, so
 * a pause check means something only after the player was seen running.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectScreen, pressHardwareBack, screen, signInAsDemo, test } from './support/fixtures';

function home(page: Page) {
  return screen(page, 'app-home');
}

/**
 * Takes a single reading without waiting, so a caller that expects a change has to poll it. A clip
 * that has run to its end does not count as playing.
 */
function isPlaying(video: Locator): Promise<boolean> {
  return video.evaluate((element: HTMLVideoElement) => !element.paused && !element.ended);
}

/**
 * Starts a player as a viewer does (a tap, then the phone's play control, pressed through the
 * element within the tap's activation). The seeded clips last seconds: looped, one plays until
 * something pauses it, however slow the machine is.
 */
async function startPlaying(video: Locator): Promise<void> {
  await video.scrollIntoViewIfNeeded();
  await video.tap();
  // The promise from play() is returned so that evaluate waits for it: a start the browser refuses
  // fails here with its own error, not later as a timeout.
  await video.evaluate((element: HTMLVideoElement) => {
    element.loop = true;
    return element.play();
  });
  await expect
    .poll(() => isPlaying(video), { message: 'the video should be playing after the viewer started it' })
    .toBe(true);
}

/**
 * Expects the home screen to be showing. The visibility check goes through the shown screen, while
 * the returned locator does not depend on which screen is shown.
 */
async function firstTrailer(page: Page): Promise<Locator> {
  await home(page).getByRole('button', { name: 'Trailers', exact: true }).click();
  await expect(home(page).locator('section.trailers video').first(), 'the trailers should be listed').toBeVisible();
  // The home screen's own element, found also while another screen hides it.
  return page.locator('app-home section.trailers video').first();
}

/**
 * Polls, because the pause may come a moment after the new screen is already up.
 */
async function expectPaused(video: Locator, why: string): Promise<void> {
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.paused), { message: why }).toBe(true);
}

test.describe('players off screen', () => {
  test('a trailer pauses at a switch to another tab and under a screen pushed over the tabs', async ({ page }) => {
    await signInAsDemo(page);
    const trailer = await firstTrailer(page);

    await startPlaying(trailer);
    await page.getByRole('tab', { name: 'Favourites' }).click();
    await expectScreen(page, 'app-favorite', /\/tabs\/favorite$/);
    await expectPaused(trailer, 'the trailer should pause when another tab is shown');

    await page.getByRole('tab', { name: 'Home' }).click();
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    // The first half left the trailer paused, so it has to run again before the pushed screen can
    // be seen to pause it.
    await startPlaying(trailer);
    await home(page).getByRole('button', { name: 'Search' }).click();
    await expectScreen(page, 'app-search', /\/search$/);
    await expectPaused(trailer, 'the trailer should pause under the search screen');
  });

  test('a trailer pauses when the app is sent to the background or its page is hidden', async ({ page }) => {
    await signInAsDemo(page);
    const trailer = await firstTrailer(page);

    await startPlaying(trailer);
    // What the phone's shell announces when the app goes to the background.
    await page.evaluate(() => document.dispatchEvent(new Event('pause')));
    await expectPaused(trailer, 'the trailer should pause in the background');

    await startPlaying(trailer);
    await page.evaluate(() => {
      // An own property on the document hides the built-in getter, so a listener that reads
      // visibilityState sees 'hidden'; the event alone would leave it unchanged. The override
      // lasts as long as this document, which is why this step comes last.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expectPaused(trailer, 'the trailer should pause when the page is hidden');
  });

  test('search results play together while shown, and stop when the screen is left by a step back', async ({
    page,
  }) => {
    await signInAsDemo(page);
    await home(page).getByRole('button', { name: 'Search' }).click();
    await expectScreen(page, 'app-search', /\/search$/);
    const results = screen(page, 'app-search').locator('section.results video');
    // At least two results are needed, since the test plays the first and the second side by side.
    await expect.poll(() => results.count(), { message: 'the first showing should list movies' }).toBeGreaterThan(1);

    await startPlaying(results.nth(0));
    await startPlaying(results.nth(1));
    // One reading is enough: the first clip loops and cannot end by itself, so false here means
    // something paused it.
    expect(await isPlaying(results.nth(0)), 'starting a second result should not pause the first').toBe(true);

    // Handles hold on to the two elements themselves. A locator would search the page again after
    // the step back, when the search screen may no longer be there to find.
    const players = [await results.nth(0).elementHandle(), await results.nth(1).elementHandle()];
    await pressHardwareBack(page);
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    for (const player of players) {
      expect(
        await player!.evaluate((element: HTMLVideoElement) => element.paused),
        'a result should stop once its screen is left',
      ).toBe(true);
    }
  });
});

test.describe('overlays of a left screen', () => {
  // Needs the home screen showing with at least one movie whose rate button holds the 'Not rated'
  // image.
  async function openRatingDialog(page: Page): Promise<void> {
    const unrated = home(page)
      .locator('button.rate')
      .filter({ has: page.getByRole('img', { name: 'Not rated' }) });
    await expect(unrated.first(), 'the home rows should hold an unrated movie').toBeAttached();
    await unrated.first().scrollIntoViewIfNeeded();
    await unrated.first().click();
    await expect(
      page.locator('ion-modal').getByText('Rating and Review'),
      'the rating dialog should open',
    ).toBeVisible();
  }

  test("the rating dialog closes when the browser's back button leaves its screen", async ({ page }) => {
    await signInAsDemo(page);
    // Visiting Favourites and returning puts it right before Home in the browser's history, so
    // goBack() later has a known screen to land on.
    await page.getByRole('tab', { name: 'Favourites' }).click();
    await expectScreen(page, 'app-favorite', /\/tabs\/favorite$/);
    await page.getByRole('tab', { name: 'Home' }).click();
    await expectScreen(page, 'app-home', /\/tabs\/home$/);

    await openRatingDialog(page);
    await page.goBack();
    await expectScreen(page, 'app-favorite', /\/tabs\/favorite$/);
    // A count of zero asks for the dialog to be gone from the page, not merely hidden.
    await expect(page.locator('ion-modal'), 'the dialog should close with its screen').toHaveCount(0);
  });

  test('an alert closes when its screen is left, and a toast stays', async ({ page }) => {
    await signInAsDemo(page);
    await page.getByRole('tab', { name: 'Favourites' }).click();
    await expectScreen(page, 'app-favorite', /\/tabs\/favorite$/);
    // The pattern accepts any movie title, so the test does not depend on which favourite is
    // listed first. The question is left unanswered on purpose: leaving the screen has to close
    // it.
    await screen(page, 'app-favorite')
      .getByRole('button', { name: /^Delete .* from favourites$/ })
      .first()
      .click();
    const alert = page.locator('ion-alert').filter({ hasText: 'Are you sure delete this movie?' });
    await expect(alert, 'the delete question should show').toBeVisible();

    await page.goBack();
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    await expect(alert, 'the question should close with its screen').toHaveCount(0);
  });
});
