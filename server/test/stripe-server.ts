// A Stripe of the tests' own on a loopback port, speaking Stripe's wire format as far as the card
// gateway uses it: charges (created with an idempotency key, listed by creation time, page by
// page), refunds, errors as Stripe shapes them. The gateway reaches it through Stripe's own
// library, pointed here by its host, port and protocol settings.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Stripe from 'stripe';

/**
 * Sent as JSON just as it is stored, so the field names have to stay those of Stripe's wire
 * format.
 */
export interface StripeCharge {
  id: string;
  object: 'charge';
  amount: number;
  currency: string;
  description: string | null;
  status: 'succeeded' | 'failed' | 'pending';
  /**
   * Unix time in whole seconds, the unit in which the list's created bounds are compared.
   */
  created: number;
  metadata: Record<string, string>;
  /**
   * Set by a refund while status stays "succeeded", so a refunded charge is recognised by this
   * flag and not by its status.
   */
  refunded: boolean;
  payment_method_details: { type: 'card'; card: { last4: string } };
}

/** Test tokens as Stripe's test mode knows them. */
const DECLINED: Record<string, string> = { tok_chargeDeclined: 'Your card was declined.' };
/** The last digits of the cards behind Stripe's test tokens. */
const LAST4: Record<string, string> = { tok_visa: '4242', tok_mastercard: '4444', tok_amex: '8431' };

/**
 * Doubles as the server's live state: a test that assigns mode or pageSize changes how the next
 * request is answered.
 */
export interface StripeServer {
  client: Stripe;
  charges: StripeCharge[];
  /** Requests by method and path, in order. */
  requests: string[];
  /** "lose": charge, then cut the connection before answering; "refuse": cut it before charging; "fail": answer 500. */
  mode: 'normal' | 'lose' | 'refuse' | 'fail';
  /** Largest page a list answers, whatever limit was asked. */
  pageSize: number;
  close(): Promise<void>;
}

/**
 * Puts the details under "error", where Stripe's library looks for them when it builds the
 * exception it throws.
 */
function stripeError(status: number, error: Record<string, string>) {
  return { status, body: { error } };
}

