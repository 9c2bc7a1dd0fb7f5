/*
 * Follows a mail from the event that causes it to the file it ends in: a granted payment or a plan
 * near its end queues a mail, sendQueuedMail hands it to the outbox mailer, and the tests read the
 * .eml files back and compare them with fixtures. One backend, one local payment server and one
 * outbox serve the whole group, so a test makes its own users and reads the mails addressed to
 * them. Second database connections play another instance of the server, to show that nothing is
 * mailed twice.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxMailer } from '../src/accounts/mailer';
import { openDatabase } from '../src/db/connect';
import { paystackClient } from '../src/payments/paystack';
import { sweepPaystackPayments } from '../src/payments/paystack-payments';
import { queueReminders } from '../src/payments/reminders';
import { sendQueuedMail } from '../src/schedule/queued-mail';
import { type SignedIn, type TestBackend, manualClock, newUser, testBackend } from './helpers';
import { cardToken, pay } from './cards';
import { type PaystackServer, paystackServer } from './paystack-server';

const SECRET = 'sk_test_paystack_local';
const START = new Date('2027-03-10T12:00:00Z');

interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  body: string;
  text: string;
}

async function outbox(dir: string): Promise<OutboxMail[]> {
  // A directory that cannot be read counts as holding no mail, so a test can look before anything
  // was sent. The names are sorted because readdir promises no order.
  const names = (await fs.readdir(dir).catch(() => [])).filter((name) => name.endsWith('.eml')).sort();
  return Promise.all(
    names.map(async (name) => {
      const text = await fs.readFile(path.join(dir, name), 'utf8');
      // The first blank line ends the headers. The body may hold blank lines itself, so its pieces
      // are joined again.
      const [head, ...rest] = text.split('\n\n');
      // Searches the head alone, so a body line starting with "To: " is not taken for the header.
      // A header that is absent gives an empty string, and one folded over several lines would
      // give its first line.
      const header = (field: string) => new RegExp(`^${field}: (.*)$`, 'm').exec(head!)?.[1] ?? '';
      return { file: name, to: header('To'), subject: header('Subject'), body: rest.join('\n\n'), text };
    }),
  );
}

/** A mail as the fixture writes it: the parts that change from run to run named instead. */
function asFixture(mail: OutboxMail, names: Record<string, string>): string {
  let text = mail.text.replace(/^Date: .*$/m, 'Date: {date}');
  // Split and join replace each occurrence literally; in a regular expression the dots of an
  // address would match any character.
  for (const [name, value] of Object.entries(names)) text = text.split(value).join(`{${name}}`);
  return text;
}

const fixture = (name: string) => fs.readFile(path.join(__dirname, 'fixtures', name), 'utf8');

