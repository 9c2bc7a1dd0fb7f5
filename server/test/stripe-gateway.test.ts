/*
 * Runs card payments and the sweep of abandoned ones through the Stripe gateway against a local
 * HTTP server that imitates Stripe, to see what a payment becomes when its answer is lost, refused
 * or fails. A test sets the server's mode, makes a payment for a new user, then usually restores
 * the mode and runs the sweep with a clock moved past the abandonment age. One backend and one
 * server serve all tests, so charges, requests and payments pile up; checks therefore go by
 * payment id or by the part of the request log added since a noted point.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ABANDONED_AFTER_MS, payByCard, settleAbandonedPayments } from '../src/payments/card-payments';
import type { CardGateway } from '../src/payments/gateway';
import { stripeCardGateway } from '../src/payments/stripe-gateway';
import { findPlan } from '../src/payments/subscriptions';
import { type TestBackend, manualClock, newUser, testBackend } from './helpers';
import { type StripeServer, stripeServer } from './stripe-server';

describe('card payments through Stripe', () => {
  let t: TestBackend;
  let stripe: StripeServer;
  let gateway: CardGateway;
  beforeAll(async () => {
    t = await testBackend();
    stripe = await stripeServer();
    // The gateway gets the local server's client, which sends its requests to the loopback port.
    gateway = stripeCardGateway('sk_test_local', stripe.client);
  });
  afterAll(async () => {
    await stripe.close();
    await t.close();
  });
  // Mode and page size go back to normal even after a failed test; recorded charges and requests
  // are kept.
  beforeEach(() => {
    stripe.mode = 'normal';
    stripe.pageSize = 100;
  });

  /** A card payment made now through Stripe, whatever became of it. */
  async function payNow(token = 'tok_visa') {
    // A new user for each call means the lookup by user_id below finds this payment and no earlier
    // one.
    const user = await newUser(t.app);
    const plan = (await findPlan(t.db, 1))!;
    // An error is returned as the outcome instead of thrown, so a test can still look at the row a
    // failed payment left behind.
    const outcome = await payByCard({ db: t.db, gateway, clock: manualClock() }, { userId: user.userId, plan, token })
      .then((answer) => answer)
      .catch((error: Error) => error);
    const payment = await t.db.selectFrom('payments').selectAll().where('user_id', '=', user.userId).executeTakeFirst();
    return { user, outcome, payment };
  }

  /** The sweep as it runs once a cut-off payment is old enough. */
  const sweepLater = () =>
    settleAbandonedPayments({
      db: t.db,
      gateway,
      clock: manualClock(new Date(Date.now() + ABANDONED_AFTER_MS + 60_000)),
    });

  // "none" stands for a missing row, which is how a payment dropped as declined shows.
  const statusOf = async (id: number) =>
    (await t.db.selectFrom('payments').select('status').where('id', '=', id).executeTakeFirst())?.status ?? 'none';

  it("charges with the payment's id and key in the charge's metadata", async () => {
    const { outcome, payment } = await payNow();
    expect(outcome).toEqual({ ok: true });
    expect(payment).toMatchObject({ status: 'paid' });
    // The payment's reference is the charge's id. Stripe counts in the smallest unit, so 499 usd
    // is 4.99 dollars.
    expect(stripe.charges.find((charge) => charge.id === payment!.reference)).toMatchObject({
      amount: 499,
      currency: 'usd',
      status: 'succeeded',
      metadata: { payment_id: String(payment!.id), charge_key: payment!.charge_key },
    });
  });

  // The payment looks alike in all three cases, an error and a pending row, and only the charge on
  // Stripe's side tells them apart: a succeeded one leads to a refund, a failed one or none at all
  // to a dropped row. "as const" keeps each mode a literal type that stripe.mode accepts.
  it.each([
    {
      case: 'a charge whose answer was lost is refunded',
      mode: 'lose',
      token: 'tok_visa',
      swept: { refunded: 1, declined: 0 },
      status: 'refunded',
      charges: [{ status: 'succeeded', refunded: true }],
    },
    {
      case: 'a charge that never reached Stripe is dropped as declined',
      mode: 'refuse',
      token: 'tok_visa',
      swept: { refunded: 0, declined: 1 },
      status: 'none',
      charges: [],
    },
    {
      case: 'a declined charge whose answer was lost is dropped as declined',
      mode: 'lose',
      token: 'tok_chargeDeclined',
      swept: { refunded: 0, declined: 1 },
      status: 'none',
      charges: [{ status: 'failed', refunded: false }],
    },
  ] as const)('$case, and the sweep sends no charge', async ({ mode, token, swept, status, charges }) => {
    stripe.mode = mode;
    const { outcome, payment } = await payNow(token);
    // Even the declined card ends in an error here, because the 402 answer is cut off and the
    // payment code cannot know the result.
    expect(outcome).toBeInstanceOf(Error);
    expect(payment).toMatchObject({ status: 'pending' });
    stripe.mode = 'normal';
    // Counted after the payment and before the sweep, so the later comparison covers the sweep's
    // requests alone.
    const chargesSent = stripe.requests.filter((request) => request === 'POST /v1/charges').length;

    // The counts are exact, so each test has to leave no pending payment behind for the next sweep
    // to pick up.
    expect(await sweepLater()).toEqual({ ...swept, failed: 0, review: 0 });
    expect(await statusOf(payment!.id)).toBe(status);
    expect(stripe.requests.filter((request) => request === 'POST /v1/charges')).toHaveLength(chargesSent);
    const own = stripe.charges.filter((charge) => charge.metadata.payment_id === String(payment!.id));
    // The list lengths are compared too: for the refused charge the expected list is empty, so any
    // recorded charge would fail.
    expect(own).toEqual(charges.map((charge) => expect.objectContaining(charge)));
  });

  it('asks again at the next sweep when Stripe cannot answer, sending nothing meanwhile', async () => {
    stripe.mode = 'lose';
    const { payment } = await payNow();
    stripe.mode = 'fail';
    expect(await sweepLater()).toEqual({ refunded: 0, declined: 0, failed: 1, review: 0 });
    expect(await statusOf(payment!.id)).toBe('pending');
    // The lookup is the last request, so no refund followed the failed answer.
    expect(stripe.requests.at(-1)).toBe('GET /v1/charges');
    stripe.mode = 'normal';
    expect(await sweepLater()).toEqual({ refunded: 1, declined: 0, failed: 0, review: 0 });
    expect(await statusOf(payment!.id)).toBe('refunded');
  });

  it("finds a payment's charge among many of the same minute, page after page", async () => {
    stripe.mode = 'lose';
    const { payment } = await payNow();
    stripe.mode = 'normal';
    // These five charges are newer than the one sought, and lists run newest first. With two to a
    // page it comes sixth, on the third page, when the listing covers them all.
    for (let i = 0; i < 5; i++) await payNow();
    stripe.pageSize = 2;
    const listed = stripe.requests.length;
    expect(await sweepLater()).toEqual({ refunded: 1, declined: 0, failed: 0, review: 0 });
    expect(await statusOf(payment!.id)).toBe('refunded');
    expect(stripe.requests.slice(listed).filter((request) => request === 'GET /v1/charges').length).toBeGreaterThan(1);
  });

  it('takes a charge refunded already as refunded', async () => {
    const { payment } = await payNow();
    await gateway.refund(payment!.reference!, 'first');
    // The server answers this second refund with charge_already_refunded, and the gateway has to
    // resolve all the same. The unknown charge after it shows that other refund errors still reach
    // the caller.
    await expect(gateway.refund(payment!.reference!, 'second')).resolves.toBeUndefined();
    await expect(gateway.refund('ch_unknown', 'third')).rejects.toThrow('No such charge');
  });
});
