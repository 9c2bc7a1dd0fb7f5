/*
 * Checks the card number field and the payment screens when they are entered by typing, pasting,
 * reloading or opening an address directly. Most tests start with a new viewer on the plans screen
 * and use openCardScreen to reach the card form with Basic chosen. Outgoing requests are recorded
 * in arrays that keep filling while the test runs, so a recorder has to be started before the
 * action it should see. The tests then compare what the screen shows with what was sent.
 */
import type { Page } from '@playwright/test';
import { expect, expectNoBusyIndicator, expectScreen, field, requestsTo, screen, test } from './support/fixtures';
import { fillCard, newViewerOnPlans, payNow, plan, subscribeNow, typeInto } from './support/purchase';

/** The card numbers the tokeniser was asked about, as its form fields carried them. */
function tokenisedNumbers(page: Page): string[] {
  // The array is returned empty and filled by the listener later, so callers hold on to it and
  // read it after paying.
  const numbers: string[] = [];
  page.on('request', (request) => {
    // Checking for POST leaves out a CORS preflight to the same path, which would otherwise count
    // as a second number.
    if (!new URL(request.url()).pathname.endsWith('/tokens') || request.method() !== 'POST') return;
    // A request without the field is still recorded, as an empty string, so a test expecting no
    // requests at all would notice it.
    numbers.push(new URLSearchParams(request.postData() ?? '').get('card[number]') ?? '');
  });
  return numbers;
}

async function openCardScreen(page: Page): Promise<void> {
  await subscribeNow(page, 'Basic');
  await expectScreen(page, 'app-payment', /\/payment\?/);
  await screen(page, 'app-payment').getByRole('radio', { name: 'Stripe' }).click();
  await screen(page, 'app-payment').getByRole('button', { name: 'Next' }).click();
  // The wait for the address with its query matters to callers that reload the page or copy that
  // query right afterwards.
  await expectScreen(page, 'app-payout', /\/payout\?/);
}

async function expectPaid(page: Page): Promise<void> {
  await expectScreen(page, 'app-paymentsucess', /\/paymentsuccess\?/);
  await expect(
    screen(page, 'app-paymentsucess').getByRole('heading', { name: 'Payment successfully done' }),
  ).toBeVisible();
  // Checked last, so a busy indicator left over from the payment fails the test even though the
  // success heading is showing.
  await expectNoBusyIndicator(page);
}

test.describe('card number', () => {
  test('typed in groups as printed on the card, it fills at the 16th digit and pays', async ({ page, backend }) => {
    await newViewerOnPlans(page, backend);
    await openCardScreen(page);
    const tokenised = tokenisedNumbers(page);

    // fillCard types key by key and expects the focus on "EXP Month" once the number is full.
    await fillCard(page, '4242 4242 4242 4242');
    await expect(field(page, 'app-payout', 'Card Number')).toHaveValue('4242 4242 4242 4242');
    await payNow(page);
    await expectPaid(page);
    // The field shows 19 characters, 16 digits and 3 blanks, but only the digits may be sent.
    // Comparing the whole array also proves that the card was tokenised once.
    expect(tokenised, 'the tokeniser should get the digits alone').toEqual(['4242424242424242']);
  });

  test('the focus stays until the 16th digit, and a 17th is not taken', async ({ page, backend }) => {
    await newViewerOnPlans(page, backend);
    await openCardScreen(page);
    const number = field(page, 'app-payout', 'Card Number');
    // Four, four, four and three digits make fifteen, and the dashes must not be counted towards
    // the sixteen.
    await typeInto(page, 'Card Number', '4242-4242-4242-424');
    await expect(number, 'fifteen digits do not fill the field').toBeFocused();
    await number.pressSequentially('2');
    await expect(field(page, 'app-payout', 'EXP Month'), 'the 16th digit moves on').toBeFocused();
    // The 16th digit moved the focus away, so the test goes back and puts the cursor at the end
    // before trying a 17th.
    await number.click();
    await number.press('End');
    await number.pressSequentially('9');
    await expect(number, 'a full field takes no more digits').toHaveValue('4242-4242-4242-4242');
  });

  test('pasted or filled in by the browser, it keeps 16 digits however grouped and pays', async ({ page, backend }) => {
    await newViewerOnPlans(page, backend);
    await openCardScreen(page);
    const tokenised = tokenisedNumbers(page);
    const number = field(page, 'app-payout', 'Card Number');

    await number.click();
    // insertText sends one input event without key presses, much as a paste does. The text holds
    // 20 digits, so the last group of four has to be dropped.
    await page.keyboard.insertText('4242 4242 4242 4242 5555');
    await expect(number, 'a paste keeps the first 16 digits').toHaveValue('4242 4242 4242 4242');
    await expect(field(page, 'app-payout', 'EXP Month'), 'a paste that fills the field moves on').toBeFocused();

    // The browser's autofill puts the whole number in at once.
    await number.fill('4242 4242 4242 4242');
    // The remaining fields are typed one by one, because fillCard would type the card number again
    // and hide how the field handled the filled-in value.
    await typeInto(page, 'Name as of Card', 'Ada Viewer');
    await typeInto(page, 'EXP Month', '12');
    // Two years ahead keeps the card unexpired whenever the test is run.
    await typeInto(page, 'EXP Year', String(new Date().getFullYear() + 2));
    await typeInto(page, 'CVV', '123');
    await payNow(page);
    await expectPaid(page);
    expect(tokenised).toEqual(['4242424242424242']);
  });

  test('blanks alone count as no number', async ({ page, backend }) => {
    await newViewerOnPlans(page, backend);
    await openCardScreen(page);
    const tokenised = tokenisedNumbers(page);
    await typeInto(page, 'Name as of Card', 'Ada Viewer');
    await typeInto(page, 'Card Number', '    ');
    await payNow(page);
    await expect(page.locator('ion-toast.toastdef').filter({ hasText: 'Please enter card number' })).toBeVisible();
    // Read once the message is visible, so the app has already decided about the form by the time
    // the list is checked.
    expect(tokenised).toEqual([]);
  });
});