describe('receipts and reminders', () => {
  const clock = manualClock(START);
  let paystack: PaystackServer;
  let t: TestBackend;
  beforeAll(async () => {
    // Started before the backend, whose settings need its URL, and closed after it.
    paystack = await paystackServer(SECRET);
    // Sent by hand here: the scheduler's turns come once at start, then a day later.
    t = await testBackend(
      { clock },
      { PAYSTACK_SECRET_KEY: SECRET, PAYSTACK_API_URL: paystack.url, MAIL_INTERVAL_SECONDS: '86400' },
    );
  });
  afterAll(async () => {
    await t.close();
    await paystack.close();
  });

  // Another connection stands for a second sender and another clock for another day; by default
  // both are the shared ones.
  const send = (db = t.db, at = clock) => sendQueuedMail({ db, clock: at, mailer: outboxMailer(t.settings.outboxDir) });
  const mailsTo = async (user: { email: string }) =>
    (await outbox(t.settings.outboxDir)).filter((mail) => mail.to === user.email);
  const callback = (reference: string) =>
    t.app.inject({ method: 'GET', url: `/webview/payment/paystack/callback?reference=${reference}` });
  // The signature belongs to this exact body, so the text is sent as received, not parsed and
  // written again.
  const webhook = (reference: string) => {
    const { body, signature } = paystack.event(reference);
    return t.app.inject({
      method: 'POST',
      url: '/webview/payment/paystack/webhook',
      headers: { 'content-type': 'application/json', 'x-paystack-signature': signature },
      payload: body,
    });
  };
  const paymentsOf = (user: SignedIn) =>
    t.db.selectFrom('payments').selectAll().where('user_id', '=', user.userId).orderBy('id').execute();

  /** A user whose Premium checkout is open and paid on Paystack's side: its reference. */
  async function paidCheckout() {
    const user = await newUser(t.app);
    const opened = await t.app.inject({ method: 'GET', url: `/webview/payment/3/${user.userId}` });
    expect(opened.statusCode).toBe(302);
    // Opening the page has already written the payment row with its reference. Paying on the other
    // side changes nothing here until the callback, the webhook or the sweep brings the news.
    const reference = (await paymentsOf(user))[0]!.reference!;
    paystack.pay(reference);
    return { user, reference };
  }

  // A function, because t and paystack get their values in beforeAll, after this body has run.
  const paystackDeps = () => ({ db: t.db, clock, paystack: paystackClient(SECRET, paystack.url) });

  describe('a receipt for every road a payment is granted by', () => {
    it('by card: the last digits are the ones the gateway charged', async () => {
      const user = await newUser(t.app);
      const answer = await pay(t, user, await cardToken(t, '5555555555554444'));
      expect(answer.status).toBe(1);
      // Granting just queues the receipt; no file appears until a sending turn.
      expect(await mailsTo(user)).toEqual([]);
      await send();
      const [payment] = await paymentsOf(user);
      const mails = await mailsTo(user);
      expect(mails).toHaveLength(1);
      expect(mails[0]!.body).toContain('Paid with: card ending in 4444');
      expect(asFixture(mails[0]!, { to: user.email, reference: payment!.reference! })).toBe(
        await fixture('receipt-card.eml'),
      );
    });

    // The sweep ignores the reference it is handed and has to find the paid checkout by itself.
    it.each([
      { road: 'callback', grant: (reference: string) => callback(reference) },
      { road: 'webhook', grant: (reference: string) => webhook(reference) },
      { road: 'sweep', grant: () => sweepPaystackPayments(paystackDeps()) },
    ])('by the hosted page, through the $road', async ({ grant }) => {
      const { user, reference } = await paidCheckout();
      await grant(reference);
      expect((await paymentsOf(user))[0]!.status).toBe('paid');
      await send();
      const mails = await mailsTo(user);
      expect(mails).toHaveLength(1);
      expect(asFixture(mails[0]!, { to: user.email, reference })).toBe(await fixture('receipt-paystack.eml'));
    });
  });

  it('callback and webhook granting at once, and two senders at once, mail one receipt per payment', async () => {
    const checkouts = await Promise.all(Array.from({ length: 5 }, () => paidCheckout()));
    // Ten requests race over five payments, two for each, so both roads may find the same payment
    // not yet granted.
    await Promise.all(checkouts.flatMap(({ reference }) => [callback(reference), webhook(reference)]));
    const other = openDatabase({ ...t.settings, pgSchema: t.pgSchema });
    try {
      await Promise.all([send(), send(other)]);
    } finally {
      await other.destroy();
    }
    for (const { user } of checkouts) {
      expect((await paymentsOf(user))[0]!.status).toBe('paid');
      expect(await mailsTo(user)).toHaveLength(1);
    }
  });

  it('a mail the mailer could not send is sent at the next turn, once', async () => {
    const { user, reference } = await paidCheckout();
    await callback(reference);
    const failing = { kind: 'outbox' as const, send: () => Promise.reject(new Error('the server is away')) };
    const errors: object[] = [];
    const failed = await sendQueuedMail(
      { db: t.db, clock, mailer: failing },
      { error: (details) => errors.push(details) },
    );
    expect(failed).toBe(0);
    // The one error is this user's mail: the count holds because earlier tests left no mail
    // waiting in the shared queue.
    expect(errors).toHaveLength(1);
    // The first turn sends the mail that failed, the second must find nothing left.
    await send();
    await send();
    expect(await mailsTo(user)).toHaveLength(1);
  });

  describe('the reminder before a plan ends', () => {
    /** A user with the given periods of Basic (plan 1), as [first day, last day]. */
    async function withPeriods(...periods: [string, string][]) {
      const user = await newUser(t.app);
      // Written straight into the table, so the test picks the dates and no purchase is involved.
      await t.db
        .insertInto('subscriptions')
        .values(
          periods.map(([start_date, end_date]) => ({
            user_id: user.userId,
            plan_id: 1,
            start_date,
            end_date,
            updated_at: START.toISOString(),
          })),
        )
        .execute();
      return user;
    }
    const on = (date: string) => manualClock(new Date(`${date}T08:00:00Z`));
    const remind = (date: string) => queueReminders({ db: t.db, clock: on(date) });

    it('is mailed 3 days before the last day of the last period, once', async () => {
      const user = await withPeriods(['2027-03-01', '2027-03-31']);
      // The last day is the 31st, so the 27th is a day too early and the 28th is the first day
      // that counts. The 30th is still within the three days, so a reminder written before has to
      // hold back the next one.
      await remind('2027-03-27');
      await send(t.db, on('2027-03-27'));
      expect(await mailsTo(user)).toEqual([]);
      await remind('2027-03-28');
      await remind('2027-03-28');
      await remind('2027-03-30');
      await send(t.db, on('2027-03-30'));
      const mails = await mailsTo(user);
      expect(mails).toHaveLength(1);
      expect(asFixture(mails[0]!, { to: user.email })).toBe(await fixture('reminder.eml'));
    });

    it('is not mailed while a later period follows, and is for the later one when it comes near its end', async () => {
      const user = await withPeriods(['2027-03-01', '2027-03-31'], ['2027-04-01', '2027-04-30']);
      // Two days before 31 March, yet nothing is due, because the plan goes on the next day. The
      // later period ends on 30 April, which makes 27 April its first day for a reminder.
      await remind('2027-03-29');
      await send(t.db, on('2027-03-29'));
      expect(await mailsTo(user)).toEqual([]);
      await remind('2027-04-27');
      await send(t.db, on('2027-04-27'));
      const mails = await mailsTo(user);
      expect(mails).toHaveLength(1);
      expect(mails[0]!.body).toContain('Your Basic plan ends on 30 April 2027.');
    });

    it('is not mailed for a period already over, nor twice when two instances look at once', async () => {
      const ended = await withPeriods(['2027-02-01', '2027-02-28']);
      const user = await withPeriods(['2027-05-01', '2027-05-31']);
      const other = openDatabase({ ...t.settings, pgSchema: t.pgSchema });
      try {
        const written = await Promise.all([
          remind('2027-05-29'),
          queueReminders({ db: other, clock: on('2027-05-29') }),
        ]);
        // Either instance may win, so the sum is checked. It counts the whole database: no other
        // test here may leave a period that is due for a reminder on 29 May.
        expect(written.reduce((a, b) => a + b)).toBe(1);
        await Promise.all([send(t.db, on('2027-05-29')), send(other, on('2027-05-29'))]);
      } finally {
        await other.destroy();
      }
      expect(await mailsTo(ended)).toEqual([]);
      expect(await mailsTo(user)).toHaveLength(1);
    });
  });
});
