// Charges through Stripe with the official library.
import Stripe from 'stripe';
import type { CardGateway } from './gateway';

/**
 * Where a payment's charge is looked for: from the start of the minute the payment was written
 * down, for as long as its request could still reach Stripe (the client's 80 s timeout, retried).
 * Listed by time rather than searched, because Stripe's search lags behind new charges.
 */
const CHARGE_WINDOW_SECONDS = 5 * 60;

export function stripeCardGateway(secretKey: string, client = new Stripe(secretKey)): CardGateway {
  return {
    provider: 'stripe',
    keyLifetimeMs: 24 * 3_600_000,
    async charge({ token, amount, currency, description, idempotencyKey, metadata }) {
      try {
        // The payment's own key: a retried or replayed request returns the same charge (Stripe keeps keys for 24 hours).
        const charge = await client.charges.create(
          { amount, currency, source: token, description, metadata: { ...metadata } },
          { idempotencyKey },
        );
        return charge.status === 'succeeded'
          ? { ok: true, reference: charge.id, last4: charge.payment_method_details?.card?.last4 ?? null }
          : { ok: false, message: 'Your card was declined.' };
      } catch (error) {
        if (
          error instanceof Stripe.errors.StripeCardError ||
          error instanceof Stripe.errors.StripeInvalidRequestError
        ) {
          return { ok: false, message: error.message };
        }
        throw error;
      }
    },
    async findCharge({ paymentId, chargeKey, createdAt }) {
      const from = Math.floor(createdAt.getTime() / 60_000) * 60;
      const created = { gte: from, lt: from + CHARGE_WINDOW_SECONDS };
      for await (const charge of client.charges.list({ created, limit: 100 })) {
        if (charge.metadata?.payment_id !== String(paymentId) || charge.metadata?.charge_key !== chargeKey) continue;
        if (charge.status === 'succeeded') return charge.id;
        // Not settled either way yet: asked again at the next sweep.
        if (charge.status === 'pending') throw new Error(`Stripe's charge ${charge.id} is still pending`);
      }
      return null;
    },
    async refund(reference, idempotencyKey) {
      try {
        await client.refunds.create({ charge: reference }, { idempotencyKey: `refund-${idempotencyKey}` });
      } catch (error) {
        // A refund asked for after another one went through (its key forgotten): the money is back already.
        if (error instanceof Stripe.errors.StripeInvalidRequestError && error.code === 'charge_already_refunded')
          return;
        throw error;
      }
    },
  };
}