test.describe('payment screens opened fresh', () => {
  test('a reload of the card screen keeps the plan from its address, and the payment goes through', async ({
    page,
    backend,
  }) => {
    await newViewerOnPlans(page, backend);
    await openCardScreen(page);
    // A reload drops whatever the app held in memory, which leaves the query in the address to say
    // which plan was chosen.
    await page.reload();
    await expectScreen(page, 'app-payout', /\/payout\?/);
    const charges = requestsTo(page, 'stripePayment');
    await fillCard(page, '4242424242424242');
    await payNow(page);
    await expectPaid(page);
    const basic = plan('Basic');
    // The list must hold exactly one charge. The amount is compared with the plan's dollar price,
    // while the ids and the token vary by run and are checked by type only.
    expect(charges.map((request) => request.body)).toEqual([
      {
        membership_plan_id: expect.any(Number),
        stripeToken: expect.any(String),
        amount: basic.dollar_price,
        user_id: expect.any(String),
      },
    ]);
    await expect(screen(page, 'app-paymentsucess').getByText(`$ ${basic.dollar_price}`)).toBeVisible();
  });

  test('each address pasted into a new window shows its plan', async ({ page, context, backend }) => {
    await newViewerOnPlans(page, backend);
    await openCardScreen(page);
    // Includes the leading question mark, so it can be appended directly to each path below.
    const query = new URL(page.url()).search;
    const basic = plan('Basic');
    for (const [path, element] of [
      ['/payment', 'app-payment'],
      ['/payout', 'app-payout'],
      ['/paymentsuccess', 'app-paymentsucess'],
    ]) {
      // A page in the same context shares the sign-in kept in cookies or local storage, but starts
      // without the first page's memory or session storage.
      const fresh = await context.newPage();
      await fresh.goto(path + query);
      await expectScreen(fresh, element);
      await expect(screen(fresh, element).getByText('No plan chosen'), `${path} should have its plan`).toHaveCount(0);
      if (element === 'app-paymentsucess')
        await expect(screen(fresh, element).getByText(`$ ${basic.dollar_price}`)).toBeVisible();
      await fresh.close();
    }
  });

  test('with no plan in the address, each says so before anything is sent and offers the plans', async ({
    page,
    backend,
  }) => {
    await newViewerOnPlans(page, backend);
    const tokenised = tokenisedNumbers(page);
    const charges = requestsTo(page, 'stripePayment');
    // The card form comes last because the checks after the loop work on the screen that is still
    // open.
    for (const [path, element] of [
      ['/payment', 'app-payment'],
      ['/paymentsuccess', 'app-paymentsucess'],
      ['/payout', 'app-payout'],
    ]) {
      await page.goto(path);
      await expectScreen(page, element);
      await expect(
        screen(page, element).getByRole('heading', { name: 'No plan chosen' }),
        `${path} should say it has no plan`,
      ).toBeVisible();
    }
    await expect(field(page, 'app-payout', 'Card Number'), 'no card can be typed without a plan').toHaveCount(0);
    await screen(page, 'app-payout').getByRole('button', { name: 'Choose a plan' }).click();
    await expectScreen(page, 'app-subcription', /\/subcription$/);
    // Both recorders were started before the first screen was opened, so these empty lists cover
    // all three visits.
    expect(tokenised).toEqual([]);
    expect(charges).toEqual([]);
  });
});
