/*
 * Checks that money taken and periods granted agree when card payments run at once, fail halfway
 * or lose their process. Payments go through the app or straight to payByCard, which writes a
 * pending row, charges through a CardGateway and records the result; settleAbandonedPayments deals
 * with rows left unfinished. Wrapped gateways stop at a chosen point, while second connections and
 * child processes play other servers. The groups open backends of their own, and the tests hold
 * payment rows, the gateway's records and subscription dates against one another. The last two
 * groups cover the requests made to Stripe and a migration.
 */
import { fork } from 'node:child_process';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { isPostgres, openDatabase } from '../src/db/connect';
import { migrateTo, migrateToLatest } from '../src/db/migrate';
import { ABANDONED_AFTER_MS, NOT_RECORDED, payByCard, settleAbandonedPayments } from '../src/payments/card-payments';
import type { CardGateway } from '../src/payments/gateway';
import { localCardGateway } from '../src/payments/local-gateway';
import { stripeCardGateway } from '../src/payments/stripe-gateway';
import { paymentsInReview } from '../src/payments/review';
import { findPlan } from '../src/payments/subscriptions';
import { addDaysToDay, addMonthsToDay } from '../src/time';
import { cardToken, pay } from './cards';
import {
  type SignedIn,
  TEST_COST,
  type TestBackend,
  eventually,
  get,
  json,
  manualClock,
  newUser,
  testBackend,
  urlInSchema,
} from './helpers';
import type { Envelope } from '../src/http/envelope';

// The 10th of a month: a month added to it never falls back to a shorter month's last day.
const START = new Date('2027-03-10T12:00:00Z');

/**
 * Amounts are in dollars, as the app sends them, while the payment rows hold cents: 4.99 is stored
 * as 499. The ids, prices and months have to match the plans in the test database.
 */
const PLAN = { basic: { id: 1, amount: 4.99, months: 1 }, standard: { id: 2, amount: 12.99, months: 3 } };
type PlanChoice = (typeof PLAN)[keyof typeof PLAN];

describe('card payments of one user at the same time', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await testBackend({ clock: manualClock(START) });
  });
  afterAll(() => t.close());

  /** Every payment gets a token of its own first; then all of them are sent at once. */
  async function payAtOnce(user: SignedIn, plans: PlanChoice[]) {
    // The tokens are ready before the first payment starts, so the calls below overlap as payments
    // and not as token requests.
    const tokens = await Promise.all(plans.map(() => cardToken(t, undefined, START)));
    const answers = await Promise.all(plans.map((plan, i) => pay(t, user, tokens[i]!, plan.id, plan.amount)));
    return { tokens, answers };
  }

  async function endDate(user: SignedIn) {
    // Undefined for a user without a plan, whose answer may carry no data.
    return json(await get(t.app, `/Api/mySubscription/user_id/${user.userId}`, user.token)).data?.end_date;
  }

  /** Every token the gateway charged has a payment row of its own. */
  async function expectChargesRecorded(user: SignedIn, tokens: string[], earlier = 0) {
    // The local gateway marks a token as used when it charges it, so this asks the gateway's side
    // and not the payments table.
    const charged = await t.db
      .selectFrom('card_tokens')
      .select('id')
      .where('id', 'in', tokens)
      .where('used_at', 'is not', null)
      .execute();
    expect(charged).toHaveLength(tokens.length);
    const payments = await t.db
      .selectFrom('payments')
      .select(['reference', 'status', 'card_token'])
      .where('user_id', '=', user.userId)
      .execute();
    // The earlier count stands for payments the user made before this batch, whose tokens are not
    // in the list.
    expect(payments).toHaveLength(tokens.length + earlier);
    // Comparing sorted lists catches both faults at once: a charged token without a row and a
    // token with two.
    expect(
      payments
        .map((p) => p.card_token)
        .filter((token) => tokens.includes(token!))
        .sort(),
    ).toEqual([...tokens].sort());
    // Two rows with one reference would mean that a single charge was granted twice.
    expect(new Set(payments.map((p) => p.reference)).size).toBe(payments.length);
    expect(payments.every((p) => p.status === 'paid')).toBe(true);
  }

  it('a first purchase paid ten times at once grants ten periods', async () => {
    const user = await newUser(t.app);
    const { tokens, answers } = await payAtOnce(user, Array(10).fill(PLAN.basic));
    expect(answers).toEqual(Array(10).fill({ status: 1, msg: 'Payment successful.' }));
    await expectChargesRecorded(user, tokens);
    // Ten months from 2027-03-10 reach 2028-01-10, and the last day is the one before. If two
    // payments read the same end date and both wrote their month after it, the plan would end
    // earlier.
    expect(await endDate(user)).toBe('2028-01-09');
  });

  it('a running plan extended by twelve payments at once, of two plans, grants every period', async () => {
    const user = await newUser(t.app);
    // Finished before the twelve begin, so they all extend a running plan instead of competing to
    // start one.
    await payAtOnce(user, [PLAN.basic]);
    const { tokens, answers } = await payAtOnce(user, [...Array(6).fill(PLAN.basic), ...Array(6).fill(PLAN.standard)]);
    expect(answers.every((a) => a.status === 1)).toBe(true);
    await expectChargesRecorded(user, tokens, 1);
    // The dearer plan runs first: 6 x 3 months of Standard from 2027-03-10, then 1 + 6 x 1 of Basic.
    const mine = json(await get(t.app, `/Api/mySubscription/user_id/${user.userId}`, user.token)).data;
    // Eighteen months from 2027-03-10 end on 2028-09-09, and seven more from the next day end on
    // 2029-04-09. The Basic month already running is moved behind Standard, not lost.
    expect(mine).toMatchObject({
      name: 'Standard',
      start_date: '2027-03-10',
      end_date: '2028-09-09',
      next_plan: { name: 'Basic', start_date: '2028-09-10', end_date: '2029-04-09' },
    });
  });

  it('several users paying ten times each, all at once, each get their own ten periods', async () => {
    const users = await Promise.all(Array.from({ length: 4 }, () => newUser(t.app)));
    // Forty payments overlap here. Each user must end where a user paying alone ends, so neither
    // waiting for others nor mixing up rows may cost a period.
    const runs = await Promise.all(users.map((user) => payAtOnce(user, Array(10).fill(PLAN.basic))));
    for (const [i, user] of users.entries()) {
      expect(runs[i]!.answers.every((a) => a.status === 1)).toBe(true);
      await expectChargesRecorded(user, runs[i]!.tokens);
      expect(await endDate(user)).toBe('2028-01-09');
    }
  });
});

