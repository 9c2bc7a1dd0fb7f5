/*
 * Checks the registration form from the login screen's button to the first sign-in with the new
 * account. Each test enters through openRegistration and addresses the form through the locators
 * from register and submit. Two kinds of refusal are kept apart: messages beside the fields, which
 * the form shows by itself, and toasts carrying the backend's answer. The request bodies are
 * compared whole, so a field that is added, dropped or converted on the way fails the test.
 */
import {
  DEMO,
  expect,
  expectNoBusyIndicator,
  expectScreen,
  field,
  newAccount,
  requestsTo,
  screen,
  signIn,
  test,
  toast,
} from './support/fixtures';
import type { Page } from '@playwright/test';

/**
 * Goes through the button on the login screen instead of opening the register address directly, so
 * each test also covers that way in.
 */
async function openRegistration(page: Page) {
  await page.goto('/login');
  await expectScreen(page, 'app-login', /\/login$/);
  await screen(page, 'app-login').getByRole('button', { name: 'Create New Account' }).click();
  await expectScreen(page, 'app-register', /\/register$/);
}

// The grey look is a class of the ion-button itself, not of its inner native button.
const submit = (page: Page) => screen(page, 'app-register').locator('ion-button', { hasText: 'Submit Now' });
/**
 * These are locators and not values, so one set can be filled, read and filled again as the form
 * changes.
 */
const register = (page: Page) => ({
  name: field(page, 'app-register', 'Name'),
  email: field(page, 'app-register', 'Email Address'),
  mobile: field(page, 'app-register', 'Mobile'),
  password: field(page, 'app-register', 'Password'),
  confirmation: field(page, 'app-register', 'Confirm Password'),
});

test.describe('registration', () => {
  test('a new account registers, signs in and lands on the packages screen', async ({ page }) => {
    const registrations = requestsTo(page, 'userRegistration');
    const account = newAccount('register');
    await openRegistration(page);
    // The look is checked by its class because the button stays clickable while grey; a later test
    // submits the empty form through it.
    await expect(submit(page), '"Submit Now" should be grey on the empty form').toHaveClass(/submit-incomplete/);
    await expect(screen(page, 'app-register').locator('.field-message'), 'a fresh form shows no message').toHaveCount(
      0,
    );

    const fields = register(page);
    await fields.name.fill(account.name);
    await fields.email.fill(account.email);
    // Typed with a blank and a dash on purpose: "077 0090-0123" must arrive as "07700900123". The
    // leading zero survives only if the number is handled as text.
    await fields.mobile.fill('077 0090-0123');
    await fields.password.fill(account.password);
    await fields.confirmation.fill(account.password);
    await expect(submit(page), '"Submit Now" should turn active once the form is valid').not.toHaveClass(
      /submit-incomplete/,
    );
    await submit(page).click();

    await expect(
      toast(page, 'Registration successful. Please sign in.'),
      "the backend's welcome should show",
    ).toBeVisible();
    await expectScreen(page, 'app-login', /\/login$/);
    expect(
      registrations.map((request) => request.body),
      'the form should be sent as typed, the mobile as its text without blanks and dashes',
    ).toEqual([
      {
        email: account.email,
        password: account.password,
        name: account.name,
        re_password: account.password,
        mobile_no: '07700900123',
      },
    ]);
    // getItem gives null for a key that was not written, so this shows that no user was stored
    // before the sign-in below.
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_id')),
      'registering signs nobody in',
    ).toBeNull();

    await signIn(page, account);
    await expect(toast(page, 'Login successful.'), 'the sign-in toast should show').toBeVisible();
    await expectScreen(page, 'app-subcription', /\/subcription$/);
  });

  test('the field messages show for bad input and go once it is mended', async ({ page }) => {
    await openRegistration(page);
    const fields = register(page);
    const view = screen(page, 'app-register');

    // A name's pattern error shows at once, while the viewer is still typing.
    await fields.name.fill('R2D2');
    await expect(fields.name, 'the name field should still have the focus').toBeFocused();
    await expect(
      view.getByText('Please enter a valid name.'),
      'a name with a digit should be refused while typing',
    ).toBeVisible();
    await fields.name.fill('Ada Lovelace');
    await expect(view.getByText('Please enter a valid name.'), 'a name of letters and blanks should pass').toHaveCount(
      0,
    );

    // The order matters for the last case: "abc124" is a mismatch only because the password case
    // before it leaves "abc123" in the password field. The bad password, "abc12", is one character
    // short of six.
    const cases = [
      {
        field: fields.email,
        bad: 'ada @vantrel.test',
        good: 'ada@vantrel.test',
        message: 'Please enter a valid email.',
      },
      {
        field: fields.mobile,
        bad: '+447700900123',
        good: '07700900123',
        message: 'Mobile number length must be 10 digit.',
      },
      {
        field: fields.password,
        bad: 'abc12',
        good: 'abc123',
        message: 'Password must be filled out and should contain 6 characters.',
      },
      { field: fields.confirmation, bad: 'abc124', good: 'abc123', message: 'Password Mismatch' },
    ];
    for (const { field: input, bad, good, message } of cases) {
      await input.fill(bad);
      // Filling leaves the focus in the field, so no message may show yet. This has to be checked
      // before the blur, which brings it up.
      await expect(view.getByText(message), `"${message}" waits until the field is left`).toHaveCount(0);
      await input.blur();
      await expect(view.getByText(message), `"${bad}" should show "${message}" once the field is left`).toBeVisible();
      await input.fill(good);
      // The message must go as soon as the value is good, without leaving the field a second time.
      await expect(view.getByText(message), `"${good}" should clear "${message}"`).toHaveCount(0);
    }
    // By now each field holds its good value, the name included, so the form as a whole is valid.
    await expect(submit(page), 'the mended form should make "Submit Now" active').not.toHaveClass(/submit-incomplete/);
  });

  test('the grey "Submit Now" still submits, and the backend\'s message shows', async ({ page }) => {
    const registrations = requestsTo(page, 'userRegistration');
    await openRegistration(page);
    await expect(submit(page)).toHaveClass(/submit-incomplete/);
    await submit(page).click();
    await expect(toast(page, 'Please enter your name.'), 'the backend should answer the empty form').toBeVisible();
    await expectNoBusyIndicator(page);
    await expectScreen(page, 'app-register', /\/register$/);
    // Untouched fields must go out as empty strings, not as null or left out, and in a single
    // request.
    expect(
      registrations.map((request) => request.body),
      'the empty form is sent as it stands',
    ).toEqual([{ email: '', password: '', name: '', re_password: '', mobile_no: '' }]);

    // An address that already has an account is refused by the backend too.
    const fields = register(page);
    // The second attempt uses the same open form. The other fields are filled in, so that the
    // answer turns on the taken address.
    await fields.name.fill('Demo Again');
    await fields.email.fill(DEMO.email);
    await fields.mobile.fill('9123456789');
    await fields.password.fill('secret12');
    await fields.confirmation.fill('secret12');
    await submit(page).click();
    await expect(
      toast(page, 'An account with this email already exists. Please sign in.'),
      'a taken address should be refused',
    ).toBeVisible();
    await expectScreen(page, 'app-register', /\/register$/);
    await expect(fields.email, 'the form should keep what was typed').toHaveValue(DEMO.email);
  });

  test('"Login to Continue" goes back to the login screen', async ({ page }) => {
    await openRegistration(page);
    await screen(page, 'app-register').getByRole('button', { name: 'Login to Continue' }).click();
    await expectScreen(page, 'app-login', /\/login$/);
  });
});