export async function stripeServer(secretKey = 'sk_test_local'): Promise<StripeServer> {
  // Answers by idempotency key, each with the raw body it was given for, so a repeat can be told
  // from a different request under the same key.
  const keys = new Map<string, { body: string; answer: { status: number; body: unknown } }>();
  const state: Omit<StripeServer, 'client' | 'close'> = { charges: [], requests: [], mode: 'normal', pageSize: 100 };

  function createCharge(form: URLSearchParams) {
    const source = form.get('source') ?? '';
    const metadata: Record<string, string> = {};
    // Form encoding flattens nested fields: "metadata[payment_id]=7" is stored as
    // metadata.payment_id = "7". Values stay strings, so tests compare with String(id).
    for (const [name, value] of form) {
      const member = /^metadata\[(.+)\]$/.exec(name)?.[1];
      if (member) metadata[member] = value;
    }
    const charge: StripeCharge = {
      id: `ch_${crypto.randomBytes(12).toString('hex')}`,
      object: 'charge',
      amount: Number(form.get('amount')),
      currency: form.get('currency') ?? '',
      description: form.get('description'),
      status: DECLINED[source] ? 'failed' : 'succeeded',
      created: Math.floor(Date.now() / 1000),
      metadata,
      refunded: false,
      payment_method_details: { type: 'card', card: { last4: LAST4[source] ?? '0002' } },
    };
    // Recorded before the decline is answered, so a failed charge can be listed later too.
    // Appending keeps creation order, which the listing relies on when it reverses the array.
    state.charges.push(charge);
    if (DECLINED[source])
      return stripeError(402, {
        type: 'card_error',
        code: 'card_declined',
        message: DECLINED[source],
        charge: charge.id,
      });
    return { status: 200, body: charge };
  }

  function listCharges(query: URLSearchParams) {
    // The time window includes gte and excludes lt; a missing bound becomes infinite and lets
    // everything through on its side.
    const gte = Number(query.get('created[gte]') ?? -Infinity);
    const lt = Number(query.get('created[lt]') ?? Infinity);
    // The smaller number wins: a limit of 100 with pageSize 2 gives pages of 2, which makes a
    // client turn pages with few charges. Without a limit it is 10.
    const limit = Math.min(Number(query.get('limit') ?? 10), state.pageSize);
    // Newest first, as Stripe lists them.
    let matching = state.charges.filter((c) => c.created >= gte && c.created < lt).reverse();
    const after = query.get('starting_after');
    // The cursor itself is left out: after c4 in [c5, c4, c3] the page starts at c3.
    if (after) matching = matching.slice(matching.findIndex((c) => c.id === after) + 1);
    // has_more looks at what is left before the page is cut: five charges at a limit of 2 give
    // true, true, then false for the last one.
    return {
      status: 200,
      body: { object: 'list', url: '/v1/charges', has_more: matching.length > limit, data: matching.slice(0, limit) },
    };
  }

  // Refunds the whole charge, as no amount is read. The second refund of a charge is an error,
  // unless its idempotency key replays the first answer before this function is reached.
  function refund(form: URLSearchParams) {
    const charge = state.charges.find((c) => c.id === form.get('charge'));
    if (!charge)
      return stripeError(404, {
        type: 'invalid_request_error',
        code: 'resource_missing',
        message: `No such charge: '${form.get('charge')}'`,
      });
    if (charge.refunded)
      return stripeError(400, {
        type: 'invalid_request_error',
        code: 'charge_already_refunded',
        message: `Charge ${charge.id} has already been refunded.`,
      });
    charge.refunded = true;
    return {
      status: 200,
      body: { id: `re_${crypto.randomBytes(12).toString('hex')}`, object: 'refund', charge: charge.id },
    };
  }

  // Knows three calls; anything else gets a 404 in Stripe's error shape, so an unexpected request
  // shows up as an error in the test.
  function route(method: string, url: URL, body: string) {
    const form = new URLSearchParams(body);
    if (method === 'POST' && url.pathname === '/v1/charges') return createCharge(form);
    if (method === 'GET' && url.pathname === '/v1/charges') return listCharges(url.searchParams);
    if (method === 'POST' && url.pathname === '/v1/refunds') return refund(form);
    return stripeError(404, {
      type: 'invalid_request_error',
      message: `Unrecognized request URL (${method}: ${url.pathname}).`,
    });
  }

  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The body is handled once it has arrived in full, because the idempotency check compares it
    // as a whole.
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://stripe.test');
      // Logged ahead of the key and mode checks, so refused and failed requests are counted too.
      // The query is left out, so each page of a listing appears as "GET /v1/charges".
      state.requests.push(`${request.method} ${url.pathname}`);
      const send = ({ status, body: answer }: { status: number; body: unknown }) =>
        response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
      if (request.headers.authorization !== `Bearer ${secretKey}`)
        return send(stripeError(401, { type: 'invalid_request_error', message: 'Invalid API Key provided.' }));
      // Limits "lose" and "refuse" to the creation of charges; lookups and refunds are still
      // answered in those modes.
      const creates = request.method === 'POST' && url.pathname === '/v1/charges';
      // Cut before routing, so no charge is recorded. The client sees a broken connection, not an
      // HTTP status.
      if (state.mode === 'refuse' && creates) return request.socket.destroy();
      // Answered before the key is looked up or stored, so a later request with the same key is
      // handled afresh.
      if (state.mode === 'fail') return send(stripeError(500, { type: 'api_error', message: 'An error occurred.' }));
      const key = request.headers['idempotency-key'];
      const earlier = typeof key === 'string' ? keys.get(key) : undefined;
      if (earlier && earlier.body !== body)
        return send(
          stripeError(400, {
            type: 'idempotency_error',
            message: `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${key}' if you meant to execute a different request.`,
          }),
        );
      // A repeated key gets the stored answer without running the route, so the same charge is not
      // made twice.
      const answer = earlier?.answer ?? route(request.method ?? 'GET', url, body);
      // Stored before "lose" cuts the connection; a retry with the same key would then be given
      // the answer that was lost.
      if (typeof key === 'string' && request.method === 'POST') keys.set(key, { body, answer });
      if (state.mode === 'lose' && creates) return request.socket.destroy();
      send(answer);
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so
  // address() has to wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Without retries one cut connection reaches the caller as one error, and the request log holds
  // no extra entries from the library.
  const client = new Stripe(secretKey, { host: '127.0.0.1', port, protocol: 'http', maxNetworkRetries: 0 });
  // Object.assign returns the state object itself, so the handler above sees every change a test
  // makes to it; a spread copy would break that link.
  return Object.assign(state, {
    client,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