describe('hosted-page payments of one user at the same time', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await testBackend({ clock: manualClock(START) });
  });
  afterAll(() => t.close());

  it('ten presses of "Pay" on ten pages opened for one user grant ten periods', async () => {
    const user = await newUser(t.app);
    const nonces = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const opened = await t.app.inject({ method: 'GET', url: `/webview/payment/3/${user.userId}` });
        // Each opened page carries a nonce of its own, which makes ten presses ten purchases and
        // not one sent again.
        return /name="nonce" value="([^"]+)"/.exec(opened.body)![1]!;
      }),
    );
    const pages = await Promise.all(
      nonces.map((nonce) =>
        t.app.inject({
          method: 'POST',
          url: `/webview/payment/3/${user.userId}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `nonce=${encodeURIComponent(nonce)}`,
        }),
      ),
    );
    expect(pages.map((page) => page.statusCode)).toEqual(Array(10).fill(200));
    const mine = json(await get(t.app, `/Api/mySubscription/user_id/${user.userId}`, user.token)).data;
    // Premium runs twelve months, so ten periods are ten years. The dates prove the grants; status
    // 200 alone would not.
    expect(mine).toMatchObject({ name: 'Premium', start_date: '2027-03-10', end_date: '2037-03-09' });
  });
});

describe('the local gateway and idempotency keys', () => {
  let t: TestBackend;
  let gateway: CardGateway;
  beforeAll(async () => {
    t = await testBackend();
    gateway = localCardGateway(t.db);
  });
  afterAll(() => t.close());

  // The same token and key give identical parameters, which a replay needs: a key sent again with
  // anything changed is refused.
  const request = (token: string, key: string) => ({
    token,
    amount: 499,
    currency: 'usd' as const,
    description: 'Vantrel Menu Basic (user 1)',
    idempotencyKey: key,
    metadata: { payment_id: '1', charge_key: key },
  });

  it('answers a key sent again, even ten times at once, with its first charge and charges the token once', async () => {
    const token = await cardToken(t);
    // The calls race for one key and one token. One may spend the token; the others have to come
    // back with that charge's answer, not with the refusal a spent token gets.
    const answers = await Promise.all(Array.from({ length: 10 }, () => gateway.charge(request(token, 'key-same'))));
    const first = answers[0]!;
    expect(first).toEqual({ ok: true, reference: expect.stringMatching(/^ch_local_/), last4: '4242' });
    expect(answers).toEqual(Array(10).fill(first));
    expect(await gateway.charge(request(token, 'key-same'))).toEqual(first);
    // Another key is another charge: the spent token is refused.
    expect(await gateway.charge(request(token, 'key-other'))).toEqual({
      ok: false,
      message: `You cannot use a Stripe token more than once: ${token}.`,
    });
  });

  it('answers a declined charge sent again with the same decline', async () => {
    const token = await cardToken(t, '4000000000000002');
    expect(await gateway.charge(request(token, 'key-declined'))).toEqual({
      ok: false,
      message: 'Your card was declined.',
    });
    // The decline is kept under its key like a success, so repeating the call does not try the
    // card again.
    expect(await gateway.charge(request(token, 'key-declined'))).toEqual({
      ok: false,
      message: 'Your card was declined.',
    });
  });

  it.each([
    ['another amount', { amount: 1299 }],
    ['another token', { token: 'tok_other' }],
    ['another description', { description: 'something else' }],
  ])('refuses a key sent again with %s, like Stripe', async (_case, change) => {
    const token = await cardToken(t);
    // The changed field is part of the key, as in key-changed-amount, so the three cases share no
    // stored charge.
    const key = `key-changed-${Object.keys(change)[0]}`;
    await gateway.charge(request(token, key));
    // Misusing a key throws, unlike a declined card, which is an answer with ok false. The unknown
    // token must fail for its changed parameters too, not for being unknown.
    await expect(gateway.charge({ ...request(token, key), ...change })).rejects.toThrow(/same parameters/);
  });

  it('refunds a charge once, however often asked, and refuses an unknown one', async () => {
    const token = await cardToken(t);
    const charged = await gateway.charge(request(token, 'key-refund'));
    if (!charged.ok) throw new Error('the charge failed');
    // Both calls have to resolve: finding the charge refunded already is a success for the second
    // one.
    await Promise.all([
      gateway.refund(charged.reference, 'key-refund'),
      gateway.refund(charged.reference, 'key-refund'),
    ]);
    const [row] = await t.db
      .selectFrom('local_charges')
      .select('refunded_at')
      .where('reference', '=', charged.reference)
      .execute();
    expect(row!.refunded_at).toEqual(expect.any(String));
    await expect(gateway.refund('ch_local_unknown', 'key-x')).rejects.toThrow(/No such charge/);
  });
});

/** A gateway that charges through the local one and holds its one answer until let go. */
function heldGateway(inner: CardGateway) {
  // Both are set before the function returns, because a Promise runs its executor at once; the
  // exclamation marks tell the compiler so.
  let chargeMade!: () => void;
  let release!: () => void;
  const charged = new Promise<void>((resolve) => (chargeMade = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    gateway: {
      provider: inner.provider,
      keyLifetimeMs: inner.keyLifetimeMs,
      // The charge is made before the test is told, so whoever awaits charged finds the money
      // taken and the payment still unrecorded. The answer stays back until release is called;
      // without that call the payment would hang. A second charge would no longer be held, as both
      // promises settle once.
      async charge(request) {
        const answer = await inner.charge(request);
        chargeMade();
        await released;
        return answer;
      },
      findCharge: (lookup) => inner.findCharge(lookup),
      refund: (reference, key) => inner.refund(reference, key),
    } satisfies CardGateway,
    /** Settles once the card has been charged. */
    charged,
    release,
  };
}

type DyingStage = 'before the charge' | 'after the charge' | 'during the refund';

/** A gateway whose process dies at `stage` of a charge made through the local one. */
function dyingGateway(local: CardGateway, stage: DyingStage): CardGateway {
  return {
    provider: local.provider,
    keyLifetimeMs: local.keyLifetimeMs,
    async charge(request) {
      if (stage !== 'before the charge') await local.charge(request);
      // Throws instead of answering ok false: a refusal would say that no money was taken, while
      // here the caller cannot know. At both later stages the local gateway has made the charge
      // and its answer is lost.
      throw new Error('the process died');
    },
    findCharge: (lookup) => local.findCharge(lookup),
    refund: () => Promise.reject(new Error('the process died')),
  };
}

describe('card payments whose recording fails or is cut off', () => {
  const clock = manualClock(START);
  let t: TestBackend;
  beforeAll(async () => {
    t = await testBackend({ clock });
  });
  afterAll(() => t.close());

  // Takes the first row it finds, so it suits users with at most one payment; undefined means that
  // none was kept.
  const paymentOf = (user: SignedIn) =>
    t.db.selectFrom('payments').selectAll().where('user_id', '=', user.userId).executeTakeFirst();
  const chargeOf = (reference: string | null) =>
    t.db.selectFrom('local_charges').selectAll().where('reference', '=', reference).executeTakeFirstOrThrow();

  /** Makes the database refuse to write this user's subscription, as a full disk or a lost connection would. */
  async function refuseSubscriptionOf(user: SignedIn) {
    // The name and the condition both carry the user's id, so other users of the shared database
    // can still subscribe. The id is written in as a literal because a trigger definition takes no
    // bound parameters.
    const name = sql.id(`refuse_subscription_${user.userId}`);
    if (isPostgres(t.db)) {
      await sql`create function ${name}() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(
        t.db,
      );
      await sql`create trigger ${name} before insert or update on subscriptions for each row when (new.user_id = ${sql.lit(user.userId)}) execute function ${name}()`.execute(
        t.db,
      );
    } else {
      await sql`create trigger ${name} before insert on subscriptions when new.user_id = ${sql.lit(user.userId)} begin select raise(abort, 'refused'); end`.execute(
        t.db,
      );
    }
  }

  it('refunds a charge whose recording fails and tells the viewer so', async () => {
    const user = await newUser(t.app);
    await refuseSubscriptionOf(user);
    expect(await pay(t, user, await cardToken(t, undefined, START))).toEqual({ status: 0, msg: NOT_RECORDED });
    const payment = await paymentOf(user);
    // The row stays, with the charge's reference, so the refund can be traced to the money it
    // returned.
    expect(payment).toMatchObject({ status: 'refunded', reference: expect.stringMatching(/^ch_local_/) });
    expect((await chargeOf(payment!.reference)).refunded_at).toEqual(expect.any(String));
    expect(json(await get(t.app, `/Api/mySubscription/user_id/${user.userId}`, user.token)).status).toBe(0);
  });

  it('keeps no payment for a declined card', async () => {
    const user = await newUser(t.app);
    expect(await pay(t, user, await cardToken(t, '4000000000000002', START))).toEqual({
      status: 0,
      msg: 'Your card was declined.',
    });
    // A pending row is written before the charge, so a decline has to remove it again.
    expect(await paymentOf(user)).toBeUndefined();
  });

  it('leaves a payment that this process is still charging to its own request, however old it gets', async () => {
    const held = heldGateway(localCardGateway(t.db));
    const deps = { db: t.db, gateway: held.gateway, clock };
    const user = await newUser(t.app);
    // Not awaited: the payment must still be under way when the sweep runs below.
    const answer = payByCard(deps, {
      userId: user.userId,
      plan: (await findPlan(t.db, 1))!,
      token: await cardToken(t, undefined, START),
    });
    await held.charged;
    const later = { ...deps, clock: manualClock(new Date(START.getTime() + 2 * ABANDONED_AFTER_MS)) };
    // Age alone would make this row abandoned, at twice the limit. The sweep must know that the
    // charge is still running here, or it would refund a payment about to be granted.
    expect(await settleAbandonedPayments(later)).toEqual({ refunded: 0, declined: 0, failed: 0, review: 0 });
    held.release();
    expect(await answer).toEqual({ ok: true });
    expect(await paymentOf(user)).toMatchObject({ status: 'paid' });
  });

  it('a payment that another process settled while its charge was slow is refunded, not granted', async () => {
    const held = heldGateway(localCardGateway(t.db));
    const user = await newUser(t.app);
    const answer = payByCard(
      { db: t.db, gateway: held.gateway, clock },
      { userId: user.userId, plan: (await findPlan(t.db, 1))!, token: await cardToken(t, undefined, START) },
    );
    await held.charged;
    // Another process: its own connection, and a clock past the time a request can take.
    const other = openDatabase({ ...t.settings, pgSchema: t.pgSchema });
    try {
      // Exactly the limit, which already counts as abandoned.
      const later = manualClock(new Date(START.getTime() + ABANDONED_AFTER_MS));
      expect(await settleAbandonedPayments({ db: other, gateway: localCardGateway(other), clock: later })).toEqual({
        refunded: 1,
        declined: 0,
        failed: 0,
        review: 0,
      });
    } finally {
      await other.destroy();
    }
    held.release();
    // The gateway's answer was a success, but the row had been refunded by the time it came. The
    // late request has to look at the row again before granting, or the viewer would keep both the
    // money and the plan.
    expect(await answer).toEqual({ ok: false, message: NOT_RECORDED });
    const payment = await paymentOf(user);
    expect(payment).toMatchObject({ status: 'refunded' });
    expect((await chargeOf(payment!.reference)).refunded_at).toEqual(expect.any(String));
    expect(json(await get(t.app, `/Api/mySubscription/user_id/${user.userId}`, user.token)).status).toBe(0);
  });

  it('two sweeps at once, in two processes, refund a cut-off charge once', async () => {
    const local = localCardGateway(t.db);
    const user = await newUser(t.app);
    // The error passes through payByCard and leaves the row pending, with its charge made and its
    // reference unknown.
    await expect(
      payByCard(
        { db: t.db, gateway: dyingGateway(local, 'after the charge'), clock },
        { userId: user.userId, plan: (await findPlan(t.db, 1))!, token: await cardToken(t, undefined, START) },
      ),
    ).rejects.toThrow('died');
    const other = openDatabase({ ...t.settings, pgSchema: t.pgSchema });
    try {
      const later = manualClock(new Date(START.getTime() + ABANDONED_AFTER_MS));
      const results = await Promise.all([
        settleAbandonedPayments({ db: t.db, gateway: local, clock: later }),
        settleAbandonedPayments({ db: other, gateway: localCardGateway(other), clock: later }),
      ]);
      // Either sweep may win the row, hence the sort; the other must count nothing and report no
      // failure.
      expect(results.map((result) => result.refunded).sort()).toEqual([0, 1]);
      expect(results.every((result) => result.declined === 0 && result.failed === 0)).toBe(true);
    } finally {
      await other.destroy();
    }
    const payment = await paymentOf(user);
    expect(payment).toMatchObject({ status: 'refunded' });
    const history = await t.db
      .selectFrom('payment_events')
      .select('note')
      .where('payment_id', '=', payment!.id)
      .execute();
    // One pair of notes means one refund. The reference in the first had to come from the gateway,
    // as the answer to the charge was lost.
    expect(history.map((event) => event.note)).toEqual([
      `charged ${payment!.reference} but not recorded: refunding`,
      'refunded',
    ]);
  });

  it('marks for review a payment older than the gateway keeps its key, logging it once', async () => {
    const local = localCardGateway(t.db);
    const user = await newUser(t.app);
    const plan = (await findPlan(t.db, 1))!;
    await expect(
      payByCard(
        { db: t.db, gateway: dyingGateway(local, 'after the charge'), clock },
        { userId: user.userId, plan, token: await cardToken(t, undefined, START) },
      ),
    ).rejects.toThrow('died');
    // The local gateway with a key lifetime of one day, asked two days after the payment. Past
    // that time an unknown key no longer proves that nothing was charged, so the sweep may neither
    // refund nor drop the row.
    const forgetful = { ...local, keyLifetimeMs: 86_400_000 };
    const twoDaysOn = manualClock(new Date(START.getTime() + 2 * 86_400_000));
    const errors: unknown[] = [];
    const log = { error: (details: unknown) => void errors.push(details) } as unknown as FastifyBaseLogger;
    const deps = { db: t.db, gateway: forgetful, clock: twoDaysOn };
    expect(await settleAbandonedPayments(deps, log)).toEqual({ refunded: 0, declined: 0, failed: 0, review: 1 });
    // The row has left the pending state, so the second sweep passes it by and logs nothing more.
    expect(await settleAbandonedPayments(deps, log)).toEqual({ refunded: 0, declined: 0, failed: 0, review: 0 });
    const payment = await paymentOf(user);
    expect(payment).toMatchObject({ status: 'review' });
    expect(errors).toEqual([{ payment: payment!.id, key: payment!.charge_key }]);
    // The list covers the whole database, so it is narrowed to this payment.
    const [listed] = (await paymentsInReview(t.db)).filter((row) => row.id === payment!.id);
    expect(listed).toMatchObject({ provider: 'local', userId: user.userId, plan: 'Basic', amount: 499 });
    expect(listed!.history.map((event) => event.note)).toEqual([
      `pending for longer than the local gateway keeps its key; look it up there by key ${payment!.charge_key}`,
    ]);
  });
});

