// Paystack's transaction API: start a hosted checkout, and verify its outcome by reference.

export interface PaystackStart {
  email: string;
  /** Kobo. */
  amount: number;
  reference: string;
  callbackUrl: string;
  metadata: Record<string, string | number>;
}

type Fields = Record<string, unknown>;

export interface PaystackOutcome {
  status: string;
  amount: number;
  currency: string;
  metadata: Fields;
}

export interface PaystackClient {
  initialize(start: PaystackStart): Promise<{ authorizationUrl: string }>;
  verify(reference: string): Promise<PaystackOutcome>;
}

export function paystackClient(
  secretKey: string,
  fetchImpl: typeof fetch = fetch,
  base = 'https://api.paystack.co',
): PaystackClient {
  async function call(path: string, init: RequestInit = {}) {
    const response = await fetchImpl(base + path, {
      ...init,
      headers: { Authorization: `Bearer ${secretKey}`, 'Content-Type': 'application/json' },
      signal: AbortSignal.timeout(15_000),
    });
    const body = (await response.json()) as { status?: boolean; message?: string; data?: Fields };
    if (!response.ok || !body.status) throw new Error(`Paystack ${path}: ${body.message ?? response.status}`);
    return body.data ?? {};
  }
  return {
    async initialize(start) {
      const data = await call('/transaction/initialize', {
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
      const data = await call(`/transaction/verify/${encodeURIComponent(reference)}`);
      const metadata = (typeof data.metadata === 'object' && data.metadata !== null ? data.metadata : {}) as Fields;
      return { status: String(data.status), amount: Number(data.amount), currency: String(data.currency), metadata };
    },
  };
}
