/*
 * Checks in a browser, against a running backend, that screens and stored sign-in follow the
 * session: with nobody signed in, after a logout, when a second user signs in, on a fresh load,
 * and when the backend refuses an old session. Listeners on page events collect addresses into
 * arrays that are judged at the end of a test. Each listener is attached before the step it
 * watches, because past events are not replayed.
 */
import {
  DEMO,
  apiSession,
  callApi,
  expect,
  expectNoBusyIndicator,
  expectScreen,
  registerViewer,
  signIn,
  signInAsDemo,
  signOut,
  test,
  toast,
} from './support/fixtures';

/** Every address of a screen that acts for a signed-in user. */
const GUARDED = [
  '/tabs/home',
  '/tabs/favorite',
  '/tabs/profile',
  '/search',
  '/subcription',
  '/payout',
  '/changepassword',
];

test.describe('screens for a signed-in user', () => {
  test('opened with nobody signed in, each leads to the login screen and nothing is asked for "null"', async ({
    page,
  }) => {
    const nullRequests: string[] = [];
    page.on('request', (request) => {
      // Matches a whole path segment only: "/user_id/null" and "/null/list" count, "/nullable"
      // does not. The query string is not looked at.
      if (/\/(null|undefined)(\/|$)/.test(new URL(request.url()).pathname)) nullRequests.push(request.url());
    });
    for (const address of GUARDED) {
      // Each goto loads the app afresh, so every address is tried as a first entry, not as a move
      // inside a running app.
      await page.goto(address);
      await expectScreen(page, 'app-login', /\/login$/);
    }
    expect(nullRequests, 'no request should name a missing user').toEqual([]);
  });

  test('after "Logout" the back button shows the login screen, not the tabs, and no screen of the user is left', async ({
    page,
  }) => {
    await signInAsDemo(page);
    await page.getByRole('tab', { name: 'Favourites' }).click();
    await expectScreen(page, 'app-favorite', /\/tabs\/favorite$/);
    const nullRequests: string[] = [];
    page.on('request', (request) => {
      if (/\/(null|undefined)(\/|$)/.test(new URL(request.url()).pathname)) nullRequests.push(request.url());
    });

    await signOut(page);
    // Counts elements in the document, so a tab shell that is merely hidden would still fail here.
    await expect(page.locator('app-tabs'), 'the tab shell and its screens should be gone').toHaveCount(0);
    await page.goBack();
    await expectScreen(page, 'app-login', /\/login$/);
    await page.goto('/tabs/profile');
    await expectScreen(page, 'app-login', /\/login$/);
    expect(nullRequests, 'no request should name a missing user').toEqual([]);
  });

  test("the next user to sign in gets screens of their own, not the last user's", async ({ page, backend }) => {
    const viewer = await registerViewer(backend);
    // The id is fetched now because the last check needs it to recognise requests made in this
    // viewer's name.
    const { userId: viewerId } = await apiSession(backend, viewer);
    await page.goto('/login');
    await signIn(page, viewer);
    // A new viewer has no plan: the plans screen is built for them.
    await expectScreen(page, 'app-subcription', /\/subcription$/);
    await signOut(page);
    await expect(page.locator('app-subcription'), 'the plans screen of the last user should be gone').toHaveCount(0);

    // Recording starts after the viewer's logout, so their own rightful requests are not held
    // against the next user.
    const sent: string[] = [];
    page.on('request', (request) => sent.push(new URL(request.url()).pathname));
    await signIn(page);
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    await page.getByRole('tab', { name: 'Favourites' }).click();
    await expectScreen(page, 'app-favorite', /\/tabs\/favorite$/);
    // Waits for the favourites request. Without it the empty list expected below could pass before
    // the screen had asked for anything.
    await expect.poll(() => sent.filter((path) => path.includes('getFavouriteList/')).length).toBeGreaterThan(0);
    expect(
      sent.filter((path) => path.endsWith(`/user_id/${viewerId}`)),
      'nothing should act for the last user',
    ).toEqual([]);
  });

  test('the start address still signs a stored user in by itself', async ({ page }) => {
    await signInAsDemo(page);
    await page.goto('/');
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
  });
});

test.describe('a session ended on another device', () => {
  test("signs the viewer out once, with the backend's message once, at the next request", async ({ page, backend }) => {
    await signInAsDemo(page);
    // Lets the home screen finish loading first, so that the tap on Favourites is what meets the
    // refusal.
    await expectNoBusyIndicator(page);

    // Another device changes the password: every other session of the account ends.
    const other = await apiSession(backend);
    const change = await callApi(backend, 'changePassword', {
      token: other.token,
      body: { user_id: String(other.userId), old_password: DEMO.password, new_password: 'another12' },
    });
    expect(change.status, change.msg).toBe(1);

    const refused: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 401) refused.push(response.url());
    });
    await page.getByRole('tab', { name: 'Favourites' }).click();
    await expectScreen(page, 'app-login', /\/login$/);
    await expect(toast(page, 'Please sign in again.'), 'the viewer should learn why').toBeVisible();
    expect(refused.length, 'the backend should have refused the old session').toBeGreaterThan(0);
    // Several requests may be refused at once, yet one toast is expected: two entries in the
    // refused list must still give a count of 1.
    await expect(page.locator('ion-toast.toastdef'), 'the message should show once').toHaveCount(1);
    // getItem gives null only for a key that is absent, so an emptied value would not pass.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_id'))).toBeNull();
    await expect(page.locator('app-tabs'), 'the screens of the old session should be gone').toHaveCount(0);

    // The new password signs in again.
    await signIn(page, { email: DEMO.email, password: 'another12' });
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
  });
});
