// Hosted payments through Paystack. Each is written down as pending before the viewer is sent to
// its checkout, so money Paystack takes always has its payment, and it is granted exactly once by
// whichever hears of it first: the viewer's return to the callback, Paystack's signed webhook, or
// the sweep that verifies pending references. User, plan, amount and currency are always the
// stored ones; Paystack's answer must show the same amount and currency.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connect';
import type { Plan } from '../db/schema';
import type { ScheduledTask } from '../schedule/scheduler';
import { type Clock, iso } from '../time';
import { movePayment, notePayment } from './history';
import { type PaystackClient, type PaystackOutcome, PaystackRefusal } from './paystack';
import { grantPayment } from './subscriptions';

export interface PaystackDeps {
  db: Db;
  clock: Clock;
  paystack: PaystackClient;
}

/** While a checkout is this young the viewer may still be on it: it is offered again, and not given up. */
export const CHECKOUT_OPEN_MS = 30 * 60_000;
/** A reference still unresolved this long after it was made is left to a person. */
export const UNRESOLVED_AFTER_MS = 24 * 3_600_000;
const SWEEP_EVERY_MS = 5 * 60_000;

export type Road = 'callback' | 'webhook' | 'sweep';
/** What became of a reference: granted now, or the state it was left in. */
export type Settled = 'granted' | 'paid' | 'abandoned' | 'review' | 'pending' | 'unknown';

interface StoredPayment {
  id: number;
  user_id: number;
  plan_id: number;
  amount: number;
  currency: string;
  status: string;
  created_at: string;
  checkout_url: string | null;
}

const STORED = ['id', 'user_id', 'plan_id', 'amount', 'currency', 'status', 'created_at', 'checkout_url'] as const;

/**
 * The checkout to send the viewer to: the one opened for this user and plan in the last half
 * hour (Paystack refuses a reference initialised twice), or a new one, stored before it opens.
 */
