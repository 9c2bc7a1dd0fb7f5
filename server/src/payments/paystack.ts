// Paystack's transaction API: start a hosted checkout, verify its outcome by reference, and check
// that a webhook's body was signed by Paystack.
import crypto from 'node:crypto';

export interface PaystackStart {
  email: string;
  /** Kobo. */
  amount: number;
  /**
   * Chosen by the caller, and the same value that verify later takes to find this transaction.
   */
  reference: string;
  callbackUrl: string;
  metadata: Record<string, string | number>;
}

export interface PaystackOutcome {
  /** "success", "abandoned", "failed", or one of the states of a transaction under way. */
  status: string;
  /** Kobo. */
  amount: number;
  currency: string;
}

/** Paystack answered, and refused (as opposed to not answering at all). */
export class PaystackRefusal extends Error {
  override name = 'PaystackRefusal';
}

export interface PaystackClient {
  initialize(start: PaystackStart): Promise<{ authorizationUrl: string }>;
  verify(reference: string): Promise<PaystackOutcome>;
  /** Whether `signature` is the HMAC-SHA512 of the body with the secret key, compared in constant time. */
  isSigned(rawBody: Buffer, signature: string | undefined): boolean;
}

interface Answer {
  status?: boolean;
  message?: string;
  data?: Record<string, unknown>;
}

/** `base` ends in "/". */
export function paystackClient(
  secretKey: string,
  base = 'https://api.paystack.co/',
  fetchImpl: typeof fetch = fetch,
): PaystackClient {
  async function call(path: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
    const response = await fetchImpl(base + path, {
      ...init,
      headers: { Authorization: `Bearer ${secretKey}`, 'Content-Type': 'application/json' },
      signal: AbortSignal.timeout(15_000),
    });
    const body = (await response.json().catch(() => ({}))) as Answer;
    if (response.status >= 500) throw new Error(`Paystack ${path}: HTTP ${response.status}`);
    if (!response.ok || !body.status || !body.data)
      throw new PaystackRefusal(`Paystack ${path}: ${body.message ?? response.status}`);
    return body.data;
  }
  return {
    async initialize(start) {
      const data = await call('transaction/initialize', {
        method: 'POST',
        body: JSON.stringify({
          email: start.email,
          amount: start.amount,
          currency: 'NGN',
          reference: start.reference,
          callback_url: start.callbackUrl,
          metadata: start.metadata,
        }),
      });
      return { authorizationUrl: String(data.authorization_url) };
    },
    async verify(reference) {
      const data = await call(`transaction/verify/${encodeURIComponent(reference)}`);
      return { status: String(data.status), amount: Number(data.amount), currency: String(data.currency) };
    },
    isSigned(rawBody, signature) {
      if (!signature) return false;
      const expected = crypto.createHmac('sha512', secretKey).update(rawBody).digest();
      const given = Buffer.from(signature, 'hex');
      return given.length === expected.length && crypto.timingSafeEqual(given, expected);
    },
  };
}
