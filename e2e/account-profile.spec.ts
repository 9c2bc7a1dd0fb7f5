/*
 * Drives the profile tab and the edit-profile screen through the app as a signed-in viewer: what
 * they show for the demo account, what a save sends, and when a saved name becomes visible. The
 * tests sign in, reach the tab through openProfileTab and then work on the edit screen. The lists
 * from requestsTo go on filling after the call, so each has to be set up before the requests it
 * should catch. The test of the mobile number also reads the stored record through a backend
 * session of its own, so its result does not rest on the toast alone.
 */
import type { Page } from '@playwright/test';
import {
  DEMO,
  apiSession,
  callApi,
  expect,
  expectNoBusyIndicator,
  expectScreen,
  field,
  requestsTo,
  screen,
  signIn,
  signInAsDemo,
  signOut,
  test,
  toast,
} from './support/fixtures';
import type { UserDetailsRecord } from '../src/app/services/endpoints';

/**
 * The screens are compared with these two values, so they must equal what the backend holds for
 * the demo account when a test begins. A rename saved by one test must not carry over into the
 * next, because the tests start by expecting this name.
 */
const DEMO_NAME = 'Demo Viewer';
const DEMO_MOBILE = '8012345678';
/**
 * Has to differ from DEMO_NAME, or the checks could not tell the old name from the saved one.
 */
const NEW_NAME = 'Demo Renamed';

/**
 * Needs a signed-in page with the tab bar in view. Callers may read the details right after it, as
 * it returns only once the busy indicator is gone.
 */
async function openProfileTab(page: Page) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expectScreen(page, 'app-profile', /\/tabs\/profile$/);
  await expectNoBusyIndicator(page);
}

/**
 * The locator is looked up again at each use, so the same call works on the tab before and after
 * it is rebuilt.
 */
const profileName = (page: Page) => screen(page, 'app-profile').locator('.profile-name');

/** Opens edit profile from the profile tab, saves a new name and goes back to the tab. */
async function renameOnEditProfile(page: Page) {
  await screen(page, 'app-profile').getByRole('button', { name: 'Edit Profile' }).click();
  await expectScreen(page, 'app-editprofile', /\/edit-profile$/);
  const name = field(page, 'app-editprofile', 'Name');
  // Waiting for the loaded name comes before typing; an answer arriving later could otherwise
  // replace the new name with the old one.
  await expect(name, 'the Name field should be filled with the loaded name').toHaveValue(DEMO_NAME);
  await name.fill(NEW_NAME);
  await screen(page, 'app-editprofile').getByRole('button', { name: 'Save Change' }).click();
  await expect(toast(page, 'Your profile has been updated.'), 'the save should be confirmed').toBeVisible();
  // This heading has to change without another getUserDetails request, since the caller later
  // expects exactly one for the whole visit.
  await expect(
    screen(page, 'app-editprofile').locator('.edit-name'),
    'the heading should follow the saved name',
  ).toHaveText(NEW_NAME);
  await screen(page, 'app-editprofile').getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'app-profile', /\/tabs\/profile$/);
}

