/*
 * Follows the two ways to a new password through the real screens, checking what the viewer is
 * told, what is sent and what the backend did. For a forgotten password it compares the answers to
 * a known and an unknown address and reads the mail files on disk. For a change it goes in from
 * the side menu and from the profile, then signs in with both passwords. Request recorders are
 * started before the first action, so a count of zero covers the whole stretch.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  DEMO,
  expect,
  expectNoBusyIndicator,
  expectScreen,
  field,
  openMenu,
  requestsTo,
  screen,
  signIn,
  signInAsDemo,
  test,
  toast,
} from './support/fixtures';

/**
 * One constant serves both addresses, so any difference between the two answers fails the test.
 */
const RESET_ANSWER = 'If an account exists for that email, we have sent it a link to reset the password.';

/** The reset mails the backend wrote to its outbox, as their To lines. */
function outboxRecipients(dataDir: string): string[] {
  const outbox = path.join(dataDir, 'outbox');
  let names: string[];
  try {
    names = readdirSync(outbox).filter((name) => name.endsWith('.eml'));
  } catch {
    // A folder that can't be read counts as no mail, which lets the caller poll before the first
    // one has been written.
    return [];
  }
  return names.map((name) => /^To: *(.*)$/im.exec(readFileSync(path.join(outbox, name), 'utf8'))?.[1]?.trim() ?? '?');
}

test.describe('forgot password', () => {
  test('a known and an unknown address get the same answer; only the known one gets a mail', async ({
    page,
    backend,
  }) => {
    // The list goes on filling as requests are made, so it is read again at each later step. The
    // name is matched in the spelling the endpoint has.
    const resets = requestsTo(page, 'userForgetPassowrd');
    await page.goto('/login');
    await expectScreen(page, 'app-login', /\/login$/);
    await screen(page, 'app-login').getByRole('button', { name: 'Forgot password?' }).click();
    await expectScreen(page, 'app-forgotpassword', /\/forgotpassword$/);
    const address = field(page, 'app-forgotpassword', 'Email ID');
    const proceed = screen(page, 'app-forgotpassword').getByRole('button', { name: 'Continue' });

    await proceed.click();
    await expect(toast(page, 'Please enter email'), 'an empty field should be refused on the phone').toBeVisible();
    await address.fill('demo@vantrel');
    await proceed.click();
    await expect(
      toast(page, 'Enter valid email'),
      'an address without a top-level domain should be refused',
    ).toBeVisible();
    expect(resets, 'nothing should be sent for a refused address').toHaveLength(0);

    await address.fill(DEMO.email);
    await proceed.click();
    await expect(toast(page, RESET_ANSWER), "the known address should get the backend's answer").toBeVisible();
    await expectNoBusyIndicator(page);
    // Polled because the mail may reach the disk after the answer has reached the screen.
    await expect
      .poll(() => outboxRecipients(backend.dataDir), { message: 'a reset mail should go to the known address' })
      .toEqual([DEMO.email]);
    // The next answer has the same text, so a toast left over from this one would satisfy the
    // check for the unknown address.
    await expect(toast(page, RESET_ANSWER), 'the first answer should go away').toHaveCount(0);

    await address.fill('nobody-here@vantrel.test');
    await proceed.click();
    await expect(toast(page, RESET_ANSWER), 'the unknown address should get the very same answer').toBeVisible();
    await expectNoBusyIndicator(page);
    await expectScreen(page, 'app-forgotpassword', /\/forgotpassword$/);
    await expect(address, 'the field should keep the address').toHaveValue('nobody-here@vantrel.test');
    // Comparing the whole list checks the number as well: two requests, in order, with no field
    // but the email.
    expect(
      resets.map((request) => request.body),
      'each accepted address is sent alone, as typed',
    ).toEqual([{ email: DEMO.email }, { email: 'nobody-here@vantrel.test' }]);
    expect(outboxRecipients(backend.dataDir), 'no mail should go to an unknown address').toEqual([DEMO.email]);

    await screen(page, 'app-forgotpassword').getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, 'app-login', /\/login$/);
  });
});

/**
 * Contains letters, so its upper-case form is a different password; the mismatch test depends on
 * that.
 */
const NEW_PASSWORD = 'fresh-pass1';

/**
 * Fills all three fields and submits, but expects nothing, so it serves refusals and successes
 * alike. Filling replaces the old content, so it can be called again on the same form.
 */
async function fillChange(page: Page, old: string, next: string, confirmation: string) {
  await field(page, 'app-changepassword', 'Old Password').fill(old);
  await field(page, 'app-changepassword', 'New Password').fill(next);
  await field(page, 'app-changepassword', 'Confirm Password').fill(confirmation);
  await screen(page, 'app-changepassword').getByRole('button', { name: 'Submit' }).click();
}