describe('start-up after a crash between charge and recording', () => {
  it('refunds every card payment charged and left pending long enough, drops one never charged without charging it, finishes a refund cut short, and leaves young ones alone', async () => {
    const clock = manualClock(START);
    const t = await testBackend({ clock });
    try {
      const local = localCardGateway(t.db);
      const plan = (await findPlan(t.db, 1))!;
      /** A payment whose process died at `stage`, written as payByCard writes it. */
      async function cutOff(stage: DyingStage, number = '4242424242424242') {
        const user = await newUser(t.app);
        await expect(
          payByCard(
            { db: t.db, gateway: dyingGateway(local, stage), clock },
            { userId: user.userId, plan, token: await cardToken(t, number, START) },
          ),
        ).rejects.toThrow('died');
        // The gateway above fails before payByCard can mark the row, so the state of a refund
        // under way is written by hand: status refunding, with the reference known.
        if (stage === 'during the refund') {
          // Same key and same parameters as the charge just made, so the gateway repeats its first
          // answer: this fetches the reference without charging again. It works as long as
          // requestOf rebuilds the request from the row exactly as payByCard sent it.
          const answer = await local.charge(await requestOf(user));
          await t.db
            .updateTable('payments')
            .set({ status: 'refunding', reference: answer.ok ? answer.reference : null })
            .where('user_id', '=', user.userId)
            .execute();
        }
        return user;
      }
      async function requestOf(user: SignedIn) {
        const row = await t.db
          .selectFrom('payments')
          .selectAll()
          .where('user_id', '=', user.userId)
          .executeTakeFirstOrThrow();
        return {
          token: row.card_token!,
          amount: row.amount,
          currency: 'usd' as const,
          description: row.description!,
          idempotencyKey: row.charge_key!,
          metadata: { payment_id: String(row.id), charge_key: row.charge_key! },
        };
      }
      const charged = await cutOff('after the charge');
      const unsent = await cutOff('before the charge');
      // Read now, because the restart deletes this user's row, and the token is needed at the end.
      const unsentCard = (await requestOf(unsent)).token;
      // The card was refused, but the process died before it learned so; the row looks just like
      // that of a charge that went through.
      const declined = await cutOff('after the charge', '4000000000000002');
      const refunding = await cutOff('during the refund');
      // The clock moves in days, so the limit is divided by the 86,400,000 ms of one. The four
      // payments above are now exactly old enough, and the next one is brand new.
      clock.advanceDays(ABANDONED_AFTER_MS / 86_400_000);
      const young = await cutOff('after the charge');

      // The restart: a new process over the same database.
      const restarted = await buildApp(t.settings, t.db, { clock, logger: false });
      await restarted.ready();
      try {
        const statusOf = async (user: SignedIn) =>
          (await t.db.selectFrom('payments').select('status').where('user_id', '=', user.userId).executeTakeFirst())
            ?.status ?? 'none';
        const settled = async () => Promise.all([charged, unsent, declined, refunding, young].map(statusOf));
        expect(
          await eventually(async () => {
            const statuses = await settled();
            return statuses.slice(0, 4).join() === 'refunded,none,none,refunded' ? statuses : undefined;
          }),
        ).toEqual(['refunded', 'none', 'none', 'refunded', 'pending']);
        // Each refunded charge went back through the gateway; the one never sent was not sent now either.
        const refunds = await t.db
          .selectFrom('local_charges')
          .select(['reference', 'refunded_at'])
          .where('reference', 'is not', null)
          .execute();
        // Three charges have a reference: the cut-off one, the one being refunded and the young
        // one. The declined charge got none and the unsent one was not made. The young one is the
        // charge not refunded.
        expect(refunds).toHaveLength(3);
        expect(refunds.filter((r) => r.refunded_at !== null)).toHaveLength(2);
        const unsentToken = await t.db
          .selectFrom('card_tokens')
          .select('used_at')
          .where('id', '=', unsentCard)
          .executeTakeFirstOrThrow();
        // An unused token shows that the sweep asked about the charge instead of sending it again,
        // which would have taken money for a request long over.
        expect(unsentToken.used_at).toBeNull();
        for (const user of [charged, unsent, declined, refunding, young]) {
          expect(json(await get(restarted, `/Api/mySubscription/user_id/${user.userId}`, user.token)).status).toBe(0);
        }
      } finally {
        await restarted.close();
      }
    } finally {
      await t.close();
    }
  });
});

