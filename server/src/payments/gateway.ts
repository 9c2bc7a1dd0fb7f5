// A card gateway charges a one-time card token, and refunds a charge it made.

export interface ChargeRequest {
  token: string;
  /** In the currency's smallest unit (cents). */
  amount: number;
  currency: 'usd';
  description: string;
  /**
   * Names this one charge: the same request sent again with the same key gets the first answer
   * back and charges nothing more. A key sent with other values is refused.
   */
  idempotencyKey: string;
}

export type ChargeResult = { ok: true; reference: string } | { ok: false; message: string };

export interface CardGateway {
  /** Stored with each payment: "stripe" or "local". */
  readonly provider: string;
  /** How long the gateway remembers an idempotency key's answer; a request sent again later is a new one. */
  readonly keyLifetimeMs: number;
  charge(request: ChargeRequest): Promise<ChargeResult>;
  /** Gives back the whole of a charge; refunding one twice refunds it once. */
  refund(reference: string, idempotencyKey: string): Promise<void>;
}
