/*
 * Checks the frame around the screens: the start route, the tab bar's pictures, the offline strip,
 * unknown addresses and the hardware back button. Most checks read the page itself. The offline
 * test also searches the built files in www, to know which script must have arrived before the
 * line is cut, and the back-button test reads the console lines collected by its fixture.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { expect, expectScreen, pressHardwareBack, screen, signInAsDemo, test } from './support/fixtures';

/** The built file that holds the offline strip's code. */
function offlineStripFile(): string {
  // Finds the script by the text it contains, so the test does not depend on the name the build
  // gave it. The path is relative to the directory the tests run from.
  const file = readdirSync('www').find(
    (name) => name.endsWith('.js') && readFileSync(`www/${name}`, 'utf8').includes('You are offline'),
  );
  // Stops at once with a clear reason; otherwise the caller would wait for an address ending in
  // "/undefined" until it timed out.
  if (!file) throw new Error('no built file holds the offline strip');
  return file;
}

test.describe('app shell', () => {
  test('opens on the login screen', async ({ page }) => {
    await page.goto('/');
    await expectScreen(page, 'app-login', /\/login$/);
  });

  test('the tab bar shows the selected picture of the shown tab only', async ({ page }) => {
    await signInAsDemo(page);
    await page.goto('/tabs');
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    const pictures = page.locator('app-tabs ion-tab-bar img');
    // Fixes the number of pictures first, since the checks below address them by position.
    await expect(pictures).toHaveCount(4);
    await expect(pictures.nth(0)).toHaveAttribute('src', 'assets/images/tab-home-active.png');
    // Position 0 is the shown tab, checked above; the other three must carry their plain names,
    // without "-active".
    for (const [index, name] of [
      [1, 'tab-heart'],
      [2, 'tab-user'],
      [3, 'tab-notification'],
    ] as const) {
      await expect(pictures.nth(index)).toHaveAttribute('src', `assets/images/${name}.png`);
    }
  });

  test('the active subscription child keeps the tab bar with no button selected', async ({ page }) => {
    await signInAsDemo(page);
    await page.goto('/tabs/activesubscription');
    await expectScreen(page, 'app-activesubscription', /\/tabs\/activesubscription$/);
    const pictures = page.locator('app-tabs ion-tab-bar img');
    await expect(pictures).toHaveCount(4);
    for (const index of [0, 1, 2, 3]) {
      await expect(pictures.nth(index)).not.toHaveAttribute('src', /-active\.png$/);
    }
    await page.getByRole('tab', { name: 'Favourites' }).click();
    await expectScreen(page, 'app-favorite', /\/tabs\/favorite$/);
    await expect(pictures.nth(1)).toHaveAttribute('src', 'assets/images/tab-heart-active.png');
  });

  test('signed in, the line gone: the offline strip with "Retry" stands over the home and favourites tabs', async ({
    page,
    context,
  }) => {
    // Without a worker (a first visit) the strip's code must be at hand before the line goes.
    const stripCode = page.waitForResponse((response) => response.url().endsWith(`/${offlineStripFile()}`));
    // The wait for the script is set up before this sign-in, as the response may come at any
    // moment from here on.
    await signInAsDemo(page);
    // Both tabs seen once with the line, so that their code is at hand too.
    await page.getByRole('tab', { name: 'Favourites' }).click();
    await expectScreen(page, 'app-favorite', /\/tabs\/favorite$/);
    await page.getByRole('tab', { name: 'Home' }).click();
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    await expect(screen(page, 'app-home').locator('app-movie-row article').first()).toBeVisible();
    await stripCode;
    await context.setOffline(true);
    const banner = page.getByRole('status').filter({ hasText: 'You are offline' });
    await expect(banner, 'the offline strip should stand over the home tab').toBeVisible();
    await expect(banner.getByRole('button', { name: 'Retry' })).toBeVisible();

    await page.getByRole('tab', { name: 'Favourites' }).click();
    await expectScreen(page, 'app-favorite', /\/tabs\/favorite$/);
    await expect(banner, 'the offline strip should stand over the favourites tab').toBeVisible();

    await context.setOffline(false);
    // Nobody taps "Retry" here: the strip has to go by itself once the line returns.
    await expect(banner, 'the strip should go with the line back').toHaveCount(0);
  });

  test('an unknown address leads to the login screen', async ({ page }) => {
    await page.goto('/no/such/screen');
    await expectScreen(page, 'app-login', /\/login$/);
  });

  test('the back button leaves the app from the login screen', async ({ page, consoleLines }) => {
    await page.goto('/login');
    await expectScreen(page, 'app-login');
    // The back-button policy comes once start-up is through, right after the splash screen goes:
    // the login screen can show before that on a busy machine.
    await expect
      .poll(() => consoleLines.some((line) => line.includes('[device] splash screen hidden')), {
        message: 'the app should have finished starting',
      })
      .toBe(true);
    await pressHardwareBack(page);
    // Each exit request leaves one console line, so the poll goes on at zero and ends when exactly
    // one is there.
    await expect.poll(() => consoleLines.filter((line) => line.includes('[device] exitApp')).length).toBe(1);
    await expect(screen(page, 'app-login')).toBeVisible();
  });
});