/** A server in a child process over the test's database. */
async function serverProcess(t: TestBackend): Promise<{ origin: string; stop(): Promise<void> }> {
  // On Postgres the schema goes into the URL, so the child works in this test's schema and not in
  // the default one.
  const databaseUrl = t.settings.databaseUrl ? urlInSchema(t.settings.databaseUrl, t.pgSchema!) : '';
  // The path is resolved from the working directory, so the tests have to run from the directory
  // that holds server. The child loads TypeScript through tsx and reports its port over the ipc
  // channel; its errors reach the test's output.
  const child = fork(path.resolve('server/test/server-process.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      NODE_ENV: 'development',
      DATABASE_URL: databaseUrl,
      DATA_DIR: t.dir,
      SQLITE_FILE: t.settings.sqliteFile,
      WEB_DIR: path.join(t.dir, 'www'),
      SCRYPT_COST: TEST_COST,
      RATE_LIMIT_MAX: '10000',
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Whichever comes first decides. A child that dies while starting rejects at once instead of
  // leaving the test waiting, and an exit after the port has arrived changes nothing, as the
  // promise is settled.
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message: { port: number }) => resolve(message.port));
    child.once('exit', (code) => reject(new Error(`the server process exited (${code})`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        // A child that has exited sends no second exit event, so waiting for one would not end.
        // Otherwise closing the channel is the signal to stop, and the promise resolves when the
        // process is gone.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}

describe('card payments of one user through two server processes at once', () => {
  let t: TestBackend;
  let servers: Awaited<ReturnType<typeof serverProcess>>[];
  beforeAll(async () => {
    // No manual clock here: a clock object in this process could not steer the two others.
    t = await testBackend();
    servers = await Promise.all([serverProcess(t), serverProcess(t)]);
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await t.close();
  });

  async function payThrough(origin: string, user: SignedIn, token: string): Promise<Envelope> {
    const response = await fetch(`${origin}/Api/stripePayment`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
      body: JSON.stringify({ membership_plan_id: 1, stripeToken: token, amount: 4.99, user_id: String(user.userId) }),
    });
    return (await response.json()) as Envelope;
  }

  it('grants the same periods as the same payments made one after another', async () => {
    const [together, inTurn] = [await newUser(t.app), await newUser(t.app)];
    const tokens = await Promise.all(Array.from({ length: 12 }, () => cardToken(t)));
    // The payments alternate between the servers, six through each, all at once. A lock held in
    // one process's memory could not keep these apart; the order has to come from the database.
    const answers = await Promise.all(tokens.map((token, i) => payThrough(servers[i % 2]!.origin, together, token)));
    expect(answers).toEqual(Array(12).fill({ status: 1, msg: 'Payment successful.' }));
    // The same alternation, but one payment at a time: the result the burst has to equal.
    for (let i = 0; i < 12; i++)
      expect((await payThrough(servers[i % 2]!.origin, inTurn, await cardToken(t))).status).toBe(1);

    // These servers run on the wall clock, and midnight may fall between the two users' payments:
    // each user's twelve months, one after another, are counted from the day their own plan started.
    const subscription = async (user: SignedIn) =>
      json(await get(t.app, `/Api/mySubscription/user_id/${user.userId}`, user.token)).data;
    // Starts from the day before the plan and adds one period at a time: next day, plus a month,
    // minus a day. Adding twelve months at once would differ at a month's end: from 2027-01-31 the
    // first period ends on 02-27 and the twelfth on 2028-01-27, not on 01-30.
    const twelveMonthsFrom = (start: string) =>
      Array.from({ length: 12 }).reduce<string>(
        (end) => addDaysToDay(addMonthsToDay(addDaysToDay(end, 1), 1), -1),
        addDaysToDay(start, -1),
      );
    for (const user of [together, inTurn]) {
      const { start_date, end_date } = await subscription(user);
      expect(end_date).toBe(twelveMonthsFrom(start_date));
    }
    const paid = await t.db
      .selectFrom('payments')
      .select('id')
      .where('user_id', '=', together.userId)
      .where('status', '=', 'paid')
      .execute();
    // The dates alone could hide a payment granted without its row.
    expect(paid).toHaveLength(12);
  });
});

describe('the Stripe gateway', () => {
  /** Stripe's client as far as the gateway uses it, keeping what it was asked. */
  function fakeStripe(refundError?: Error) {
    const calls: { what: string; params: unknown; options: unknown }[] = [];
    const client = {
      charges: {
        create: async (params: unknown, options: unknown) => {
          calls.push({ what: 'charge', params, options });
          return { id: 'ch_1', status: 'succeeded', payment_method_details: { type: 'card', card: { last4: '4242' } } };
        },
      },
      refunds: {
        create: async (params: unknown, options: unknown) => {
          calls.push({ what: 'refund', params, options });
          if (refundError) throw refundError;
          return { id: 're_1' };
        },
      },
    };
    return { gateway: stripeCardGateway('sk_test_x', client as unknown as Stripe), calls };
  }

  it("charges with the payment's own idempotency key and refunds under a key derived from it", async () => {
    const { gateway, calls } = fakeStripe();
    const request = {
      token: 'tok_1',
      amount: 499,
      currency: 'usd' as const,
      description: 'Vantrel Menu Basic (user 7)',
      idempotencyKey: 'payment_abc',
      metadata: { payment_id: '7', charge_key: 'payment_abc' },
    };
    expect(await gateway.charge(request)).toEqual({ ok: true, reference: 'ch_1', last4: '4242' });
    // The payment's own key is handed over and the gateway adds the prefix. Stripe ties a key to
    // its first request, so a refund under the charge's key would be refused.
    await gateway.refund('ch_1', 'payment_abc');
    // The whole list is compared, so an additional call, a changed order or an extra parameter
    // fails as well.
    expect(calls).toEqual([
      {
        what: 'charge',
        params: {
          amount: 499,
          currency: 'usd',
          source: 'tok_1',
          description: 'Vantrel Menu Basic (user 7)',
          metadata: { payment_id: '7', charge_key: 'payment_abc' },
        },
        options: { idempotencyKey: 'payment_abc' },
      },
      { what: 'refund', params: { charge: 'ch_1' }, options: { idempotencyKey: 'refund-payment_abc' } },
    ]);
  });

  it('takes a charge refunded already as refunded, and passes on any other refusal', async () => {
    // Stripe's own error class, so the gateway may test the class as well as the code. The second
    // error has the same class and type; its code and message tell the two apart.
    const refunded = new Stripe.errors.StripeInvalidRequestError({
      message: 'Charge ch_1 has already been refunded.',
      code: 'charge_already_refunded',
      type: 'invalid_request_error',
    });
    // A refund repeated after a crash can meet this refusal. The money is back, so it has to count
    // as done.
    await expect(fakeStripe(refunded).gateway.refund('ch_1', 'payment_abc')).resolves.toBeUndefined();
    const missing = new Stripe.errors.StripeInvalidRequestError({
      message: 'No such charge',
      code: 'resource_missing',
      type: 'invalid_request_error',
    });
    await expect(fakeStripe(missing).gateway.refund('ch_1', 'payment_abc')).rejects.toThrow('No such charge');
  });
});

describe('the migration that adds pending card payments', () => {
  it('keeps the payments made before it, and going back drops only the ones never settled', async () => {
    // A backend of its own, because the test takes the schema back to an earlier state.
    const t = await testBackend();
    try {
      // Selects columns that exist on both sides of the migration, so the same query works before,
      // during and after.
      const seeded = () =>
        t.db
          .selectFrom('payments')
          .select(['reference', 'amount', 'status'])
          .where('reference', '=', 'seed-demo-subscription')
          .execute();
      const before = await seeded();
      expect(before).toEqual([{ reference: 'seed-demo-subscription', amount: 1299, status: 'paid' }]);
      const user = await newUser(t.app);
      // The state of a payment whose charge has no answer yet: pending, with a key and no
      // reference.
      await t.db
        .insertInto('payments')
        .values({
          user_id: user.userId,
          plan_id: 1,
          provider: 'local',
          reference: null,
          amount: 499,
          currency: 'usd',
          status: 'pending',
          created_at: START.toISOString(),
          charge_key: 'k',
        })
        .execute();
      await migrateTo(t.db, '003-watch-progress', t.pgSchema);
      expect(await seeded()).toEqual(before);
      // Gone for good: migrating forward again does not bring the pending row back.
      expect(await t.db.selectFrom('payments').select('id').where('user_id', '=', user.userId).execute()).toEqual([]);
      await migrateToLatest(t.db, t.pgSchema);
      expect(await seeded()).toEqual(before);
      // A real payment uses what the migration adds, so this shows that going back and forward
      // left a working schema.
      expect((await pay(t, user, await cardToken(t))).status).toBe(1);
    } finally {
      await t.close();
    }
  });
});
