/*
 * Buys plans from start to finish, by card and on the hosted payment page, and checks each
 * purchase in three places: the confirmation, the backend's record and the app after a new
 * sign-in. activePlanOnBackend checks the stored plan and hands its dates to
 * expectActivePlanAfterSignIn, which looks for the same dates on the subscription screen. The day
 * is noted before buying, so that a purchase around midnight can still be matched. Prices,
 * resolution and duration come from plan(), which keeps the expected texts in step with the plan
 * data.
 */
import type { Page } from '@playwright/test';
import { addDaysToDay, addMonthsToDay, day } from '../server/src/time';
import type { Backend } from './support/backend';
import {
  Viewer,
  apiSession,
  callApi,
  expect,
  expectNoBusyIndicator,
  expectScreen,
  field,
  openMenu,
  screen,
  signIn,
  signOut,
  test,
} from './support/fixtures';
import { fillCard, newViewerOnPlans, payNow, plan, subscribeNow } from './support/purchase';
import type { ActiveSubscriptionRecord } from '../src/app/services/endpoints';

const CARD_PAYS = '4242424242424242';
/**
 * This number passes the form's own checks and is turned down only at payment, which is what the
 * retry test needs.
 */
const CARD_DECLINED = '4000000000000002';

async function replaceCardNumber(page: Page, cardNumber: string): Promise<void> {
  const input = field(page, 'app-payout', 'Card Number');
  // The field has to be emptied first, because a full one takes no more digits and would ignore
  // the new number.
  await input.fill('');
  await input.pressSequentially(cardNumber);
  await expect(input, 'the card number field should hold the new number').toHaveValue(cardNumber);
}

/** Checks the backend's record of the plan and returns its dates, as the app should show them. */
async function activePlanOnBackend(backend: Backend, viewer: Viewer, planName: string, since: string) {
  // Opens a session through the API, so the record is read without relying on what the browser
  // shows or stores.
  const { userId, token } = await apiSession(backend, viewer);
  const answer = await callApi<Required<ActiveSubscriptionRecord>>(backend, `mySubscription/user_id/${userId}`, {
    token,
  });
  expect(answer.status, `the backend should hold an active plan: ${answer.msg}`).toBe(1);
  // The status check above has already failed the test if no plan came back, so data can be taken
  // as present here.
  const record = answer.data!;
  expect(record.name, `the backend should hold the ${planName} plan`).toBe(planName);
  // Started today (a run over midnight may have started it the day before).
  expect([since, day(new Date())], 'the plan should start on the day it was bought').toContain(record.start_date);
  // The last day is included, hence the minus one: a one-month plan started on the 10th of March
  // runs to the 9th of April.
  expect(record.end_date, 'the plan should run for its months').toBe(
    addDaysToDay(addMonthsToDay(record.start_date, plan(planName).duration_months), -1),
  );
  return record as { start_date: string; end_date: string };
}

/** The next sign-in goes home, and the side menu's "Subscription plan" shows the plan with its dates. */
async function expectActivePlanAfterSignIn(
  page: Page,
  viewer: Viewer,
  planName: string,
  dates: { start_date: string; end_date: string },
) {
  // Signing out and in again makes the app show the plan to a fresh session, not one that has just
  // been through the purchase.
  await signOut(page);
  await signIn(page, viewer);
  await expectScreen(page, 'app-home', /\/tabs\/home$/);

  await openMenu(page);
  await page.locator('ion-menu.side-menu').getByText('Subscription plan').click();
  await expectScreen(page, 'app-activesubscription', /\/tabs\/activesubscription$/);
  await expectNoBusyIndicator(page);
  const active = screen(page, 'app-activesubscription');
  const bought = plan(planName);
  await expect(
    active.getByRole('heading', { name: `Subscription - ${planName}` }),
    "the plan's name should head the screen",
  ).toBeVisible();
  await expect(
    active.getByText(`₦${bought.price} (${bought.dollar_price}$)`),
    "the plan's prices should show",
  ).toBeVisible();
  await expect(
    active.getByText(`Resolution : ${bought.resolution}`),
    "the plan's resolution should show",
  ).toBeVisible();
  // The expected dates come from the backend's record and are not worked out again here, so the
  // screen and the stored plan must agree.
  await expect(active.getByText(`Start Date : ${dates.start_date}`), 'the start date should show').toBeVisible();
  await expect(active.getByText(`Valid Till : ${dates.end_date}`), 'the end date should show').toBeVisible();
}

