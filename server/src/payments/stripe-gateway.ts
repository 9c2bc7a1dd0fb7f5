// Charges through Stripe with the official library.
import Stripe from 'stripe';
import type { CardGateway } from './gateway';

export function stripeCardGateway(secretKey: string, client = new Stripe(secretKey)): CardGateway {
  return {
    provider: 'stripe',
    keyLifetimeMs: 24 * 3_600_000,
    async charge({ token, amount, currency, description, idempotencyKey }) {
      try {
        // The payment's own key: a retried or replayed request returns the same charge (Stripe keeps keys for 24 hours).
        const charge = await client.charges.create(
          { amount, currency, source: token, description },
          { idempotencyKey },
        );
        return charge.status === 'succeeded'
          ? { ok: true, reference: charge.id }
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
