// A card gateway charges a one-time card token, says whether a payment was charged, and refunds
// a charge it made.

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
  /** Carried by the charge, so that it can be found again for its payment. */
  metadata: ChargeMetadata;
}

export interface ChargeMetadata {
  payment_id: string;
  charge_key: string;
}

/** A pending payment as the gateway is asked about it. */
export interface ChargeLookup {
  paymentId: number;
  chargeKey: string;
  /** When the payment was written down, just before its charge was sent. */
  createdAt: Date;
}

/** A charge made answers with the charged card's last four digits, when the gateway tells them. */
export type ChargeResult = { ok: true; reference: string; last4: string | null } | { ok: false; message: string };

export interface CardGateway {
  /** Stored with each payment: "stripe" or "local". */
  readonly provider: string;
  /** How long the gateway remembers an idempotency key's answer; a request sent again later is a new one. */
  readonly keyLifetimeMs: number;
  charge(request: ChargeRequest): Promise<ChargeResult>;
  /**
   * The reference of the charge made for a payment (found by its metadata), or null when none
   * was made; throws when the gateway cannot tell.
   */
  findCharge(lookup: ChargeLookup): Promise<string | null>;
  /** Gives back the whole of a charge; refunding one twice refunds it once. */
  refund(reference: string, idempotencyKey: string): Promise<void>;
}
