// Charges through Stripe with the official library.
import Stripe from 'stripe';
import type { CardGateway } from './gateway';

export function stripeCardGateway(secretKey: string, client = new Stripe(secretKey)): CardGateway {
  return {
    provider: 'stripe',
    async charge({ token, amount, currency, description }) {
      try {
        // A token can be charged once; the same key makes a retried request return the same charge.
        const charge = await client.charges.create({ amount, currency, source: token, description }, { idempotencyKey: `charge-${token}` });
        return charge.status === 'succeeded' ? { ok: true, reference: charge.id } : { ok: false, message: 'Your card was declined.' };
      } catch (error) {
        if (error instanceof Stripe.errors.StripeCardError || error instanceof Stripe.errors.StripeInvalidRequestError) {
          return { ok: false, message: error.message };
        }
        throw error;
      }
    },
  };
}
