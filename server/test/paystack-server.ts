// A Paystack of the tests' own on a loopback port, speaking Paystack's wire format as far as the
// backend uses it: transaction initialize and verify (bearer secret key, { status, message, data }
// answers), and webhook events signed with the secret key (x-paystack-signature, HMAC-SHA512).
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PaystackTransaction {
  id: number;
  reference: string;
  /** Paystack's states: "abandoned" until paid, then "success" or "failed"; "ongoing" while under way. */
  status: string;
  /**
   * Counted in the currency's smallest unit: a plan of 15000 naira is expected here as 1500000.
   */
  amount: number;
  currency: string;
  email: string;
  metadata: Record<string, unknown>;
  callback_url: string;
}

export interface PaystackServer {
  /** The API base address, for PAYSTACK_API_URL. */
  url: string;
  /**
   * Keyed by reference. The records are live, so a test that sets a status here changes what the
   * next verify call answers.
   */
  transactions: Map<string, PaystackTransaction>;
  /**
   * One "METHOD /path" entry for each call received, without its query. Refused calls are listed
   * too.
   */
  requests: string[];
  /** "down": every call answers 503. */
  mode: 'normal' | 'down';
  /** The viewer pays on the checkout (with another amount, when given). */
  pay(reference: string, amount?: number): void;
  /** A charge.success event for the reference, as Paystack posts it, and its signature. */
  event(reference: string): { body: string; signature: string };
  close(): Promise<void>;
}

/**
 * Gives the hex HMAC-SHA512 of exactly this string. A body parsed and serialized again may differ
 * in spacing or key order, and the signature would no longer match it.
 */
export function sign(body: string, secretKey: string): string {
  return crypto.createHmac('sha512', secretKey).update(body).digest('hex');
}

export async function paystackServer(secretKey: string): Promise<PaystackServer> {
  // Shared by initialize and event(), so a made-up transaction never gets the id of a stored one.
  let ids = 1000;
  // The request handler reads this same object, and it is also what the caller receives. A test's
  // write to mode therefore takes effect on the next call; returning a copy would break that.
  const state = {
    transactions: new Map<string, PaystackTransaction>(),
    requests: [] as string[],
    mode: 'normal' as PaystackServer['mode'],
  };

  function answer(response: http.ServerResponse, status: number, body: unknown) {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  }

  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // A request carries only a path, and URL needs a base to parse it. The host given here is
      // never used.
      const url = new URL(request.url ?? '/', 'http://paystack.test');
      state.requests.push(`${request.method} ${url.pathname}`);
      // Comes before the key check, so an outage answers 503 whatever key was sent.
      if (state.mode === 'down') return answer(response, 503, { status: false, message: 'Service unavailable' });
      if (request.headers.authorization !== `Bearer ${secretKey}`)
        return answer(response, 401, { status: false, message: 'Invalid key' });
      if (request.method === 'POST' && url.pathname === '/transaction/initialize') {
        const start = JSON.parse(body) as Record<string, unknown>;
        const reference = String(start.reference);
        // A reference is taken once. A second initialize must not overwrite a transaction that may
        // already be paid.
        if (state.transactions.has(reference))
          return answer(response, 400, { status: false, message: 'Duplicate Transaction Reference' });
        const accessCode = crypto.randomBytes(8).toString('hex');
        state.transactions.set(reference, {
          id: ids++,
          reference,
          status: 'abandoned',
          amount: Number(start.amount),
          currency: String(start.currency ?? 'NGN'),
          email: String(start.email),
          metadata: (start.metadata as Record<string, unknown>) ?? {},
          callback_url: String(start.callback_url),
        });
        return answer(response, 200, {
          status: true,
          message: 'Authorization URL created',
          data: { authorization_url: `${origin}/checkout/${accessCode}`, access_code: accessCode, reference },
        });
      }
      // The reference is one path segment and arrives escaped: verify/vm_a%2Fb looks up "vm_a/b".
      const verify = /^\/transaction\/verify\/([^/]+)$/.exec(url.pathname);
      if (request.method === 'GET' && verify) {
        const transaction = state.transactions.get(decodeURIComponent(verify[1]!));
        if (!transaction) return answer(response, 400, { status: false, message: 'Transaction reference not found' });
        return answer(response, 200, {
          status: true,
          message: 'Verification successful',
          data: { ...transaction, domain: 'test', customer: { email: transaction.email } },
        });
      }
      answer(response, 404, { status: false, message: 'Not found' });
    });
  });
  // Port 0 takes any free port, so test files can run side by side. The wait matters, because the
  // address is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return Object.assign(state, {
    url: `${origin}/`,
    // The reference must have been initialized, or this throws. The amount is compared with
    // undefined, so 0 counts as a given amount.
    pay(reference: string, amount?: number) {
      const transaction = state.transactions.get(reference)!;
      transaction.status = 'success';
      if (amount !== undefined) transaction.amount = amount;
    },
    // An unknown reference gets a made-up paid transaction that is not stored, so verify still
    // answers 400 for it. For a known one the data carries its present status, so call pay()
    // first.
    event(reference: string) {
      const transaction = state.transactions.get(reference) ?? {
        id: ids++,
        reference,
        status: 'success',
        amount: 100,
        currency: 'NGN',
        email: 'someone@example.com',
        metadata: {},
        callback_url: '',
      };
      const body = JSON.stringify({
        event: 'charge.success',
        data: { ...transaction, customer: { email: transaction.email } },
      });
      return { body, signature: sign(body, secretKey) };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