export async function paystackCheckout(
  deps: PaystackDeps,
  user: { id: number; email: string },
  plan: Plan,
  callbackUrl: string,
): Promise<string> {
  const { db, paystack, clock } = deps;
  const now = clock.now();
  const open = await db
    .selectFrom('payments')
    .select('checkout_url')
    .where('user_id', '=', user.id)
    .where('plan_id', '=', plan.id)
    .where('provider', '=', 'paystack')
    .where('status', '=', 'pending')
    .where('checkout_url', 'is not', null)
    .where('created_at', '>', iso(new Date(now.getTime() - CHECKOUT_OPEN_MS)))
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (open) return open.checkout_url!;

  const reference = `vm_${crypto.randomBytes(12).toString('hex')}`;
  const { id } = await db
    .insertInto('payments')
    .values({
      user_id: user.id,
      plan_id: plan.id,
      provider: 'paystack',
      reference,
      amount: plan.price * 100,
      currency: 'ngn',
      status: 'pending',
      created_at: iso(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await notePayment(db, id, 'checkout started', now);
  try {
    const { authorizationUrl } = await paystack.initialize({
      email: user.email,
      amount: plan.price * 100,
      reference,
      callbackUrl,
      metadata: { user_id: user.id, plan_id: plan.id, payment_id: id },
    });
    await db.updateTable('payments').set({ checkout_url: authorizationUrl }).where('id', '=', id).execute();
    return authorizationUrl;
  } catch (error) {
    // Refused, the checkout never opened; unanswered, it may have, and the sweep will find out.
    if (error instanceof PaystackRefusal) {
      const note = `the checkout could not be opened: ${error.message}`;
      await movePayment(db, id, { from: ['pending'], to: 'abandoned', note }, clock.now());
    }
    throw error;
  }
}

/**
 * Settles a stored reference by what Paystack says of it: a signed event's data, or else the
 * verify endpoint's answer (which may throw when Paystack does not answer).
 */
export async function settleReference(
  deps: PaystackDeps,
  reference: string,
  road: Road,
  outcome?: PaystackOutcome,
): Promise<Settled> {
  const payment = await deps.db
    .selectFrom('payments')
    .select(STORED)
    .where('reference', '=', reference)
    .where('provider', '=', 'paystack')
    .executeTakeFirst();
  if (!payment) return 'unknown';
  // Settled already by another road: nothing to ask Paystack.
  if (payment.status === 'paid' || payment.status === 'review') return payment.status;
  return settle(deps, payment, outcome ?? (await deps.paystack.verify(reference)), road);
}

async function settle(deps: PaystackDeps, payment: StoredPayment, outcome: PaystackOutcome, road: Road) {
  const { db, clock } = deps;
  const now = clock.now();
  const from = ['pending' as const, 'abandoned' as const];
  if (outcome.status === 'success') {
    const paid = `${outcome.amount} ${outcome.currency.toUpperCase()}`;
    if (outcome.amount === payment.amount && outcome.currency.toLowerCase() === payment.currency) {
      const grant = { id: payment.id, userId: payment.user_id, planId: payment.plan_id, from };
      if (await grantPayment(db, { ...grant, note: `paid ${paid}, confirmed by the ${road}` }, now)) return 'granted';
    } else {
      const note = `paid ${paid} by the ${road}'s answer, but ${payment.amount} ${payment.currency.toUpperCase()} was due`;
      if (await movePayment(db, payment.id, { from, to: 'review', note }, now)) return 'review';
    }
    return statusOf(db, payment.id);
  }
  const young = now.getTime() - Date.parse(payment.created_at) < CHECKOUT_OPEN_MS;
  // Paystack calls a checkout not paid yet "abandoned": the sweep gives the viewer their half hour.
  const givenUp = outcome.status === 'failed' || (outcome.status === 'abandoned' && !(road === 'sweep' && young));
  if (givenUp) {
    const note = `Paystack reports it ${outcome.status} (${road})`;
    await movePayment(db, payment.id, { from: ['pending'], to: 'abandoned', note }, now);
    return statusOf(db, payment.id);
  }
  return 'pending';
}

async function statusOf(db: Db, id: number): Promise<Settled> {
  const row = await db.selectFrom('payments').select('status').where('id', '=', id).executeTakeFirstOrThrow();
  return row.status === 'paid' || row.status === 'abandoned' || row.status === 'review' ? row.status : 'pending';
}

export interface PaystackSweepResult {
  granted: number;
  abandoned: number;
  review: number;
  failed: number;
}

/** Verifies every pending Paystack reference; one unresolved for a day is marked for review. */
export async function sweepPaystackPayments(deps: PaystackDeps, log?: FastifyBaseLogger): Promise<PaystackSweepResult> {
  const { db, clock } = deps;
  const rows = await db
    .selectFrom('payments')
    .select([...STORED, 'reference'])
    .where('provider', '=', 'paystack')
    .where('status', '=', 'pending')
    .orderBy('id')
    .execute();
  const result: PaystackSweepResult = { granted: 0, abandoned: 0, review: 0, failed: 0 };
  for (const row of rows) {
    const age = clock.now().getTime() - Date.parse(row.created_at);
    let answer: string;
    try {
      const settled = await settle(deps, row, await deps.paystack.verify(row.reference!), 'sweep');
      if (settled === 'granted') result.granted++;
      if (settled === 'abandoned') result.abandoned++;
      if (settled === 'review') result.review++;
      if (settled !== 'pending') continue;
      answer = 'Paystack reports it under way';
    } catch (error) {
      if (error instanceof PaystackRefusal && row.checkout_url === null && age >= CHECKOUT_OPEN_MS) {
        // The checkout never opened: Paystack does not know the reference.
        const note = `the checkout never opened: ${error.message}`;
        if (await movePayment(db, row.id, { from: ['pending'], to: 'abandoned', note }, clock.now()))
          result.abandoned++;
        continue;
      }
      answer = `Paystack did not answer (${error instanceof Error ? error.message : String(error)})`;
      if (age < UNRESOLVED_AFTER_MS) {
        result.failed++;
        log?.warn(
          { err: error, payment: row.id },
          'a pending Paystack payment could not be verified; the next sweep tries again',
        );
      }
    }
    if (age >= UNRESOLVED_AFTER_MS) {
      const note = `unresolved after 24 hours: ${answer}`;
      if (await movePayment(db, row.id, { from: ['pending'], to: 'review', note }, clock.now())) {
        result.review++;
        log?.error({ payment: row.id, reference: row.reference }, `a Paystack payment needs review: ${note}`);
      }
    }
  }
  return result;
}

/** The sweep as a scheduled task: at start, then every 5 minutes, each turn on one instance. */
export function paystackSweepTask(deps: PaystackDeps, log: FastifyBaseLogger): ScheduledTask {
  return {
    name: 'pending Paystack payments',
    everyMs: SWEEP_EVERY_MS,
    async run() {
      const { granted, abandoned, review } = await sweepPaystackPayments(deps, log);
      if (granted || review) log.warn({ granted, abandoned, review }, 'settled Paystack payments the sweep verified');
    },
  };
}
