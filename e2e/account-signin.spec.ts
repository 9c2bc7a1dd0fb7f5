/*
 * Covers the ways into the app: e-mail and password, the automatic sign-in after a restart, and
 * the Google account sheet in the browser. The usual pattern is to start a request list, act on
 * the login screen, wait for the toast or screen that marks the outcome, and only then look at the
 * list, since an empty list proves nothing before the app has reacted. Where a viewer lands
 * depends on the plan: the demo account reaches the home tab, accounts without a plan the packages
 * screen. Some restart tests prepare the account directly on the backend, outside the page.
 */
import {
  DEMO,
  apiSession,
  callApi,
  expect,
  expectNoBusyIndicator,
  expectScreen,
  holdRequests,
  registerViewer,
  requestsTo,
  screen,
  signIn,
  test,
  toast,
} from './support/fixtures';

test.describe('sign-in by e-mail', () => {
  test("a wrong password shows the backend's message and stays on the login screen", async ({ page }) => {
    const logins = requestsTo(page, 'userLogin');
    await page.goto('/login');
    // signIn takes the account to type in; left out, it uses the demo account, as the body checked
    // in the next test shows.
    await signIn(page, { email: DEMO.email, password: 'wrong-password' });
    await expect(
      toast(page, 'Incorrect email or password.'),
      "the backend's refusal should show in a toast",
    ).toBeVisible();
    await expectNoBusyIndicator(page);
    await expectScreen(page, 'app-login', /\/login$/);
    expect(logins, 'one sign-in request should have been sent').toHaveLength(1);
    // The key is absent from the browser's storage when nothing was stored, and getItem then
    // returns null.
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_id')),
      'no user should be stored',
    ).toBeNull();
  });

  test('the demo account lands on the home tab, with the welcome toast', async ({ page }) => {
    const logins = requestsTo(page, 'userLogin');
    await page.goto('/login');
    await signIn(page);
    await expect(toast(page, 'Login successful.'), 'the sign-in toast should show').toBeVisible();
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    await expectNoBusyIndicator(page);
    // The whole body is compared, including the device fields a browser run sends. The token must
    // be null and the id an empty string, so the two are not interchangeable here.
    expect(
      logins.map((request) => request.body),
      'the body should carry the address and password as typed',
    ).toEqual([
      { email: DEMO.email, password: DEMO.password, device_token: null, device_id: '', device_type: 'android' },
    ]);
  });

  // The rows also fix the order of the checks, e-mail before password: "demo@" with an empty
  // password must give the e-mail message. The row with a trailing blank shows that the address is
  // not trimmed first, and "demo1" has five characters where six are needed.
  const checks = [
    { case: 'both fields empty', email: '', password: '', message: 'Please enter email' },
    { case: 'an address without a domain, password empty', email: 'demo@', password: '', message: 'Enter valid email' },
    {
      case: 'an address followed by a blank',
      email: `${DEMO.email} `,
      password: DEMO.password,
      message: 'Enter valid email',
    },
    { case: 'no password', email: DEMO.email, password: '', message: 'Please enter password' },
    {
      case: 'a five-character password',
      email: DEMO.email,
      password: 'demo1',
      message: 'your password should be at least 6 characters',
    },
  ];
  for (const check of checks) {
    test(`the check for ${check.case} shows "${check.message}" and sends nothing`, async ({ page }) => {
      const logins = requestsTo(page, 'userLogin');
      await page.goto('/login');
      await signIn(page, { email: check.email, password: check.password });
      await expect(toast(page, check.message), `the toast "${check.message}" should show`).toBeVisible();
      // With both fields empty more than one check would have reason to fail, yet only the first
      // may show a toast.
      await expect(page.locator('ion-toast.toastdef'), 'only one check should speak').toHaveCount(1);
      await expectScreen(page, 'app-login', /\/login$/);
      expect(logins, 'no sign-in request should have been sent').toHaveLength(0);
    });
  }
});

