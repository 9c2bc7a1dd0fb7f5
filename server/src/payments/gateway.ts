// A card gateway charges a one-time card token.

export interface ChargeRequest {
  token: string;
  /** In the currency's smallest unit (cents). */
  amount: number;
  currency: 'usd';
  description: string;
}

export type ChargeResult = { ok: true; reference: string } | { ok: false; message: string };

export interface CardGateway {
  /** Stored with each payment: "stripe" or "local". */
  readonly provider: string;
  charge(request: ChargeRequest): Promise<ChargeResult>;
}