test.describe('purchase by card', () => {
  test('a new viewer buys a card plan, reaches "Payment successfully done", goes home, and sees the plan at the next sign-in', async ({
    page,
    backend,
  }) => {
    // Taken before the purchase. If the plan starts before midnight and the check runs after it,
    // this is the day that still matches.
    const since = day(new Date());
    const viewer = await newViewerOnPlans(page, backend);
    const basic = plan('Basic');
    await expect(
      screen(page, 'app-subcription').getByText(`₦${basic.price} (${basic.dollar_price}$)`),
      'a card plan shows both prices',
    ).toBeVisible();

    await subscribeNow(page, 'Basic');
    await expectScreen(page, 'app-payment', /\/payment\?/);
    const method = screen(page, 'app-payment');
    // Waiting for the other way of paying shows that the screen offers a choice, before Stripe is
    // picked.
    await expect(method.getByText('For Nigerian viewers'), 'both ways of paying should be offered').toBeVisible();
    await method.getByRole('radio', { name: 'Stripe' }).click();
    await method.getByRole('button', { name: 'Next' }).click();
    await expectScreen(page, 'app-payout', /\/payout\?/);

    await fillCard(page, CARD_PAYS);
    await payNow(page);
    await expectScreen(page, 'app-paymentsucess', /\/paymentsuccess\?/);
    const success = screen(page, 'app-paymentsucess');
    await expect(
      success.getByRole('heading', { name: 'Payment successfully done' }),
      'the payment should be confirmed',
    ).toBeVisible();
    // The card is charged in dollars, so the confirmation shows that price alone, unlike the plans
    // screen with its two prices.
    await expect(success.getByText(`$ ${basic.dollar_price}`), 'the dollar price charged should show').toBeVisible();
    await expect(
      success.getByText('Package - Basic • User : Unlimited'),
      'the plan bought should be named',
    ).toBeVisible();
    await expectNoBusyIndicator(page);

    await success.getByRole('button', { name: 'Ok' }).click();
    await expectScreen(page, 'app-home', /\/tabs\/home$/);

    // Must run before the next sign-in check, which needs the dates it returns.
    const dates = await activePlanOnBackend(backend, viewer, 'Basic', since);
    await expectActivePlanAfterSignIn(page, viewer, 'Basic', dates);
  });

  test('a declined card shows "Payment Failed" with the gateway\'s text, and a retry with a good card succeeds', async ({
    page,
    backend,
  }) => {
    const since = day(new Date());
    const viewer = await newViewerOnPlans(page, backend);
    await subscribeNow(page, 'Standard');
    await expectScreen(page, 'app-payment', /\/payment\?/);
    await screen(page, 'app-payment').getByRole('radio', { name: 'Stripe' }).click();
    await screen(page, 'app-payment').getByRole('button', { name: 'Next' }).click();
    await expectScreen(page, 'app-payout', /\/payout\?/);

    await fillCard(page, CARD_DECLINED);
    await payNow(page);
    // The locator is looked up anew at each use, so the same variable can later prove that the
    // alert has gone.
    const failed = page.locator('ion-alert');
    await expect(failed.getByText('Payment Failed'), 'a declined card should say the payment failed').toBeVisible();
    await expect(failed.getByText('Your card was declined.'), "the gateway's reason should show").toBeVisible();
    await expectNoBusyIndicator(page);
    await failed.getByRole('button', { name: 'Try Again' }).click();
    await expect(failed, '"Try Again" should close the alert').toHaveCount(0);
    // A retry depends on this: the address still carries the plan, so the viewer doesn't have to
    // choose it again.
    await expect(page, 'the viewer should stay on the card form').toHaveURL(/\/payout\?/);
    await expect(field(page, 'app-payout', 'Name as of Card'), 'the form should keep what was typed').toHaveValue(
      'Ada Viewer',
    );

    // Only the number is replaced. The payment that follows uses the name, expiry and CVV left
    // from the declined attempt.
    await replaceCardNumber(page, CARD_PAYS);
    await payNow(page);
    await expectScreen(page, 'app-paymentsucess', /\/paymentsuccess\?/);
    await expect(screen(page, 'app-paymentsucess').getByText(`$ ${plan('Standard').dollar_price}`)).toBeVisible();
    await screen(page, 'app-paymentsucess').getByRole('button', { name: 'Ok' }).click();
    await expectScreen(page, 'app-home', /\/tabs\/home$/);

    const dates = await activePlanOnBackend(backend, viewer, 'Standard', since);
    await expectActivePlanAfterSignIn(page, viewer, 'Standard', dates);
  });
});

test.describe('purchase by the hosted page', () => {
  test('a plan without card payment opens the hosted page, whose "Pay" activates it; closing the window goes home', async ({
    page,
    backend,
  }) => {
    const since = day(new Date());
    const viewer = await newViewerOnPlans(page, backend);
    const premium = plan('Premium');
    // Guards the test's premise: if the plan data allowed cards for Premium, the steps below would
    // be testing the wrong route.
    expect(premium.stripe_status, 'the Premium plan is paid on the hosted page').toBe(0);
    // The exact match is what rules out a dollar price, since a text such as "₦… (…$)" contains
    // the naira price as well.
    await expect(
      screen(page, 'app-subcription').getByText(`₦${premium.price}`, { exact: true }),
      'a hosted-page plan shows only the naira price',
    ).toBeVisible();

    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // window that opens at once.
    const opened = page.context().waitForEvent('page');
    await subscribeNow(page, 'Premium');
    const hosted = await opened;
    await hosted.waitForLoadState();
    const { userId } = await apiSession(backend, viewer);
    // The address ends in the viewer's id, which ties the payment to the account that opened the
    // window.
    await expect(hosted, "the hosted page should be the plan's and the viewer's").toHaveURL(
      new RegExp(`/webview/payment/\\d+/${userId}$`),
    );
    await expect(
      hosted.getByRole('heading', { name: 'Complete your payment' }),
      'the hosted payment page should show',
    ).toBeVisible();
    await expect(hosted.getByText('Premium plan'), 'the hosted page should name the plan').toBeVisible();
    await expect(page, 'the app should stay on the plans while the window is open').toHaveURL(/\/subcription$/);

    await hosted.getByRole('button', { name: 'Pay' }).click();
    await expect(
      hosted.getByText('Your Premium plan is active.'),
      'the hosted page should confirm the payment',
    ).toBeVisible();
    // Checked while the hosted window is still open, which shows that "Pay" activates the plan and
    // closing the window isn't needed for it.
    const dates = await activePlanOnBackend(backend, viewer, 'Premium', since);

    // Closing the window is the only signal given to the app here, and it must answer by leaving
    // the plans for home.
    await hosted.close();
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    await expectActivePlanAfterSignIn(page, viewer, 'Premium', dates);
  });
});
