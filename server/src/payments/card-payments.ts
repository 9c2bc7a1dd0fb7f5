// A card payment is written down as pending before the card is charged and settled after, so
// every charge has its payment row. A charge that could not be recorded is refunded; a pending
// payment whose request was cut off (a crash, a lost answer) is settled later by a sweep, which
// asks the gateway whether it was charged and refunds it if so: its viewer was never told it went
// through, and may already have paid again with a new token, so granting it could give two
// periods for what the viewer meant as one. The sweep never sends a charge itself.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connect';
import type { Plan } from '../db/schema';
import type { ScheduledTask } from '../schedule/scheduler';
import { type Clock, iso } from '../time';
import type { CardGateway, ChargeRequest } from './gateway';
import { movePayment } from './history';
import { grantPayment } from './subscriptions';

export interface CardPaymentDeps {
  db: Db;
  gateway: CardGateway;
  clock: Clock;
}

export type CardPaymentOutcome = { ok: true } | { ok: false; message: string };

export const NOT_RECORDED = 'Your payment could not be recorded, so the charge was refunded. Please try again.';

/**
 * A pending payment this old has no request waiting on it any more: Stripe's client gives up on
 * a charge after 80 seconds and two retries. Younger ones may belong to another process.
 */
export const ABANDONED_AFTER_MS = 10 * 60_000;

const SWEEP_EVERY_MS = 60_000;

/** Payments this process is charging right now, by database: a sweep never takes one of them. */
const inFlight = new WeakMap<Db, Set<number>>();

function inFlightOf(db: Db): Set<number> {
  let ids = inFlight.get(db);
  if (!ids) inFlight.set(db, (ids = new Set()));
  return ids;
}

