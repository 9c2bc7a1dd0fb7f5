// The development gateway: charges only tokens that the local tokeniser minted, each once.
import crypto from 'node:crypto';
import type { Db } from '../db/connect';
import { iso } from '../time';
import type { CardGateway } from './gateway';

/** What Stripe answers for its test cards that are declined at charge time. */
export const DECLINES: Record<string, string> = {
  card_declined: 'Your card was declined.',
  insufficient_funds: 'Your card has insufficient funds.',
  expired_card: 'Your card has expired.',
  incorrect_cvc: "Your card's security code is incorrect.",
};

export function localCardGateway(db: Db): CardGateway {
  return {
    provider: 'local',
    async charge({ token }) {
      const claimed = await db
        .updateTable('card_tokens')
        .set({ used_at: iso(new Date()) })
        .where('id', '=', token)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) {
        const known = await db.selectFrom('card_tokens').select('id').where('id', '=', token).executeTakeFirst();
        return { ok: false, message: known ? `You cannot use a Stripe token more than once: ${token}.` : `No such token: '${token}'` };
      }
      const { outcome } = await db.selectFrom('card_tokens').select('outcome').where('id', '=', token).executeTakeFirstOrThrow();
      if (outcome !== 'ok') return { ok: false, message: DECLINES[outcome] ?? DECLINES.card_declined! };
      return { ok: true, reference: `ch_local_${crypto.randomBytes(12).toString('hex')}` };
    },
  };
}
