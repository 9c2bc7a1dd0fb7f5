// Where Paystack reports a hosted payment: the viewer's return to the callback, and Paystack's
// own webhook. Both settle the stored reference (paystack-payments.ts); neither trusts anything
// but the stored payment for who pays what.
import type { FastifyReply } from 'fastify';
import type { AppContext, TypedApp } from '../context';
import { fail, ok } from '../http/envelope';
import { outcomePage } from '../pages/layout';
import { type Settled, settleReference } from '../payments/paystack-payments';

/**
 * Typed by Settled, so a new outcome does not compile until it has a page. "granted" and "paid"
 * look the same to the viewer.
 */
const PAGES: Record<Settled, [title: string, text: string, success: boolean]> = {
  granted: ['Payment successful', 'Your plan is active.', true],
  paid: ['Payment successful', 'Your plan is active.', true],
  abandoned: ['Payment not completed', 'The payment did not go through. Nothing was activated.', false],
  review: [
    'Payment not completed',
    "The amount paid differs from the plan's price, so nothing was activated yet. We will look into it.",
    false,
  ],
  pending: [
    'Payment not confirmed yet',
    'Paystack has not confirmed this payment yet. If you paid, your plan is activated within a few minutes.',
    false,
  ],
  unknown: ['Payment not completed', 'This payment was not found. Nothing was activated.', false],
};

/**
 * The page writer is a parameter because hosted-page.ts imports this module; importing it back
 * would make a cycle.
 */
export async function paystackRoutes(
  app: TypedApp,
  ctx: AppContext,
  html: (reply: FastifyReply, status: number, body: string) => FastifyReply,
) {
  app.get<{ Querystring: { reference?: string } }>('/paystack/callback', async (request, reply) => {
    const reference = request.query.reference;
    const paystack = ctx.paystack;
    // A repeated query parameter arrives as an array despite the declared type, hence the runtime
    // test.
    if (!paystack || typeof reference !== 'string' || reference === '') return html(reply, 404, outcome('unknown'));
    // A failed verification is shown as "pending", so the viewer gets a page and not a server
    // error.
    const settled = await settleReference({ ...ctx, paystack }, reference, 'callback').catch((error: unknown) => {
      request.log.error({ err: error, reference }, 'paystack verify failed; the sweep verifies the payment later');
      return 'pending' as const;
    });
    if (settled === 'unknown') request.log.warn({ reference }, 'a Paystack callback names a reference never stored');
    return html(reply, 200, outcome(settled, await planNameOf(ctx, reference)));
  });

  // Signed over the exact bytes Paystack sent, so the body is kept as it came.
  await app.register(async (hook) => {
    // Applies inside this registered scope only; routes outside it keep their body parsers.
    hook.removeAllContentTypeParsers();
    hook.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    hook.post('/paystack/webhook', async (request, reply) => {
      const paystack = ctx.paystack;
      if (!paystack) return reply.code(404).send(fail('There is nothing at this address.'));
      // A call without a body is checked as zero bytes.
      const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const signature = request.headers['x-paystack-signature'];
      // Comes before parsing, so nothing in the body is acted on until the signature has matched.
      if (!paystack.isSigned(raw, typeof signature === 'string' ? signature : undefined)) {
        request.log.warn(
          { signed: signature !== undefined },
          'a Paystack webhook call without a valid signature was refused',
        );
        return reply.code(401).send(fail('The signature is missing or wrong.'));
      }
      const event = parseEvent(raw);
      if (!event) return reply.code(400).send(fail('The request could not be read.'));
      // Other events get a normal answer, since Paystack repeats calls that are not acknowledged.
      if (event.event !== 'charge.success') return ok('ignored');
      const { reference, status, amount, currency } = event.data;
      // Unlike the callback, this passes on the event's own figures. A missing amount becomes NaN,
      // which equals no price. An error is not caught here, so the call fails and Paystack can
      // repeat it.
      const settled = await settleReference({ ...ctx, paystack }, String(reference), 'webhook', {
        status: String(status ?? 'success'),
        amount: Number(amount),
        currency: String(currency),
      });
      if (settled === 'unknown')
        request.log.warn(
          { reference: String(reference) },
          'a signed Paystack event names a reference never stored; nothing granted',
        );
      return ok(settled);
    });
  });
}

/**
 * ('granted', 'Gold') gives "Your Gold plan is active."; ('pending', 'Gold') keeps the fixed text,
 * as does a success without a plan name.
 */
function outcome(settled: Settled, planName?: string): string {
  const [title, text, success] = PAGES[settled];
  return outcomePage(title, success && planName ? `Your ${planName} plan is active.` : text, success);
}

/**
 * Undefined when no payment has this reference; outcome then falls back to its fixed text.
 */
async function planNameOf({ db }: AppContext, reference: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('payments as pay')
    .innerJoin('plans as p', 'p.id', 'pay.plan_id')
    .select('p.name')
    .where('pay.reference', '=', reference)
    .executeTakeFirst();
  return row?.name;
}

function parseEvent(raw: Buffer): { event: unknown; data: Record<string, unknown> } | null {
  try {
    // The body `null` is valid JSON, but reading `data` from it throws, so the catch covers that
    // case as well as malformed text.
    const event = JSON.parse(raw.toString('utf8')) as { event?: unknown; data?: unknown };
    return typeof event.data === 'object' && event.data !== null
      ? { event: event.event, data: event.data as Record<string, unknown> }
      : null;
  } catch {
    return null;
  }
}
