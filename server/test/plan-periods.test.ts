/*
 * Checks how plan periods line up when a user buys while another plan runs: a dearer plan starts
 * at once and pushes the rest back, while a cheaper or equal one waits its turn. Purchases go
 * through the payment routes under a manual clock, and the outcome is read both from the
 * subscription rows and from the mySubscription answer. The clock is shared and setDay moves it
 * either way, so each test sets its day before buying. A separate block undoes and redoes the
 * migration that lets periods queue.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateTo, migrateToLatest } from '../src/db/migrate';
import { cardToken, pay } from './cards';
import { type SignedIn, type TestBackend, get, json, manualClock, newUser, testBackend } from './helpers';

// The 10th of a month: a month added to it never falls back to a shorter month's last day.
const START = new Date('2027-03-10T12:00:00Z');
/**
 * Plan ids with the card prices to pay. Premium has none, so buy() takes it as a separate name.
 */
const PLAN = {
  Basic: { id: 1, amount: 4.99 },
  Standard: { id: 2, amount: 12.99 },
} as const;

describe('plan periods bought while another plan runs', () => {
  const clock = manualClock(START);
  let t: TestBackend;
  beforeAll(async () => {
    t = await testBackend({ clock });
  });
  afterAll(() => t.close());

  // Whole days of 24 hours from START, counted in UTC: at(5) is noon on 2027-03-15.
  const at = (days: number) => new Date(START.getTime() + days * 86_400_000);
  // Moves the clock by the difference to the wanted day. Going from day 20 back to day 0 passes
  // −1728000 seconds, so one case can start over after another.
  const setDay = (days: number) => {
    clock.advanceSeconds((at(days).getTime() - clock.now().getTime()) / 1000);
  };

  async function buy(user: SignedIn, name: keyof typeof PLAN | 'Premium') {
    if (name === 'Premium') {
      // Premium is paid on the hosted page only (it has no card price).
      const opened = await t.app.inject({ method: 'GET', url: `/webview/payment/3/${user.userId}` });
      // The page answers with a form here, and its nonce has to come back with the post. It is
      // escaped because characters such as + and = have their own meaning in a form body.
      const nonce = /name="nonce" value="([^"]+)"/.exec(opened.body)![1]!;
      const paid = await t.app.inject({
        method: 'POST',
        url: `/webview/payment/3/${user.userId}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `nonce=${encodeURIComponent(nonce)}`,
      });
      expect(paid.body).toContain('Payment successful');
      return;
    }
    const answer = await pay(t, user, await cardToken(t, undefined, clock.now()), PLAN[name].id, PLAN[name].amount);
    expect(answer.status).toBe(1);
  }

  const mySubscription = async (user: SignedIn) =>
    json(await get(t.app, `/Api/mySubscription/user_id/${user.userId}`, user.token));

  /** Every period the user holds, in order: plan name, first and last day. */
  const periods = async (user: SignedIn) =>
    (
      await t.db
        .selectFrom('subscriptions as s')
        .innerJoin('plans as p', 'p.id', 's.plan_id')
        .select(['p.name', 's.start_date', 's.end_date'])
        .where('s.user_id', '=', user.userId)
        .orderBy('s.start_date')
        .execute()
    ).map((row) => `${row.name} ${row.start_date}..${row.end_date}`);

  // "buys" lists the day and plan of each purchase, in time order. Last days are inclusive:
  // Standard's three months from 10 March end on 9 June, so Basic starts on 10 June. "shown" names
  // only the fields a case cares about.
  it.each([
    {
      case: 'a cheaper plan waits for the running one to end',
      buys: [
        [0, 'Standard'],
        [5, 'Basic'],
      ],
      periods: ['Standard 2027-03-10..2027-06-09', 'Basic 2027-06-10..2027-07-09'],
      shown: {
        name: 'Standard',
        resolution: '720p',
        start_date: '2027-03-10',
        end_date: '2027-06-09',
        next_plan: { name: 'Basic', start_date: '2027-06-10', end_date: '2027-07-09' },
      },
    },
    {
      case: "a dearer plan starts today and the running plan's days left follow it",
      buys: [
        [0, 'Basic'],
        [10, 'Standard'],
      ],
      // Basic ran 2027-03-10..2027-04-09; on the 20th it had 21 days left.
      periods: ['Basic 2027-03-10..2027-03-19', 'Standard 2027-03-20..2027-06-19', 'Basic 2027-06-20..2027-07-10'],
      shown: {
        name: 'Standard',
        start_date: '2027-03-20',
        end_date: '2027-06-19',
        next_plan: { name: 'Basic', start_date: '2027-06-20', end_date: '2027-07-10' },
      },
    },
    {
      case: 'a renewal of the same plan moves "Valid Till"',
      buys: [
        [0, 'Basic'],
        [3, 'Basic'],
      ],
      periods: ['Basic 2027-03-10..2027-04-09', 'Basic 2027-04-10..2027-05-09'],
      shown: { name: 'Basic', start_date: '2027-03-10', end_date: '2027-05-09', next_plan: null },
    },
    {
      case: 'a plan with no card price is compared by its naira price',
      buys: [
        [0, 'Premium'],
        [1, 'Standard'],
      ],
      periods: ['Premium 2027-03-10..2028-03-09', 'Standard 2028-03-10..2028-06-09'],
      shown: {
        name: 'Premium',
        end_date: '2028-03-09',
        next_plan: { name: 'Standard', start_date: '2028-03-10', end_date: '2028-06-09' },
      },
    },
    {
      case: 'each dearer plan goes first, and every later period moves back by its days',
      buys: [
        [0, 'Basic'],
        [10, 'Standard'],
        [20, 'Premium'],
        [20, 'Standard'],
      ],
      periods: [
        'Basic 2027-03-10..2027-03-19',
        'Standard 2027-03-20..2027-03-29',
        'Premium 2027-03-30..2028-03-29',
        'Standard 2028-03-30..2028-06-19',
        'Standard 2028-06-20..2028-09-19',
        'Basic 2028-09-20..2028-10-10',
      ],
      shown: {
        name: 'Premium',
        start_date: '2027-03-30',
        end_date: '2028-03-29',
        next_plan: { name: 'Standard', start_date: '2028-03-30', end_date: '2028-09-19' },
      },
    },
  ] as const)('$case', async ({ buys, periods: expected, shown }) => {
    const user = await newUser(t.app);
    // One after another, because each purchase is placed around the periods already there. On day
    // 10 Basic still has 20 March to 9 April, 12 + 9 = 21 days. These move behind Standard, to 20
    // June to 10 July.
    for (const [days, plan] of buys) {
      setDay(days);
      await buy(user, plan);
    }
    // In the longest case Premium, bought on 30 March, cuts Standard with 82 days left, and these
    // run from 2028-03-30 to 2028-06-19. The Standard bought the same day is cheaper than Premium
    // but dearer than Basic, so it goes between them, and Basic's 21 days move to 2028-09-20.
    expect(await periods(user)).toEqual(expected);
    // Adjoining periods of one plan are shown as one. Basic renewed on day 3 ends on 9 May with no
    // next plan, and the two queued Standards appear as a single next plan until 2028-09-19.
    expect(await mySubscription(user)).toMatchObject({ status: 1, data: shown });
  });

  it('shows the next plan once the running one has ended, and nothing after the last', async () => {
    const user = await newUser(t.app);
    setDay(0);
    await buy(user, 'Standard');
    await buy(user, 'Basic');
    // Day 92 is 10 June, the first day of the waiting Basic period. Standard's last day was the
    // day before.
    setDay(92);
    expect((await mySubscription(user)).data).toMatchObject({
      name: 'Basic',
      resolution: '480p',
      start_date: '2027-06-10',
      end_date: '2027-07-09',
      next_plan: null,
    });
    const dashboard = json(await get(t.app, `/Api/getDashboard/user_id/${user.userId}`, user.token));
    expect(dashboard.data.payment_status).toBe(1);
    // Day 122 is 10 July, one day after Basic's last, so no plan is left to show.
    setDay(122);
    expect((await mySubscription(user)).status).toBe(0);
  });

  it('a renewal and a cheaper plan bought at once give the same periods in either order', async () => {
    // The test before this one left the clock at day 122.
    setDay(0);
    const users = await Promise.all(Array.from({ length: 6 }, () => newUser(t.app)));
    for (const user of users) await buy(user, 'Standard');
    // The tokens are made beforehand, so the part run at once below holds nothing but purchases.
    const tokens = await Promise.all(users.map(() => Promise.all([cardToken(t), cardToken(t)])));
    // Twelve payments start together, two for each user. Several users make it likelier that both
    // orders of the pair occur.
    const answers = await Promise.all(
      users.flatMap((user, i) => [
        pay(t, user, tokens[i]![0], PLAN.Standard.id, PLAN.Standard.amount),
        pay(t, user, tokens[i]![1], PLAN.Basic.id, PLAN.Basic.amount),
      ]),
    );
    expect(answers.every((answer) => answer.status === 1)).toBe(true);
    for (const user of users) {
      // If the renewal lands first, Basic simply queues behind it. If Basic lands first, it takes
      // 10 June to 9 July, and the renewal then goes ahead of it and moves it to 10 September.
      // Both orders must end the same.
      expect(await periods(user)).toEqual([
        'Standard 2027-03-10..2027-06-09',
        'Standard 2027-06-10..2027-09-09',
        'Basic 2027-09-10..2027-10-09',
      ]);
      expect((await mySubscription(user)).data).toMatchObject({
        name: 'Standard',
        end_date: '2027-09-09',
        next_plan: { name: 'Basic', start_date: '2027-09-10', end_date: '2027-10-09' },
      });
    }
  });
});

describe('the migration that lets periods queue', () => {
  it('keeps each user their latest period when it is undone, and every period when it is done again', async () => {
    // A backend of its own, because undoing a migration changes the tables under everything that
    // uses them.
    const t = await testBackend({ clock: manualClock(START) });
    try {
      const user = await newUser(t.app);
      // Standard first, so that Basic has to wait: two rows, the later being Basic from 10 June to
      // 9 July.
      for (const plan of [PLAN.Standard, PLAN.Basic]) {
        expect((await pay(t, user, await cardToken(t, undefined, START), plan.id, plan.amount)).status).toBe(1);
      }
      const rows = () =>
        t.db
          .selectFrom('subscriptions')
          .select(['plan_id', 'start_date', 'end_date'])
          .where('user_id', '=', user.userId)
          .orderBy('start_date')
          .execute();
      expect(await rows()).toHaveLength(2);
      // Goes back to the state just after this migration, undoing those that follow. Only the
      // period that ends last survives, and the running Standard row is lost.
      await migrateTo(t.db, '008-encode-jobs', t.pgSchema);
      expect(await rows()).toEqual([{ plan_id: 1, start_date: '2027-06-10', end_date: '2027-07-09' }]);
      // Redoing the migration cannot bring back the deleted row. The user still has Basic alone,
      // and the next purchase shows that a second period can be stored again.
      await migrateToLatest(t.db, t.pgSchema);
      expect((await pay(t, user, await cardToken(t, undefined, START), 2, 12.99)).status).toBe(1);
      expect(await rows()).toHaveLength(2);
    } finally {
      await t.close();
    }
  });
});
