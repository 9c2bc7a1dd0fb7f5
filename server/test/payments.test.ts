/*
 * Tests the three ways to pay: a card token charged by the local gateway, the local hosted page,
 * and the hosted page through a stubbed Paystack client. The tests make a new user where one is
 * needed, pay, and then read the result back from the subscription and dashboard routes or the
 * payments table. Each suite has its own backend, and refused payments are checked as closely as
 * successful ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PaystackClient, PaystackStart } from '../src/payments/paystack';
import { cardToken, goodCard, pay, tokenise } from './cards';
import { type TestBackend, get, json, manualClock, newUser, testBackend } from './helpers';

const year = new Date().getUTCFullYear();
/**
 * Shared by the whole stripePayment suite, whose last test moves it forward by 40 days. It is not
 * set back, so a test added after that one would start at the later time.
 */
const clock = manualClock();

const good = goodCard();

describe('local card tokeniser', () => {
  let t: TestBackend;
  beforeAll(async () => {
    // Mid-June, so that this year has an earlier month whatever today's date.
    t = await testBackend({ clock: manualClock(new Date(Date.UTC(year, 5, 15, 12))) });
  });
  afterAll(() => t.close());

  it('mints a Stripe-shaped token for a good card', async () => {
    const response = await tokenise(t, good);
    expect(response.statusCode).toBe(200);
    expect(json(response)).toMatchObject({
      id: expect.stringMatching(/^tok_/),
      object: 'token',
      card: { last4: '4242', brand: 'Visa', exp_year: year + 2 },
    });
  });

  // Each case changes one field of the good card, so the error can come from that field alone. The
  // bad number differs from 4242424242424242 in its last digit, which breaks the check digit. A
  // missing number is a malformed request, not a card error, hence 400 and no code.
  it.each([
    ['a bad number', { number: '4242424242424241' }, 402, 'incorrect_number', 'Your card number is incorrect.'],
    ['a short number', { number: '4242' }, 402, 'incorrect_number', 'Your card number is incorrect.'],
    ['a month of 13', { exp_month: '13' }, 402, 'invalid_expiry_month', "Your card's expiration month is invalid."],
    [
      'a past year',
      { exp_year: String(year - 1) },
      402,
      'invalid_expiry_year',
      "Your card's expiration year is invalid.",
    ],
    ['a two-digit CVC', { cvc: '12' }, 402, 'invalid_cvc', "Your card's security code is invalid."],
    ['no number', { number: '' }, 400, undefined, 'Missing required param: card[number].'],
  ])('refuses %s like Stripe', async (_case, change, status, code, message) => {
    const response = await tokenise(t, { ...good, ...change });
    expect(response.statusCode).toBe(status);
    expect(json(response).error).toMatchObject({
      message,
      type: status === 402 ? 'card_error' : 'invalid_request_error',
      ...(code ? { code } : {}),
    });
  });

  // The suite's clock stands in June, so month 5 has passed while month 6 is accepted: a card
  // stays valid through the month it expires in.
  it('refuses an earlier month of this year', async () => {
    const response = await tokenise(t, { ...good, exp_month: '5', exp_year: String(year) });
    expect(json(response).error.message).toBe("Your card's expiration month is invalid.");
    const thisMonth = await tokenise(t, { ...good, exp_month: '6', exp_year: String(year) });
    expect(json(thisMonth)).toMatchObject({ object: 'token', card: { exp_month: 6, exp_year: year } });
  });

  it('refuses a wrong publishable key', async () => {
    const response = await tokenise(t, good, 'pk_other');
    expect(response.statusCode).toBe(401);
    expect(json(response).error.type).toBe('invalid_request_error');
  });
});

