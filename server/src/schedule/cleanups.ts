// Rows that requests without a signed-in user leave behind, removed once nobody can use them.
import type { AppContext } from '../context';
import { iso } from '../time';
import type { ScheduledTask } from './scheduler';

/** How long the local tokeniser's tokens wait for their charge (Stripe's expire within minutes too). */
export const CARD_TOKEN_MINUTES = 60;

export async function removeExpiredPaymentNonces({ db, clock }: AppContext): Promise<void> {
  await db.deleteFrom('payment_nonces').where('expires_at', '<=', iso(clock.now())).execute();
}

/** Charged tokens stay: they are what refuses a second charge of the same token. */
export async function removeUnusedCardTokens({ db, clock }: AppContext): Promise<void> {
  const before = new Date(clock.now().getTime() - CARD_TOKEN_MINUTES * 60_000);
  await db.deleteFrom('card_tokens').where('used_at', 'is', null).where('created_at', '<=', iso(before)).execute();
}

export function cleanupTasks(ctx: AppContext): ScheduledTask[] {
  const everyMs = ctx.settings.cleanupIntervalSeconds * 1000;
  return [
    { name: 'expired payment nonces', everyMs, run: () => removeExpiredPaymentNonces(ctx) },
    { name: 'unused card tokens', everyMs, run: () => removeUnusedCardTokens(ctx) },
  ];
}
