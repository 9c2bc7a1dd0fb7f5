/*
 * Drives the backend's hosted payments against a local Paystack server and checks the stored
 * payments and the plan periods they grant. Most tests begin with checkout(), which opens the
 * payment page for a new user and reads back the pending payment. The test then changes the
 * transaction on Paystack's side and lets the backend learn of it by callback, webhook or sweep.
 * Backend, database, clock and log lines are shared, so tests look at their own user's rows and at
 * log lines added since they began.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/connect';
import { paystackClient } from '../src/payments/paystack';
import { sweepPaystackPayments } from '../src/payments/paystack-payments';
import { paymentsInReview } from '../src/payments/review';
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
import { type PaystackServer, paystackServer, sign } from './paystack-server';

/**
 * Given to both sides: the local Paystack checks the bearer key and signs events with it, and the
 * backend has to use the same one.
 */
const SECRET = 'sk_test_paystack_local';
const START = new Date('2027-03-10T12:00:00Z');

describe('hosted payments through Paystack', () => {
  const clock = manualClock(START);
  const lines: { msg: string; reference?: string }[] = [];
  let paystack: PaystackServer;
  let t: TestBackend;
  beforeAll(async () => {
    paystack = await paystackServer(SECRET);
    // The log is read as one JSON record per line. A chunk can hold several lines, and the filter
    // drops the empty piece after the last newline, which JSON.parse would throw on.
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) =>
      lines.push(
        ...chunk
          .toString()
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line)),
      ),
    );
    // Paystack has to be running by now, because its port is part of the address passed in the
    // settings.
    t = await testBackend(
      { clock, logger: true, logStream },
      { PAYSTACK_SECRET_KEY: SECRET, PAYSTACK_API_URL: paystack.url, LOG_LEVEL: 'warn' },
    );
  });
  // The backend closes first, so nothing in it is left calling a Paystack that has gone.
  afterAll(async () => {
    await t.close();
    await paystack.close();
  });

  // A function rather than a constant, because t and paystack are set only in beforeAll, after
  // this line has run.
  const deps = () => ({ db: t.db, clock, paystack: paystackClient(SECRET, paystack.url) });
  const open = (user: SignedIn, plan = 3) =>
    t.app.inject({ method: 'GET', url: `/webview/payment/${plan}/${user.userId}` });
  const paymentsOf = (user: SignedIn) =>
    t.db.selectFrom('payments').selectAll().where('user_id', '=', user.userId).orderBy('id').execute();
  const callback = (reference: string) =>
    t.app.inject({ method: 'GET', url: `/webview/payment/paystack/callback?reference=${reference}` });
  // The body goes out as the very string that was signed. Without a signature the header is left
  // out altogether, which is the unsigned case.
  const webhook = (body: string, signature?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/webview/payment/paystack/webhook',
      headers: { 'content-type': 'application/json', ...(signature ? { 'x-paystack-signature': signature } : {}) },
      payload: body,
    });
  // Counts the user's subscription rows of any plan. Users here start with none, so 1 means
  // granted exactly once and 0 means nothing was granted.
  const periodsOf = async (user: SignedIn) =>
    (await t.db.selectFrom('subscriptions').select('plan_id').where('user_id', '=', user.userId).execute()).length;

  /** A user whose Premium checkout is open: its stored payment. */
  async function checkout() {
    // A new user each time, so the first row of paymentsOf is the payment just opened and no
    // earlier checkout can be reused.
    const user = await newUser(t.app);
    const opened = await open(user);
    expect(opened.statusCode).toBe(302);
    const [payment] = await paymentsOf(user);
    return { user, payment: payment!, location: opened.headers.location };
  }

  it('stores the pending payment before the redirect, and sends the viewer back to it for half an hour', async () => {
    const { user, payment, location } = await checkout();
    // The plan costs 15000 naira, stored as 15000 × 100 = 1500000. The currency is kept in lower
    // case here and goes to Paystack in upper case.
    expect(payment).toMatchObject({
      provider: 'paystack',
      status: 'pending',
      plan_id: 3,
      amount: 1_500_000,
      currency: 'ngn',
      reference: expect.stringMatching(/^vm_/),
      checkout_url: location,
    });
    expect(paystack.transactions.get(payment.reference!)).toMatchObject({
      amount: 1_500_000,
      currency: 'NGN',
      email: user.email,
      callback_url: 'http://127.0.0.1:8100/webview/payment/paystack/callback',
    });
    // Requests pile up over the whole file, so the count is taken now and compared later, instead
    // of expecting exactly one.
    const initialized = paystack.requests.filter((request) => request === 'POST /transaction/initialize').length;
    // 29 minutes is just inside the half hour: the same address comes back, with no new call to
    // Paystack and no second row.
    clock.advanceSeconds(29 * 60);
    expect((await open(user)).headers.location).toBe(location);
    expect(paystack.requests.filter((request) => request === 'POST /transaction/initialize')).toHaveLength(initialized);
    expect(await paymentsOf(user)).toHaveLength(1);
    // Another plan, or the same one after the half hour, opens a checkout of its own.
    expect((await open(user, 1)).headers.location).not.toBe(location);
    // 29 + 2 = 31 minutes since the first checkout, so Premium gets a new one.
    clock.advanceSeconds(2 * 60);
    expect((await open(user)).headers.location).not.toBe(location);
    // The first Premium checkout, the one for plan 1, and the Premium one opened after the half
    // hour.
    expect(await paymentsOf(user)).toHaveLength(3);
  });

  it('grants a payment whose viewer closed the window, from the signed webhook, once', async () => {
    const { user, payment } = await checkout();
    paystack.pay(payment.reference!);
    const { body, signature } = paystack.event(payment.reference!);
    expect((await webhook(body, signature)).statusCode).toBe(200);
    // Sends the same event again, and the callback follows as a third report of one payment. Each
    // is answered normally, yet only one period may exist at the end.
    expect((await webhook(body, signature)).statusCode).toBe(200);
    expect((await callback(payment.reference!)).body).toContain('Your Premium plan is active.');
    expect(await periodsOf(user)).toBe(1);
    const mine = json(await get(t.app, `/Api/mySubscription/user_id/${user.userId}`, user.token));
    expect(mine.data).toMatchObject({ name: 'Premium' });
  });

  it('grants by the stored amount, whatever the plan costs now', async () => {
    const { user, payment } = await checkout();
    // The payment was stored as 1500000, and Paystack reports that same amount as paid. A check
    // against the new price, 2000000, would wrongly hold the payment back.
    await t.db.updateTable('plans').set({ price: 20_000 }).where('id', '=', 3).execute();
    try {
      paystack.pay(payment.reference!);
      expect((await callback(payment.reference!)).body).toContain('Payment successful');
      expect(await periodsOf(user)).toBe(1);
    } finally {
      // The plans table is shared with the tests that follow, and they expect 1500000 for Premium,
      // so the price is put back even when an expectation fails.
      await t.db.updateTable('plans').set({ price: 15_000 }).where('id', '=', 3).execute();
    }
  });

  // The second case uses the right key over a different body. "other" is only a marker: the real
  // body holds a reference that exists only after checkout, so the test signs it there.
  it.each([
    ['unsigned', undefined],
    ['wrongly signed', sign('{"event":"charge.success"}', SECRET)],
    ['signed with another key', 'other'],
  ])('refuses an %s webhook call with 401, logs it and grants nothing', async (_case, signature) => {
    const { user, payment } = await checkout();
    paystack.pay(payment.reference!);
    const { body } = paystack.event(payment.reference!);
    const sent = signature === 'other' ? sign(body, 'sk_test_other') : signature;
    // Only lines logged after this point count, since the other cases log the same message.
    const before = lines.length;
    expect((await webhook(body, sent)).statusCode).toBe(401);
    expect(lines.slice(before).map((line) => line.msg)).toContain(
      'a Paystack webhook call without a valid signature was refused',
    );
    expect(await periodsOf(user)).toBe(0);
  });

  it('answers a signed event for a reference never stored with 200, logs it and grants nothing', async () => {
    const before = lines.length;
    // The event says success and its signature is valid. The missing payment row alone has to stop
    // the grant.
    const { body, signature } = paystack.event('vm_never_stored');
    expect((await webhook(body, signature)).statusCode).toBe(200);
    expect(lines.slice(before)).toContainEqual(
      expect.objectContaining({
        reference: 'vm_never_stored',
        msg: 'a signed Paystack event names a reference never stored; nothing granted',
      }),
    );
  });

  it('puts a payment made with another amount up for review, and lists it with its history', async () => {
    const { user, payment } = await checkout();
    // Pays 100 where 1500000 is due. Paystack still reports success, so only the comparison of
    // amounts catches it.
    paystack.pay(payment.reference!, 100);
    expect((await callback(payment.reference!)).body).toContain('Payment not completed');
    expect(await periodsOf(user)).toBe(0);
    // Other tests can leave payments in review in the same database, so the list is narrowed to
    // this one.
    const [listed] = (await paymentsInReview(t.db)).filter((row) => row.id === payment.id);
    expect(listed!.history.map((event) => event.note)).toEqual([
      'checkout started',
      "paid 100 NGN by the callback's answer, but 1500000 NGN was due",
    ]);
  });

  it('callback and webhook at the same time grant one period', async () => {
    const users = await Promise.all(Array.from({ length: 5 }, () => checkout()));
    // Each user's transaction is marked paid before that user's two requests are made, and all ten
    // are started before any is awaited. Callback and webhook for one payment can therefore
    // overlap.
    const answers = await Promise.all(
      users.flatMap(({ payment }) => {
        paystack.pay(payment.reference!);
        const { body, signature } = paystack.event(payment.reference!);
        return [callback(payment.reference!), webhook(body, signature)];
      }),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(Array(10).fill(200));
    for (const { user, payment } of users) {
      expect(await periodsOf(user)).toBe(1);
      expect((await paymentsOf(user))[0]).toMatchObject({ id: payment.id, status: 'paid' });
    }
  });

  describe('the sweep', () => {
    // "pay" is the status set at Paystack, or "down" for an outage, and "age" is the payment's age
    // in minutes when the sweep runs. A payment Paystack reports as failed is stored as
    // "abandoned".
    it.each([
      { case: 'grants one paid but never reported', pay: 'success', age: 0, status: 'paid', periods: 1 },
      { case: 'ends one Paystack reports failed', pay: 'failed', age: 0, status: 'abandoned', periods: 0 },
      {
        case: 'leaves a young unpaid checkout to its viewer',
        pay: 'abandoned',
        age: 10,
        status: 'pending',
        periods: 0,
      },
      {
        case: 'ends an unpaid checkout after half an hour',
        pay: 'abandoned',
        age: 31,
        status: 'abandoned',
        periods: 0,
      },
      { case: 'marks one under way for a day for review', pay: 'ongoing', age: 24 * 60, status: 'review', periods: 0 },
      { case: 'asks again when Paystack does not answer', pay: 'down', age: 60, status: 'pending', periods: 0 },
      { case: 'marks one unanswered for a day for review', pay: 'down', age: 24 * 60, status: 'review', periods: 0 },
    ])('$case', async ({ pay, age, status, periods }) => {
      const { user, payment } = await checkout();
      const transaction = paystack.transactions.get(payment.reference!)!;
      // An outage is a mode of the server and not a transaction status, so the transaction itself
      // stays "abandoned".
      if (pay === 'down') paystack.mode = 'down';
      else transaction.status = pay;
      // Only the sweep gets this later clock. An age of 31 puts it 31 × 60000 = 1860000 ms ahead,
      // while the shared clock stays where it is for the next case.
      const later = manualClock(new Date(clock.now().getTime() + age * 60_000));
      try {
        await sweepPaystackPayments({ ...deps(), clock: later });
      } finally {
        // Left down, the server would refuse the next test's checkout.
        paystack.mode = 'normal';
      }
      expect((await paymentsOf(user))[0]!.status).toBe(status);
      expect(await periodsOf(user)).toBe(periods);
    });

    it('two sweeps at once, in two processes, grant one period', async () => {
      const { user, payment } = await checkout();
      paystack.pay(payment.reference!);
      // A second database handle on the same schema plays the other process. Only what the
      // database itself enforces is common to both sweeps.
      const other = openDatabase({ ...t.settings, pgSchema: t.pgSchema });
      try {
        const results = await Promise.all([
          sweepPaystackPayments(deps()),
          sweepPaystackPayments({ ...deps(), db: other }),
        ]);
        // Both sweeps may count a grant, so the sum is only held to at least one. The single
        // period and the single "paid" note below prove that it happened once.
        expect(results.map((result) => result.granted).reduce((a, b) => a + b)).toBeGreaterThanOrEqual(1);
      } finally {
        await other.destroy();
      }
      expect(await periodsOf(user)).toBe(1);
      const paid = await t.db
        .selectFrom('payment_events')
        .select('note')
        .where('payment_id', '=', payment.id)
        .execute();
      expect(paid.filter((event) => event.note.startsWith('paid'))).toHaveLength(1);
    });
  });

  it('the sweep runs as the backend starts, through its scheduler', async () => {
    const { user, payment } = await checkout();
    paystack.pay(payment.reference!);
    // A second backend on the same database. No callback or webhook is sent for this payment, so
    // the period can only come from a sweep.
    const restarted = await buildApp(t.settings, t.db, { clock, logger: false });
    await restarted.ready();
    try {
      expect(await eventually(async () => ((await periodsOf(user)) === 1 ? true : undefined))).toBe(true);
    } finally {
      // Closes only the second backend. The next test goes on using t and its database.
      await restarted.close();
    }
  });

  it('npm run payments -- review lists the payments in review', async () => {
    const { payment } = await checkout();
    paystack.pay(payment.reference!, 200);
    await callback(payment.reference!);
    // The command runs as its own process, so it learns of the test database through its
    // environment. The address is narrowed to this run's schema, or the command would look at
    // other tables.
    const databaseUrl = t.settings.databaseUrl ? urlInSchema(t.settings.databaseUrl, t.pgSchema!) : '';
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.resolve('server/src/payments-cli.ts'), 'review'],
      {
        env: {
          ...process.env,
          DATABASE_URL: databaseUrl,
          SQLITE_FILE: t.settings.sqliteFile,
          DATA_DIR: t.dir,
          SCRYPT_COST: TEST_COST,
        },
      },
    );
    // The heading shows the amount due in naira, 1500000 / 100 = 15000.00, while the history note
    // below keeps the smallest unit.
    expect(stdout).toContain(`payment ${payment.id}  paystack  15000.00 NGN  Premium plan`);
    expect(stdout).toContain("paid 200 NGN by the callback's answer, but 1500000 NGN was due");
  });
});