/** After a change: the old password is refused, the new one signs in and lands on the home tab. */
async function expectOnlyNewPasswordWorks(page: Page) {
  // The old password goes first because a refusal stays on the login screen, ready for the second
  // attempt; the other way round, the first sign-in would leave it.
  await signIn(page, DEMO);
  await expect(toast(page, 'Incorrect email or password.'), 'the old password should be refused').toBeVisible();
  await expectScreen(page, 'app-login', /\/login$/);
  await signIn(page, { email: DEMO.email, password: NEW_PASSWORD });
  await expect(toast(page, 'Login successful.'), 'the new password should sign in').toBeVisible();
  await expectScreen(page, 'app-home', /\/tabs\/home$/);
}

test.describe('change password', () => {
  test('from the side menu: a change signs out to the login screen, and only the new password works', async ({
    page,
  }) => {
    const changes = requestsTo(page, 'changePassword');
    await signInAsDemo(page);
    await openMenu(page);
    await page.locator('ion-menu.side-menu').getByText('Change Password').click();
    await expectScreen(page, 'app-changepassword', /\/changepassword$/);

    // This changes the demo account's password for real, so each test in this group needs an
    // account that still has the usual one when it starts.
    await fillChange(page, DEMO.password, NEW_PASSWORD, NEW_PASSWORD);
    await expect(
      toast(page, 'Your password has been changed. Please sign in again.'),
      'the change should be confirmed',
    ).toBeVisible();
    await expectScreen(page, 'app-login', /\/login$/);
    await expectNoBusyIndicator(page);
    // The user id may be any value except null or undefined. An extra field, such as the
    // confirmation, would fail the comparison.
    expect(
      changes.map((request) => request.body),
      'the old and new passwords are sent, not the confirmation',
    ).toEqual([{ user_id: expect.anything(), old_password: DEMO.password, new_password: NEW_PASSWORD }]);
    // Capacitor's preferences live in local storage under this prefix on the web. A missing key
    // reads as null, which is how the removed user id shows.
    const stored = await page.evaluate(() => ({
      userId: localStorage.getItem('CapacitorStorage.user_id'),
      email: localStorage.getItem('CapacitorStorage.email'),
    }));
    expect(stored, 'the user id should be gone, the e-mail kept').toEqual({ userId: null, email: DEMO.email });

    await expectOnlyNewPasswordWorks(page);
  });

  test('from edit profile: a mismatch and a wrong old password are refused, then the change goes through', async ({
    page,
  }) => {
    const changes = requestsTo(page, 'changePassword');
    await signInAsDemo(page);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await expectScreen(page, 'app-profile', /\/tabs\/profile$/);
    await screen(page, 'app-profile').getByRole('button', { name: 'Edit Profile' }).click();
    await expectScreen(page, 'app-editprofile', /\/edit-profile$/);
    await screen(page, 'app-editprofile').getByRole('button', { name: 'Change Password' }).click();
    await expectScreen(page, 'app-changepassword', /\/changepassword$/);

    // Submitted untouched: with all fields empty, the old password is the first one asked for.
    await screen(page, 'app-changepassword').getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page, 'Please enter old password'), 'the first empty field should be named').toBeVisible();
    // Sends "fresh-pass1" with "FRESH-PASS1" as its confirmation, so a comparison that ignored
    // case would be caught.
    await fillChange(page, DEMO.password, NEW_PASSWORD, NEW_PASSWORD.toUpperCase());
    await expect(
      toast(page, 'Password does not match'),
      'a confirmation differing in case should be refused',
    ).toBeVisible();
    // Covers both refusals above: the empty form and the mismatch must be stopped before any
    // request is made.
    expect(changes, 'nothing should be sent while the checks fail').toHaveLength(0);

    // The two new entries agree this time, so the form lets it through and the refusal has to come
    // from the backend.
    await fillChange(page, 'not-my-password', NEW_PASSWORD, NEW_PASSWORD);
    await expect(
      toast(page, 'Your old password is incorrect.'),
      'the backend should refuse a wrong old password',
    ).toBeVisible();
    await expectNoBusyIndicator(page);
    await expectScreen(page, 'app-changepassword', /\/changepassword$/);
    await expect(
      field(page, 'app-changepassword', 'Old Password'),
      'the fields should keep what was typed',
    ).toHaveValue('not-my-password');

    // The wrong old password is still in its field, and filling overwrites it. This also shows
    // that a refused attempt doesn't block the next one.
    await fillChange(page, DEMO.password, NEW_PASSWORD, NEW_PASSWORD);
    await expect(
      toast(page, 'Your password has been changed. Please sign in again.'),
      'the change should be confirmed',
    ).toBeVisible();
    await expectScreen(page, 'app-login', /\/login$/);
    await expectOnlyNewPasswordWorks(page);
  });
});