test.describe('automatic sign-in', () => {
  /** Starts the app again from its start address, as a phone does; the stored session stays. */
  async function restartApp(page: import('@playwright/test').Page) {
    // The request is held before the page loads. Otherwise a quick answer could move the app on
    // before the login screen and its busy indicator were seen.
    const dashboard = await holdRequests(page, 'getDashboard');
    await page.goto('/');
    await expectScreen(page, 'app-login', /\/login$/);
    await expect(
      page.locator('ion-loading'),
      'the busy indicator should show while the stored user is checked',
    ).toBeVisible();
    // The request may start a little after the indicator appears, so its count is polled instead
    // of read once.
    await expect
      .poll(dashboard.count, { message: 'the stored user should be checked with the backend' })
      .toBeGreaterThan(0);
    // Lets the held check go on. What follows depends on the stored session, so each caller looks
    // for its own outcome afterwards.
    dashboard.release();
  }

  test('after a restart the app opens on the login screen and goes on to the home tab by itself', async ({ page }) => {
    await page.goto('/login');
    await signIn(page);
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    // Started after the manual sign-in, so only requests made during the restart are counted.
    const logins = requestsTo(page, 'userLogin');

    await restartApp(page);
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    await expectNoBusyIndicator(page);
    expect(logins, 'the automatic sign-in should not post the password again').toHaveLength(0);
    // Looked for only after the home tab is up and idle, when such a toast would have had its
    // chance. The toast of the manual sign-in went with the old page.
    await expect(toast(page, 'Login successful.'), 'the automatic sign-in shows no toast').toHaveCount(0);
  });

  test('a reload on the home tab keeps the viewer signed in', async ({ page }) => {
    await page.goto('/login');
    await signIn(page);
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    // Unlike restartApp this keeps the current address, so the app has to come back on the home
    // tab itself.
    await page.reload();
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await expectScreen(page, 'app-profile', /\/tabs\/profile$/);
    await expect(
      screen(page, 'app-profile').locator('.profile-email'),
      'the stored session should still reach the backend',
    ).toHaveText(DEMO.email);
  });

  test('a stored viewer without a plan goes on to the packages screen', async ({ page, backend }) => {
    // The account is created on the backend without the form, and it has no plan, which is what
    // sends its viewer to the packages screen.
    const account = await registerViewer(backend);
    await page.goto('/login');
    await signIn(page, account);
    await expectScreen(page, 'app-subcription', /\/subcription$/);

    await restartApp(page);
    await expectScreen(page, 'app-subcription', /\/subcription$/);
  });

  test('a viewer signed out elsewhere stays on the login screen at the restart, with nothing shown', async ({
    page,
    backend,
  }) => {
    await page.goto('/login');
    await signIn(page);
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    // A password change on another device ends this device's session.
    const other = await apiSession(backend);
    const change = await callApi(backend, 'changePassword', {
      token: other.token,
      body: { user_id: other.userId, old_password: DEMO.password, new_password: 'another1' },
    });
    // Stops here if the change was refused, with the backend's message as the reason, because the
    // rest of the test relies on the old session having ended.
    expect(change.status, change.msg).toBe(1);

    await restartApp(page);
    await expectNoBusyIndicator(page);
    await expectScreen(page, 'app-login', /\/login$/);
    // The check covers toasts of whatever text, and the alert check below does the same, since
    // this failure has to stay silent.
    await expect(page.locator('ion-toast'), 'a failed automatic sign-in shows no toast').toHaveCount(0);
    await expect(page.locator('ion-alert'), 'a failed automatic sign-in shows no alert').toHaveCount(0);
    // The demo password was replaced above, so the new one is needed. It also shows that the login
    // screen still works after the failed attempt.
    await signIn(page, { email: DEMO.email, password: 'another1' });
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
  });
});

test.describe('Google sign-in in the browser', () => {
  test('a new Google account without a plan lands on the packages screen', async ({ page }) => {
    const googleLogins = requestsTo(page, 'userGoogleLogin');
    await page.goto('/login');
    await expectScreen(page, 'app-login', /\/login$/);
    await screen(page, 'app-login').getByRole('button', { name: 'Sign in with Google' }).click();

    const sheet = page.locator('ion-alert.google-account-sheet');
    await expect(sheet, 'the Google account sheet should open').toBeVisible();
    // A refused address must leave the sheet open, because the same sheet is filled in again
    // below.
    await sheet.getByRole('textbox', { name: 'Google account email' }).fill('not an address');
    await sheet.getByRole('button', { name: 'Continue' }).click();
    await expect(sheet, 'a bad address should keep the sheet open with a hint').toContainText(
      'Enter a valid email address.',
    );
    expect(googleLogins, 'nothing should be sent for a bad address').toHaveLength(0);

    await sheet.getByRole('textbox', { name: 'Google account email' }).fill('fresh.google@vantrel.test');
    await sheet.getByRole('textbox', { name: 'Google account name' }).fill('Fresh Google');
    await sheet.getByRole('button', { name: 'Continue' }).click();
    await expect(sheet, 'the sheet should close').toHaveCount(0);

    await expect(toast(page, 'Login successful.'), 'the sign-in toast should show').toBeVisible();
    await expectScreen(page, 'app-subcription', /\/subcription$/);
    expect(googleLogins).toHaveLength(1);
    // Only the fields named here are compared, so the body may carry more. The social id varies,
    // so just its "web-" beginning is fixed.
    expect(googleLogins[0].body, 'the account from the sheet should be sent').toMatchObject({
      email: 'fresh.google@vantrel.test',
      name: 'Fresh Google',
      social_id: expect.stringMatching(/^web-/),
    });
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.name')), 'the name should be stored').toBe(
      'Fresh Google',
    );
  });

  test('cancelling the account sheet shows the "error=" alert and sends nothing', async ({ page }) => {
    const googleLogins = requestsTo(page, 'userGoogleLogin');
    await page.goto('/login');
    await expectScreen(page, 'app-login', /\/login$/);
    await screen(page, 'app-login').getByRole('button', { name: 'Sign in with Google' }).click();
    const sheet = page.locator('ion-alert.google-account-sheet');
    await expect(sheet, 'the Google account sheet should open').toBeVisible();
    await sheet.getByRole('button', { name: 'Cancel' }).click();

    const alert = page.locator('ion-alert.system-alert');
    await expect(alert, 'the error should show in an alert box').toBeVisible();
    // The pattern is anchored at both ends: the text must start with "error=" and hold one JSON
    // object, with the message at some place inside it.
    await expect(alert.locator('.alert-message'), 'the alert should say "error=" and the error as JSON').toHaveText(
      /^error=\{.*"message":"Google sign-in was cancelled".*\}$/,
    );
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert, 'the alert should close on "OK"').toHaveCount(0);
    await expectScreen(page, 'app-login', /\/login$/);
    // Checked last, after the alert has been closed and the login screen is back, so a late
    // request would be counted too.
    expect(googleLogins, 'no Google sign-in request should have been sent').toHaveLength(0);
  });
});