test.describe('profile and edit profile', () => {
  test("the profile tab shows the demo's details, and edit profile opens filled in", async ({ page }) => {
    await signInAsDemo(page);
    await openProfileTab(page);
    const profile = screen(page, 'app-profile');
    await expect(profileName(page), "the profile should show the demo's name").toHaveText(DEMO_NAME);
    await expect(profile.locator('.profile-email'), "the profile should show the demo's e-mail").toHaveText(DEMO.email);
    await expect(profile.locator('img.profile-picture')).toHaveAttribute('src', 'assets/images/profilenew.png');

    await profile.getByRole('button', { name: 'Edit Profile' }).click();
    await expectScreen(page, 'app-editprofile', /\/edit-profile$/);
    await expectNoBusyIndicator(page);
    const edit = screen(page, 'app-editprofile');
    await expect(edit.locator('.edit-name'), 'the heading should be the loaded name').toHaveText(DEMO_NAME);
    await expect(field(page, 'app-editprofile', 'Name'), 'the Name field should be filled').toHaveValue(DEMO_NAME);
    await expect(field(page, 'app-editprofile', 'email'), 'the e-mail should be shown').toHaveValue(DEMO.email);
    await expect(field(page, 'app-editprofile', 'email'), 'the e-mail cannot be edited').not.toBeEditable();
    await expect(field(page, 'app-editprofile', 'Mobile No'), 'the mobile number should be filled').toHaveValue(
      DEMO_MOBILE,
    );
  });

  test('the checks of edit profile send nothing, and a typed mobile number is saved as its text', async ({
    page,
    backend,
  }) => {
    // Set up before the sign-in, so that no save in this test can go unseen.
    const saves = requestsTo(page, 'updateProfile');
    await signInAsDemo(page);
    await openProfileTab(page);
    await screen(page, 'app-profile').getByRole('button', { name: 'Edit Profile' }).click();
    await expectScreen(page, 'app-editprofile', /\/edit-profile$/);
    const edit = screen(page, 'app-editprofile');
    const save = edit.getByRole('button', { name: 'Save Change' });
    const name = field(page, 'app-editprofile', 'Name');
    const mobile = field(page, 'app-editprofile', 'Mobile No');
    await expect(name).toHaveValue(DEMO_NAME);

    await name.fill('');
    await save.click();
    await expect(toast(page, 'Please enter name.'), 'an empty name should be refused on the phone').toBeVisible();
    // The name is put back first, so that the empty mobile number is the only thing left to
    // refuse.
    await name.fill(DEMO_NAME);
    await mobile.fill('');
    await save.click();
    await expect(
      toast(page, 'Please enter mobile no.'),
      'an empty mobile number should be refused on the phone',
    ).toBeVisible();
    // The list has grown since the start, so this one check covers both refused saves.
    expect(saves, 'nothing should be sent while the checks fail').toHaveLength(0);

    // Two blanks and one dash must go and the plus must stay: "+44 7700 900-123" becomes
    // "+447700900123". Sent as a number, it would lose the plus.
    await mobile.fill('+44 7700 900-123');
    await save.click();
    await expect(toast(page, 'Your profile has been updated.'), 'the save should be confirmed').toBeVisible();
    // Comparing the whole list also proves that exactly one save was sent. The user id only has to
    // be neither null nor undefined.
    expect(
      saves.map((request) => request.body),
      'the typed mobile number should be sent as its text, without blanks and dashes',
    ).toEqual([{ name: DEMO_NAME, mobile_no: '+447700900123', user_id: expect.anything() }]);
    const session = await apiSession(backend);
    const details = await callApi<UserDetailsRecord>(backend, `getUserDetails/user_id/${session.userId}`, {
      token: session.token,
    });
    expect(details.data?.mobile_no, 'the backend should hold the new number').toBe('+447700900123');
  });

  // Each way starts on the loaded profile tab and must end there too, with the details loaded
  // again, because the test reads the name straight after it.
  const rebuilds = [
    {
      way: 'a sign-out and a new sign-in',
      rebuild: async (page: Page) => {
        await signOut(page);
        await signIn(page);
        await expectScreen(page, 'app-home', /\/tabs\/home$/);
        await openProfileTab(page);
      },
    },
    {
      way: 'a reload of the page',
      rebuild: async (page: Page) => {
        await page.reload();
        await expectScreen(page, 'app-profile', /\/tabs\/profile$/);
        await expectNoBusyIndicator(page);
      },
    },
  ];
  for (const { way, rebuild } of rebuilds) {
    test(`a saved name shows on the profile tab only once the tab is built anew, by ${way}`, async ({ page }) => {
      await signInAsDemo(page);
      await openProfileTab(page);
      await expect(profileName(page)).toHaveText(DEMO_NAME);

      // Watching starts once the tab has its details, so the tab's own first load is not counted
      // and the one request left belongs to edit profile.
      const loads = requestsTo(page, 'getUserDetails');
      await renameOnEditProfile(page);
      await expect(profileName(page), 'the living profile tab should still show the name it loaded').toHaveText(
        DEMO_NAME,
      );
      await page.getByRole('tab', { name: 'Home' }).click();
      await expectScreen(page, 'app-home', /\/tabs\/home$/);
      await openProfileTab(page);
      await expect(profileName(page), 'coming back to the tab should not reload it').toHaveText(DEMO_NAME);
      expect(loads, 'only edit profile should have loaded the details').toHaveLength(1);

      await rebuild(page);
      await expect(profileName(page), 'the profile tab built anew should show the saved name').toHaveText(NEW_NAME);
    });
  }
});
