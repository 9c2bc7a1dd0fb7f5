/*
 * Checks the side menu and the phone's back button against a running backend. The menu tests
 * compare the entries for viewers with and without a plan, follow some of them, and confirm that
 * logout holds on the server as well as on the device. Direct requests to the backend set up an
 * account or test a token where the screens cannot. The back button tests count the exit lines the
 * app writes to the console, a count that keeps growing through a test.
 */
import {
  DEMO,
  expect,
  expectScreen,
  openMenu,
  pressHardwareBack,
  screen,
  signIn,
  signInAsDemo,
  test,
} from './support/fixtures';

/**
 * Compared as a whole list: a missing, extra or reordered entry fails, as does a label with other
 * text.
 */
const FULL_MENU = [
  'Home',
  'Subscription plan',
  'Download Movie',
  'Change Password',
  'Rating and Review',
  'Privacy & Policy',
  'Help',
  'Logout',
];

test.describe('side menu', () => {
  test('a viewer with a plan sees the full menu, and its entries lead where they say', async ({ page }) => {
    await signInAsDemo(page);
    await openMenu(page);
    const menu = page.locator('ion-menu.side-menu');
    await expect(menu.locator('ion-item ion-label')).toHaveText(FULL_MENU);
    await expect(menu.locator('.menu-profile')).toContainText(DEMO.email);

    await menu.getByText('Subscription plan').click();
    await expectScreen(page, 'app-activesubscription', /\/tabs\/activesubscription$/);

    await openMenu(page);
    // Without exact, the text would match any entry containing "home" in any letter case.
    await menu.getByText('Home', { exact: true }).click();
    await expectScreen(page, 'app-home', /\/tabs\/home$/);

    await openMenu(page);
    await menu.locator('.menu-profile').click();
    await expectScreen(page, 'app-profile', /\/tabs\/profile$/);

    await openMenu(page);
    await menu.getByText('Change Password').click();
    await expectScreen(page, 'app-changepassword', /\/changepassword$/);
  });

  test('logout ends the session, signs out to the living login screen, and a reload stays signed out', async ({
    page,
    backend,
  }) => {
    await signInAsDemo(page);
    // Read before logging out, while the device still holds them. Each key is stored with a
    // prefix, so 'user_id' is looked up as 'CapacitorStorage.user_id'.
    const [userId, token] = await page.evaluate(() =>
      ['user_id', 'access_token'].map((key) => localStorage.getItem(`CapacitorStorage.${key}`)),
    );
    await openMenu(page);
    // Listening starts before the tap and is awaited only later; started after the tap, it could
    // miss a quick answer and wait in vain.
    const ended = page.waitForResponse((response) => response.url().endsWith('/Api/userLogout'));
    await page.locator('ion-menu.side-menu').getByText('Logout').click();
    await expectScreen(page, 'app-login', /\/login$/);
    expect((await ended).status()).toBe(200);
    // The token the device forgot no longer answers anywhere.
    const refused = await fetch(`${backend.url}Api/getDashboard/user_id/${userId}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(refused.status).toBe(401);
    // The login screen lived on under the tabs: what was typed is still there.
    await expect(screen(page, 'app-login').getByRole('textbox', { name: 'Email' })).toHaveValue(DEMO.email);
    await page.reload();
    await expectScreen(page, 'app-login', /\/login$/);
    // The address is checked again once the network is quiet, so a late redirect away from the
    // login screen would be noticed too.
    await page.waitForLoadState('networkidle');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a viewer without a plan sees the short menu on the packages screen', async ({ page, backend }) => {
    // The current time in the address gives each run a new account, one that has not picked up a
    // plan in an earlier run.
    const email = `short-${Date.now()}@vantrel.test`;
    const answer = await fetch(`${backend.url}Api/userRegistration`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email,
        password: 'secret12',
        name: 'Short Menu',
        re_password: 'secret12',
        mobile_no: 9876543210,
      }),
    }).then((response) => response.json());
    // This status is a field of the JSON body, not the HTTP status code.
    expect(answer.status).toBe(1);
    await page.goto('/login');
    await signIn(page, { email, password: 'secret12' });
    // Signing in without a plan leads to the packages screen instead of home, so the menu is
    // opened from there.
    await expectScreen(page, 'app-subcription', /\/subcription$/);
    await openMenu(page);
    await expect(page.locator('ion-menu.side-menu ion-item ion-label')).toHaveText(['Logout']);
  });
});

test.describe('hardware back button', () => {
  // Counts over all console lines so far, so later checks in a test expect a running total.
  const exits = (lines: string[]) => lines.filter((line) => line.includes('[device] exitApp')).length;

  test('leaves the app from the home and profile tabs, not from the favourites tab', async ({ page, consoleLines }) => {
    await signInAsDemo(page);
    await pressHardwareBack(page);
    await expect.poll(() => exits(consoleLines), { message: 'the app should exit from the home tab' }).toBe(1);

    await page.goto('/tabs/favorite');
    await expectScreen(page, 'app-favorite', /\/tabs\/favorite$/);
    await pressHardwareBack(page);
    await page.goto('/tabs/profile');
    await expectScreen(page, 'app-profile', /\/tabs\/profile$/);
    await pressHardwareBack(page);
    // Home brought the total to 1; favourites must add nothing and profile one more, which makes
    // 2.
    await expect.poll(() => exits(consoleLines), { message: 'only home and profile should exit' }).toBe(2);
  });

  test('does nothing of its own on the tab-shell active subscription screen', async ({ page, consoleLines }) => {
    await signInAsDemo(page);
    await page.goto('/tabs/activesubscription');
    await expectScreen(page, 'app-activesubscription', /\/tabs\/activesubscription$/);
    await pressHardwareBack(page);
    // The press must neither move to another screen nor exit the app, so both the address and the
    // exit count are checked.
    await expect(page).toHaveURL(/\/tabs\/activesubscription$/);
    expect(exits(consoleLines)).toBe(0);
  });

  test('goes home from the active subscription screen outside the tabs', async ({ page, consoleLines }) => {
    await signInAsDemo(page);
    // The same screen element as in the test before, reached by an address outside the tabs, where
    // the back button does navigate.
    await page.goto('/activesubscription');
    await expectScreen(page, 'app-activesubscription', /\/activesubscription$/);
    await pressHardwareBack(page);
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    expect(exits(consoleLines)).toBe(0);
  });
});
