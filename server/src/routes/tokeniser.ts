// POST /stripe/v1/tokens: a local stand-in for Stripe's card tokeniser, for development.
// Same request (form-encoded card[...] fields, publishable key as bearer) and the same answer
// shapes and texts as Stripe's test mode, so the app's card road runs without Stripe.
import crypto from 'node:crypto';
import formbody from '@fastify/formbody';
import type { FastifyReply } from 'fastify';
import type { RoutePlugin } from '../context';
import { TOO_MANY_ATTEMPTS, perClientLimit } from '../http/rate-limits';
import { iso } from '../time';

/** Stripe's test numbers that tokenise but are declined when charged. */
const DECLINED_AT_CHARGE: Record<string, string> = {
  '4000000000000002': 'card_declined',
  '4000000000009995': 'insufficient_funds',
  '4000000000000069': 'expired_card',
  '4000000000000127': 'incorrect_cvc',
};

/**
 * `status` becomes the HTTP code in `sendError`; the other members form the error object the app
 * receives.
 */
type StripeError = { status: number; type: string; message: string; code?: string; param?: string };

const cardError = (code: string, message: string, param: string): StripeError => ({
  status: 402,
  type: 'card_error',
  code,
  message,
  param,
});

/**
 * The Luhn checksum, counted from the right: every second digit is doubled and the total must be a
 * multiple of ten. For 4000000000000002 the last digit adds 2 and the leading 4, at i = 15, adds
 * 8, which makes 10 and passes.
 */
function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      // Taking 9 off equals adding the two digits of the product: 7 doubles to 14, and both 1 + 4
      // and 14 - 9 give 5.
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/**
 * Decided by the opening digits alone; the number's length plays no part.
 */
function brand(number: string): string {
  if (number.startsWith('4')) return 'Visa';
  if (/^(5[1-5]|2[2-7])/.test(number)) return 'MasterCard';
  if (/^3[47]/.test(number)) return 'American Express';
  return 'Unknown';
}

interface Card {
  number: string;
  expMonth: number;
  expYear: number;
  cvc: string;
}

/** Stripe's checks, in Stripe's order; null when the card may be tokenised. */
export function checkCard(fields: Record<string, unknown>, now: Date): { card: Card } | { error: StripeError } {
  // All three required fields are looked for before any is judged, so a missing year is reported
  // ahead of a wrong number. The security code is not among them, because it may be left out.
  for (const name of ['number', 'exp_month', 'exp_year']) {
    const value = fields[`card[${name}]`];
    if (typeof value !== 'string' || value.trim() === '') {
      return {
        error: {
          status: 400,
          type: 'invalid_request_error',
          message: `Missing required param: card[${name}].`,
          param: `card[${name}]`,
        },
      };
    }
  }
  // Spaces and hyphens are dropped first, so a number typed in groups of four passes. The cleaned
  // form is also what the returned card holds, and what the lookup of declined numbers relies on.
  const number = String(fields['card[number]']).replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(number) || !luhn(number))
    return { error: cardError('incorrect_number', 'Your card number is incorrect.', 'number') };

  const monthText = String(fields['card[exp_month]']).trim();
  // Text that is no number becomes NaN, which fails both comparisons below. That is why the range
  // is written as a negated condition: `month < 1 || month > 12` would let NaN through.
  const month = /^\d{1,2}$/.test(monthText) ? Number(monthText) : NaN;
  if (!(month >= 1 && month <= 12))
    return { error: cardError('invalid_expiry_month', "Your card's expiration month is invalid.", 'exp_month') };

  const yearText = String(fields['card[exp_year]']).trim();
  // Two digits count from 2000, so "30" means 2030; four digits are taken as written, and any
  // other length becomes NaN and is refused.
  const year = /^\d{2}$/.test(yearText) ? 2000 + Number(yearText) : /^\d{4}$/.test(yearText) ? Number(yearText) : NaN;
  const thisYear = now.getUTCFullYear();
  if (!(year >= thisYear && year <= thisYear + 50))
    return { error: cardError('invalid_expiry_year', "Your card's expiration year is invalid.", 'exp_year') };
  // getUTCMonth counts from 0, hence the + 1. A card is good through its own month: in June the
  // right side is 6, so month 5 of this year is refused and 6 is accepted.
  if (year === thisYear && month < now.getUTCMonth() + 1) {
    return { error: cardError('invalid_expiry_month', "Your card's expiration month is invalid.", 'exp_month') };
  }

  const cvc = fields['card[cvc]'];
  // Leaving the code out is allowed, but an empty text is not: it fails the pattern. An absent
  // code is returned as an empty string.
  if (cvc !== undefined && (typeof cvc !== 'string' || !/^\d{3,4}$/.test(cvc))) {
    return { error: cardError('invalid_cvc', "Your card's security code is invalid.", 'cvc') };
  }
  return { card: { number, expMonth: month, expYear: year, cvc: typeof cvc === 'string' ? cvc : '' } };
}

function sendError(reply: FastifyReply, error: StripeError) {
  const { status, ...body } = error;
  return reply.code(status).send({ error: body });
}

export const tokeniserRoutes: RoutePlugin = async (app, { ctx }) => {
  // Fastify does not parse form-encoded bodies by itself. The parser keeps names flat, which is
  // why `checkCard` looks up keys such as "card[number]" instead of a nested object.
  await app.register(formbody, { bodyLimit: 4096 });

  // Each token is a row: per client, as many as a person could type cards.
  const limit = perClientLimit(ctx.settings, (reply) =>
    reply.send({ error: { type: 'invalid_request_error', code: 'rate_limit', message: TOO_MANY_ATTEMPTS } }),
  );
  app.post('/tokens', { config: limit }, async (request, reply) => {
    const auth = request.headers.authorization ?? '';
    // The whole header is compared, including the word Bearer and its capital; a missing header
    // counts as empty text.
    if (auth !== `Bearer ${ctx.settings.stripePublishableKey}`) {
      return sendError(reply, { status: 401, type: 'invalid_request_error', message: 'Invalid API Key provided.' });
    }
    // Without a parsed body the fields are an empty object, so the request gets the ordinary
    // answer about a missing card number instead of an exception.
    const fields = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
    const now = ctx.clock.now();
    const checked = checkCard(fields, now);
    if ('error' in checked) return sendError(reply, checked.error);

    const { card } = checked;
    const id = `tok_${crypto.randomBytes(12).toString('hex')}`;
    // The row holds the last four digits, the brand and the outcome, not the full number. The
    // outcome of a later charge therefore has to be settled now, while the number is still at
    // hand; a number not listed as declined gets 'ok'.
    const last4 = card.number.slice(-4);
    await ctx.db
      .insertInto('card_tokens')
      .values({
        id,
        last4,
        brand: brand(card.number),
        outcome: DECLINED_AT_CHARGE[card.number] ?? 'ok',
        created_at: iso(now),
        used_at: null,
      })
      .execute();
    return {
      id,
      object: 'token',
      card: {
        id: `card_${crypto.randomBytes(12).toString('hex')}`,
        object: 'card',
        brand: brand(card.number),
        country: 'US',
        exp_month: card.expMonth,
        exp_year: card.expYear,
        funding: 'credit',
        last4,
      },
      client_ip: request.ip,
      created: Math.floor(now.getTime() / 1000),
      livemode: false,
      type: 'card',
      used: false,
    };
  });
};
