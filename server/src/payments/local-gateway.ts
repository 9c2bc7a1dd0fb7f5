// The development gateway: charges only tokens that the local tokeniser minted, each once, and
// keeps every answer by its idempotency key as Stripe does, so a request sent again is answered
// the same and charges nothing more.
import crypto from 'node:crypto';
import type { Db } from '../db/connect';
import type { LocalChargesTable } from '../db/schema';
import { iso } from '../time';
import type { CardGateway, ChargeMetadata, ChargeRequest, ChargeResult } from './gateway';

/** What Stripe answers for its test cards that are declined at charge time. */
export const DECLINES: Record<string, string> = {
  card_declined: 'Your card was declined.',
  insufficient_funds: 'Your card has insufficient funds.',
  expired_card: 'Your card has expired.',
  incorrect_cvc: "Your card's security code is incorrect.",
};

/** Stripe's answer to a key sent again with other values. */
export class IdempotencyKeyReused extends Error {
  override name = 'IdempotencyKeyReused';
  constructor(key: string) {
    super(
      `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${key}' if you meant to execute a different request.`,
    );
  }
}

const sameRequest = (row: LocalChargesTable, request: ChargeRequest) =>
  row.token === request.token &&
  row.amount === request.amount &&
  row.currency === request.currency &&
  row.description === request.description &&
  row.metadata === metadataText(request.metadata);

/** The metadata as stored, its members always in one order. */
const metadataText = (metadata: ChargeMetadata) =>
  JSON.stringify({ payment_id: metadata.payment_id, charge_key: metadata.charge_key });

const answerOf = (row: Pick<LocalChargesTable, 'reference' | 'decline'>, last4: string | null): ChargeResult =>
  row.reference !== null
    ? { ok: true, reference: row.reference, last4 }
    : { ok: false, message: row.decline ?? DECLINES.card_declined! };

export function localCardGateway(db: Db): CardGateway {
  /** Spends the token: a charge's id, or why it was refused. */
  async function spend(trx: Db, token: string): Promise<Pick<LocalChargesTable, 'reference' | 'decline'>> {
    const claimed = await trx
      .updateTable('card_tokens')
      .set({ used_at: iso(new Date()) })
      .where('id', '=', token)
      .where('used_at', 'is', null)
      .returning('outcome')
      .executeTakeFirst();
    if (!claimed) {
      const known = await trx.selectFrom('card_tokens').select('id').where('id', '=', token).executeTakeFirst();
      return {
        reference: null,
        decline: known ? `You cannot use a Stripe token more than once: ${token}.` : `No such token: '${token}'`,
      };
    }
    if (claimed.outcome !== 'ok')
      return { reference: null, decline: DECLINES[claimed.outcome] ?? DECLINES.card_declined! };
    return { reference: `ch_local_${crypto.randomBytes(12).toString('hex')}`, decline: null };
  }

  return {
    provider: 'local',
    // Kept in local_charges for good.
    keyLifetimeMs: Number.POSITIVE_INFINITY,
    async charge(request) {
      const answer = await db.transaction().execute(async (trx) => {
        const row = {
          idempotency_key: request.idempotencyKey,
          token: request.token,
          amount: request.amount,
          currency: request.currency,
          description: request.description,
          metadata: metadataText(request.metadata),
        };
        // The key is taken first: a second request with it waits here for the first to finish.
        const taken = await trx
          .insertInto('local_charges')
          .values({
            ...row,
            reference: null,
            decline: null,
            refunded_at: null,
            created_at: iso(new Date()),
          })
          .onConflict((oc) => oc.column('idempotency_key').doNothing())
          .executeTakeFirst();
        if (Number(taken.numInsertedOrUpdatedRows ?? 0) === 0) {
          const earlier = await trx
            .selectFrom('local_charges')
            .selectAll()
            .where('idempotency_key', '=', request.idempotencyKey)
            .executeTakeFirstOrThrow();
          if (!sameRequest(earlier, request)) throw new IdempotencyKeyReused(request.idempotencyKey);
          return earlier;
        }
        const outcome = await spend(trx, request.token);
        await trx
          .updateTable('local_charges')
          .set(outcome)
          .where('idempotency_key', '=', request.idempotencyKey)
          .execute();
        return outcome;
      });
      // The card the token stands for, as Stripe's charge tells its card's last digits.
      const card = await db
        .selectFrom('card_tokens')
        .select('last4')
        .where('id', '=', request.token)
        .executeTakeFirst();
      return answerOf(answer, card?.last4 ?? null);
    },
    async findCharge({ paymentId, chargeKey }) {
      const charge = await db
        .selectFrom('local_charges')
        .select('reference')
        .where('metadata', '=', metadataText({ payment_id: String(paymentId), charge_key: chargeKey }))
        .where('reference', 'is not', null)
        .executeTakeFirst();
      return charge?.reference ?? null;
    },
    async refund(reference) {
      const charge = await db
        .selectFrom('local_charges')
        .select('refunded_at')
        .where('reference', '=', reference)
        .executeTakeFirst();
      if (!charge) throw new Error(`No such charge: '${reference}'`);
      if (charge.refunded_at === null) {
        await db
          .updateTable('local_charges')
          .set({ refunded_at: iso(new Date()) })
          .where('reference', '=', reference)
          .where('refunded_at', 'is', null)
          .execute();
      }
    },
  };
}