describe('stripePayment through the local gateway', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await testBackend({ clock });
  });
  afterAll(() => t.close());

  it('charges the plan, records the payment and starts the subscription', async () => {
    const user = await newUser(t.app);
    // Plan and amount go as text here and as numbers in the next test; both forms must be
    // accepted.
    const answer = await pay(t, user, await cardToken(t), '1', '4.99');
    expect(answer).toMatchObject({ status: 1, msg: expect.any(String) });
    // Comparing the whole list also proves that there is just one row. The amount is stored in
    // cents, so 4.99 becomes 499.
    const payments = await t.db.selectFrom('payments').selectAll().where('user_id', '=', user.userId).execute();
    expect(payments).toEqual([
      expect.objectContaining({ provider: 'local', amount: 499, currency: 'usd', status: 'paid' }),
    ]);
    expect(json(await get(t.app, `/Api/getDashboard/user_id/${user.userId}`, user.token)).data.payment_status).toBe(1);
    const mine = json(await get(t.app, `/Api/mySubscription/user_id/${user.userId}`, user.token));
    expect(mine).toMatchObject({
      status: 1,
      data: {
        name: 'Basic',
        price: 1500,
        dollar_price: 4.99,
        resolution: '480p',
        start_date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
      },
    });
  });

  it('extends a running subscription by the plan period', async () => {
    const user = await newUser(t.app);
    await pay(t, user, await cardToken(t));
    const first = json(await get(t.app, `/Api/mySubscription/user_id/${user.userId}`, user.token)).data;
    await pay(t, user, await cardToken(t), 2, 12.99);
    const second = json(await get(t.app, `/Api/mySubscription/user_id/${user.userId}`, user.token)).data;
    // Buying another plan while one is running changes the name to the new plan but keeps the
    // first start date. Only the end moves later, so the days already paid for are not lost.
    expect(second).toMatchObject({ name: 'Standard', start_date: first.start_date });
    expect(second.end_date > first.end_date).toBe(true);
  });

  it('charges one card token once, even when two payments race', async () => {
    const user = await newUser(t.app);
    const token = await cardToken(t);
    // Both payments are sent before either is answered, so a token checked first and marked as
    // spent later could be charged twice. Either one may win, which is why the statuses are sorted
    // before they are compared.
    const answers = await Promise.all([pay(t, user, token), pay(t, user, token)]);
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.status === 0).msg).toContain('more than once');
    expect(await t.db.selectFrom('payments').select('id').where('user_id', '=', user.userId).execute()).toHaveLength(1);
  });

  // The naira price belongs to the same plan but is not what a card is charged. Empty text and
  // null both turn into 0 under Number(), so they must be refused and not read as a free plan.
  it.each([
    ['another amount', 1, 0.01],
    ['the naira price', 1, 1500],
    ['an amount as empty text', 1, ''],
    ['an amount of null', 1, null],
  ])('refuses %s and charges nothing', async (_case, planId, amount) => {
    const user = await newUser(t.app);
    const token = await cardToken(t);
    const answer = await pay(t, user, token, planId, amount);
    expect(answer).toEqual({
      status: 0,
      msg: 'The amount does not match the price of this plan. Please choose the plan again.',
    });
    // The token was not spent.
    expect((await pay(t, user, token)).status).toBe(1);
  });

  // The amount for plan 3 is its correct dollar price, so the refusal comes from the plan and not
  // from the amount check. Its stripe_status is 0 in the package list below.
  it.each([
    ['a plan only payable on the hosted page', 3, 39.99, 'This plan cannot be paid by card.'],
    ['an unknown plan', 99, 4.99, 'This plan is no longer offered. Please choose another one.'],
  ])('refuses %s', async (_case, planId, amount, msg) => {
    const user = await newUser(t.app);
    expect(await pay(t, user, await cardToken(t), planId, amount)).toEqual({ status: 0, msg });
  });

  // These numbers pass the tokeniser and fail only when charged, so the decline has to come back
  // through the payment answer, and the user must stay without a subscription.
  it.each([
    ['4000000000000002', 'Your card was declined.'],
    ['4000000000009995', 'Your card has insufficient funds.'],
  ])('declines test card %s at charge time with its text', async (number, msg) => {
    const user = await newUser(t.app);
    expect(await pay(t, user, await cardToken(t, number))).toEqual({ status: 0, msg });
    expect(json(await get(t.app, `/Api/getDashboard/user_id/${user.userId}`, user.token)).data.payment_status).toBe(0);
  });

  it('refuses a token it never minted', async () => {
    const user = await newUser(t.app);
    expect((await pay(t, user, 'tok_made_up')).status).toBe(0);
  });

  // Covers both ways of having no subscription: none was bought, or its end has passed. Forty days
  // is longer than any month, so a one-month plan is over by then, and the dashboard has to agree.
  it('mySubscription answers status 0 without a subscription, and after it ran out', async () => {
    const user = await newUser(t.app);
    expect(json(await get(t.app, `/Api/mySubscription/user_id/${user.userId}`, user.token)).status).toBe(0);
    await pay(t, user, await cardToken(t));
    clock.advanceDays(40);
    expect(json(await get(t.app, `/Api/mySubscription/user_id/${user.userId}`, user.token)).status).toBe(0);
    expect(json(await get(t.app, `/Api/getDashboard/user_id/${user.userId}`, user.token)).data.payment_status).toBe(0);
  });
});