export async function payByCard(
  deps: CardPaymentDeps,
  payment: { userId: number; plan: Plan; token: string },
): Promise<CardPaymentOutcome> {
  const { db, gateway, clock } = deps;
  const { userId, plan, token } = payment;
  const charge: Omit<ChargeRequest, 'metadata'> = {
    token,
    amount: plan.dollar_cents,
    currency: 'usd',
    description: `Vantrel Menu ${plan.name} (user ${userId})`,
    idempotencyKey: `payment_${crypto.randomBytes(16).toString('hex')}`,
  };
  const { id } = await db
    .insertInto('payments')
    .values({
      user_id: userId,
      plan_id: plan.id,
      provider: gateway.provider,
      reference: null,
      amount: charge.amount,
      currency: charge.currency,
      status: 'pending',
      created_at: iso(clock.now()),
      charge_key: charge.idempotencyKey,
      card_token: token,
      description: charge.description,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  const busy = inFlightOf(db);
  busy.add(id);
  try {
    // A gateway that fails leaves the payment pending, for the sweep to settle.
    const result = await gateway.charge({
      ...charge,
      metadata: { payment_id: String(id), charge_key: charge.idempotencyKey },
    });
    if (!result.ok) {
      // Nothing was charged: nothing to keep.
      await db.deleteFrom('payments').where('id', '=', id).where('status', '=', 'pending').execute();
      return { ok: false, message: result.message };
    }
    try {
      const { reference, last4 } = result;
      const grant = { id, userId, planId: plan.id, from: ['pending' as const], reference, last4 };
      if (await grantPayment(db, { ...grant, note: `charged ${reference}` }, clock.now())) return { ok: true };
    } catch (error) {
      if (await refundUnrecorded(deps, { id, charge_key: charge.idempotencyKey }, result.reference))
        return { ok: false, message: NOT_RECORDED };
      // The recording went through after all; only its answer was lost.
      if (await isPaid(db, id)) return { ok: true };
      throw error;
    }
    return { ok: false, message: NOT_RECORDED };
  } finally {
    busy.delete(id);
  }
}

/**
 * Refunds the charge of a payment that is still pending; false when it is not (it was recorded).
 * The payment is marked first, so a late recording can no longer take it.
 */
async function refundUnrecorded(
  deps: CardPaymentDeps,
  payment: { id: number; charge_key: string },
  reference: string,
): Promise<boolean> {
  const note = `charged ${reference} but not recorded: refunding`;
  const claimed = await movePayment(
    deps.db,
    payment.id,
    { from: ['pending'], to: 'refunding', note, reference },
    deps.clock.now(),
  );
  if (!claimed) return false;
  await finishRefund(deps, payment, reference);
  return true;
}

async function finishRefund(
  deps: CardPaymentDeps,
  payment: { id: number; charge_key: string },
  reference: string,
): Promise<void> {
  await deps.gateway.refund(reference, payment.charge_key);
  await movePayment(deps.db, payment.id, { from: ['refunding'], to: 'refunded', note: 'refunded' }, deps.clock.now());
}

async function isPaid(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('payments').select('status').where('id', '=', id).executeTakeFirst();
  return row?.status === 'paid';
}

export interface SweepResult {
  refunded: number;
  declined: number;
  failed: number;
  /** Pending for longer than the gateway keeps its key: marked for review. */
  review: number;
}

/**
 * Settles this gateway's card payments that no request waits on: for a pending one the gateway
 * is asked whether it charged it, and a charge is refunded, while a payment never charged is
 * dropped as declined; a refund cut short is finished.
 */
export async function settleAbandonedPayments(deps: CardPaymentDeps, log?: FastifyBaseLogger): Promise<SweepResult> {
  const { db, gateway, clock } = deps;
  const abandonedBefore = iso(new Date(clock.now().getTime() - ABANDONED_AFTER_MS));
  const rows = await db
    .selectFrom('payments')
    .select(['id', 'status', 'reference', 'charge_key', 'created_at'])
    .where('provider', '=', gateway.provider)
    .where('charge_key', 'is not', null)
    .where((eb) =>
      eb.or([
        eb('status', '=', 'refunding'),
        eb.and([eb('status', '=', 'pending'), eb('created_at', '<=', abandonedBefore)]),
      ]),
    )
    .orderBy('id')
    .execute();

  const result: SweepResult = { refunded: 0, declined: 0, failed: 0, review: 0 };
  const forgottenBefore = clock.now().getTime() - gateway.keyLifetimeMs;
  const busy = inFlightOf(db);
  for (const row of rows) {
    if (busy.has(row.id)) continue;
    const payment = { id: row.id, charge_key: row.charge_key! };
    try {
      if (row.status === 'refunding') {
        await finishRefund(deps, payment, row.reference!);
        result.refunded++;
      } else if (Date.parse(row.created_at) < forgottenBefore) {
        await markForReview(deps, payment, log);
        result.review++;
      } else {
        const lookup = { paymentId: row.id, chargeKey: row.charge_key!, createdAt: new Date(row.created_at) };
        const reference = await gateway.findCharge(lookup);
        if (reference === null) {
          await db.deleteFrom('payments').where('id', '=', row.id).where('status', '=', 'pending').execute();
          result.declined++;
        } else if (await refundUnrecorded(deps, payment, reference)) {
          result.refunded++;
        }
      }
    } catch (error) {
      result.failed++;
      log?.error(
        { err: error, payment: row.id },
        'a pending card payment could not be settled; the next sweep tries again',
      );
    }
  }
  return result;
}

/** Past the gateway's key lifetime a payment is left to a person, logged once as it is marked. */
async function markForReview(
  deps: CardPaymentDeps,
  payment: { id: number; charge_key: string },
  log?: FastifyBaseLogger,
) {
  const note = `pending for longer than the ${deps.gateway.provider} gateway keeps its key; look it up there by key ${payment.charge_key}`;
  const marked = await movePayment(deps.db, payment.id, { from: ['pending'], to: 'review', note }, deps.clock.now());
  if (marked) log?.error({ payment: payment.id, key: payment.charge_key }, `a card payment needs review: ${note}`);
}

/**
 * The sweep as a scheduled task: at start, then every minute. With several instances each turn
 * runs on one of them (the scheduler's claim), so a payment is sent again and refunded once.
 */
export function paymentSweepTask(deps: CardPaymentDeps, log: FastifyBaseLogger): ScheduledTask {
  return {
    name: `pending ${deps.gateway.provider} card payments`,
    everyMs: SWEEP_EVERY_MS,
    async run() {
      const { refunded, declined } = await settleAbandonedPayments(deps, log);
      if (refunded || declined) log.warn({ refunded, declined }, 'settled card payments whose request was cut off');
    },
  };
}