describe('getSubscriptionPackages', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await testBackend();
  });
  afterAll(() => t.close());

  it('answers the plan records', async () => {
    const body = json(await get(t.app, '/Api/getSubscriptionPackages'));
    expect(body.status).toBe(1);
    // toEqual fixes the order, the fields and the types, so an added field fails the test too.
    // price is in naira and dollar_price in dollars; the card tests above pay the latter.
    expect(body.data).toEqual([
      {
        membership_plan_id: 1,
        name: 'Basic',
        duration: '1 Month',
        price: 1500,
        dollar_price: 4.99,
        stripe_status: 1,
        resolution: '480p',
      },
      {
        membership_plan_id: 2,
        name: 'Standard',
        duration: '3 Months',
        price: 4000,
        dollar_price: 12.99,
        stripe_status: 1,
        resolution: '720p',
      },
      {
        membership_plan_id: 3,
        name: 'Premium',
        duration: '1 Year',
        price: 15000,
        dollar_price: 39.99,
        stripe_status: 0,
        resolution: '1080p',
      },
    ]);
  });
});

describe('hosted payment page, local', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await testBackend();
  });
  afterAll(() => t.close());

  // Opens the page as a browser would and reads the nonce out of the form. The nonce is undefined
  // when the page has no such field.
  async function openPage(planId: number, userId: number) {
    const response = await t.app.inject({ method: 'GET', url: `/webview/payment/${planId}/${userId}` });
    const nonce = /name="nonce" value="([^"]+)"/.exec(response.body)?.[1];
    return { response, nonce };
  }
  // Posts the form the way its Pay button does. Encoding the nonce keeps characters such as + and
  // = from changing meaning in a form body.
  const press = (planId: number, userId: number, nonce: string) =>
    t.app.inject({
      method: 'POST',
      url: `/webview/payment/${planId}/${userId}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `nonce=${encodeURIComponent(nonce)}`,
    });

  it('shows the plan and its naira price with Pay and Cancel, and lets the window keep its opener', async () => {
    const user = await newUser(t.app);
    const { response, nonce } = await openPage(3, user.userId);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/html');
    // A stricter opener policy would cut the link between this window and the page that opened it
    // from another origin.
    expect(response.headers['cross-origin-opener-policy']).toBe('unsafe-none');
    expect(response.body).toContain('Premium');
    expect(response.body).toContain('₦15000');
    expect(response.body).toMatch(/<button[^>]*>Pay<\/button>/);
    expect(response.body).toContain('>Cancel</a>');
    expect(nonce).toBeTruthy();
    const cancelled = await t.app.inject({ method: 'GET', url: '/webview/payment/cancelled' });
    expect(cancelled.body).toContain('Payment cancelled');
  });

  it('Pay activates the subscription once; the same form cannot pay again', async () => {
    const user = await newUser(t.app);
    const { nonce } = await openPage(3, user.userId);
    const paid = await press(3, user.userId, nonce!);
    expect(paid.statusCode).toBe(200);
    expect(paid.body).toContain('Payment successful');
    const mine = json(await get(t.app, `/Api/mySubscription/user_id/${user.userId}`, user.token));
    expect(mine.data).toMatchObject({ name: 'Premium', price: 15000 });

    // The first press used up the nonce, so sending the same form again, as a reload or a double
    // click does, gets 400 and adds no second payment.
    const again = await press(3, user.userId, nonce!);
    expect(again.statusCode).toBe(400);
    expect(await t.db.selectFrom('payments').select('id').where('user_id', '=', user.userId).execute()).toHaveLength(1);
  });

  it.each([
    ['no nonce', ''],
    ['a made-up nonce', 'made-up'],
  ])('Pay with %s activates nothing', async (_case, nonce) => {
    const user = await newUser(t.app);
    expect((await press(3, user.userId, nonce)).statusCode).toBe(400);
    expect(json(await get(t.app, `/Api/getDashboard/user_id/${user.userId}`, user.token)).data.payment_status).toBe(0);
  });

  // Both pages are for plan 3, so the user is the only difference, and the nonce has to be tied to
  // the user it was handed out to.
  it("refuses a nonce handed out for another user's page", async () => {
    const [a, b] = [await newUser(t.app), await newUser(t.app)];
    const { nonce } = await openPage(3, a.userId);
    expect((await press(3, b.userId, nonce!)).statusCode).toBe(400);
  });

  it('answers a plan that is not offered with a page saying it is unavailable', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/webview/payment/99/1' });
    expect(response.statusCode).toBe(404);
    expect(response.body).toContain('Payment unavailable');
  });
});

describe('hosted payment page, Paystack', () => {
  let t: TestBackend;
  // Records each start, so that a test can read the reference the server made up. Taking the last
  // entry is right as long as the tests in this suite run one after another.
  const started: PaystackStart[] = [];
  // What the stub reports for each reference. A test has to fill this in before it calls the
  // callback, because verify throws for a reference it does not find.
  const outcomes = new Map<
    string,
    { status: string; amount: number; currency: string; metadata: Record<string, unknown> }
  >();
  const paystack: PaystackClient = {
    async initialize(start) {
      started.push(start);
      return { authorizationUrl: `https://checkout.paystack.test/${start.reference}` };
    },
    async verify(reference) {
      const outcome = outcomes.get(reference);
      if (!outcome) throw new Error('unknown reference');
      return outcome;
    },
    isSigned: () => false,
  };
  beforeAll(async () => {
    // With the stub client and a secret key set, the same page address redirects to the checkout
    // instead of showing the local form.
    t = await testBackend({ paystack }, { PAYSTACK_SECRET_KEY: 'sk_test_x' });
  });
  afterAll(() => t.close());

  it("redirects to Paystack's checkout for the plan's naira price, and activates on a verified callback", async () => {
    const user = await newUser(t.app);
    const opened = await t.app.inject({ method: 'GET', url: `/webview/payment/3/${user.userId}` });
    expect(opened.statusCode).toBe(302);
    const start = started.at(-1)!;
    expect(opened.headers.location).toBe(`https://checkout.paystack.test/${start.reference}`);
    // Paystack takes amounts in kobo, a hundredth of a naira, so the price of 15000 is sent as
    // 1,500,000. The metadata carries the user and plan along to the verified transaction.
    expect(start).toMatchObject({
      email: user.email,
      amount: 1_500_000,
      metadata: { user_id: user.userId, plan_id: 3 },
    });
    expect(start.callbackUrl).toBe('http://127.0.0.1:8100/webview/payment/paystack/callback');

    const callback = () =>
      t.app.inject({ method: 'GET', url: `/webview/payment/paystack/callback?reference=${start.reference}` });
    outcomes.set(start.reference, {
      status: 'success',
      amount: 1_500_000,
      currency: 'NGN',
      metadata: { user_id: user.userId, plan_id: 3 },
    });
    expect((await callback()).body).toContain('Payment successful');
    // The callback address can be loaded again by a refresh. The second visit shows success as
    // well, but the table must still hold a single payment.
    expect((await callback()).body).toContain('Payment successful');
    expect(await t.db.selectFrom('payments').select('provider').where('user_id', '=', user.userId).execute()).toEqual([
      { provider: 'paystack' },
    ]);
  });

  // Each case is wrong in one respect: the first has the full amount but a failed status, the
  // second a success status but 100 instead of 1,500,000. Status and amount therefore both have to
  // be checked.
  it.each([
    ['failed', { status: 'failed', amount: 1_500_000 }],
    ['short-paid', { status: 'success', amount: 100 }],
  ])('activates nothing for a %s transaction', async (_case, outcome) => {
    const user = await newUser(t.app);
    await t.app.inject({ method: 'GET', url: `/webview/payment/3/${user.userId}` });
    const { reference } = started.at(-1)!;
    // The currency, user and plan match the order, so nothing but the status or amount from the
    // case can cause the refusal.
    outcomes.set(reference, { currency: 'NGN', metadata: { user_id: user.userId, plan_id: 3 }, ...outcome });
    const page = await t.app.inject({
      method: 'GET',
      url: `/webview/payment/paystack/callback?reference=${reference}`,
    });
    expect(page.body).toContain('Payment not completed');
    expect(json(await get(t.app, `/Api/getDashboard/user_id/${user.userId}`, user.token)).data.payment_status).toBe(0);
  });
});
