// The hosted payment page, GET /webview/payment/:plan/:user. The app opens it in a browser window
// that sends no headers, so it is the one user-scoped address without the token check. It only
// ever takes money and activates the named user's plan: "Pay" is a POST carrying a single-use
// nonce that only this page's own GET hands out, so no other site can press it for the user.
import formbody from '@fastify/formbody';
import type { FastifyReply } from 'fastify';
import { digest, newSecret } from '../accounts/secrets';
import type { AppContext, RoutePlugin, TypedApp } from '../context';
import type { Plan } from '../db/schema';
import { parseId } from '../http/ids';
import { TOO_MANY_ATTEMPTS, perClientLimit } from '../http/rate-limits';
import { isCrossSite } from '../http/same-origin';
import { escapeHtml, outcomePage, page } from '../pages/layout';
import { ownBaseUrl } from '../settings';
import { addDays, iso } from '../time';
import { paystackCheckout } from '../payments/paystack-payments';
import { findPlan, recordPayment } from '../payments/subscriptions';
import { paystackRoutes } from './paystack-routes';

const NONCE_MINUTES = 30;

type Params = { plan: string; user: string };

function html(reply: FastifyReply, status: number, body: string) {
  return (
    reply
      .code(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      // The app watches this window for its close; an opener policy would cut that handle.
      .header('Cross-Origin-Opener-Policy', 'unsafe-none')
      // So that "Pay" carries this page's Origin (no-referrer would send "null").
      .header('Referrer-Policy', 'same-origin')
      .send(body)
  );
}

function paymentPage(plan: Plan, action: string, nonce: string): string {
  return page(
    'Vantrel Menu payment',
    `<h1>Complete your payment</h1>
<div class="card">
  <p>${escapeHtml(plan.name)} plan · ${escapeHtml(plan.duration)} · ${escapeHtml(plan.resolution)}</p>
  <div class="price">₦${escapeHtml(plan.price)}</div>
</div>
<form method="post" action="${escapeHtml(action)}">
  <input type="hidden" name="nonce" value="${escapeHtml(nonce)}">
  <button type="submit">Pay</button>
</form>
<a class="button" href="../cancelled">Cancel</a>`,
  );
}

export const hostedPaymentRoutes: RoutePlugin = async (app, { ctx }) => {
  await app.register(formbody, { bodyLimit: 4096 });
  cancelled(app);
  await paystackRoutes(app, ctx, html);
  openPaymentPage(app, ctx);
  payOnPage(app, ctx);
};

/** The plan a page address names, and its user when that user exists. */
async function target({ db }: AppContext, params: Params) {
  const planId = parseId(params.plan);
  const userId = parseId(params.user);
  const plan = planId === null ? undefined : await findPlan(db, planId);
  const user =
    userId === null
      ? undefined
      : await db.selectFrom('users').select(['id', 'email']).where('id', '=', userId).executeTakeFirst();
  return { plan, user };
}

function pageUsed(reply: FastifyReply) {
  return html(
    reply,
    400,
    outcomePage(
      'Payment not completed',
      'This payment page has expired or was already used. Open it again from the app.',
      false,
    ),
  );
}

function unavailable(reply: FastifyReply) {
  return html(
    reply,
    404,
    outcomePage(
      'Payment unavailable',
      'This plan or account was not found. Please sign in to the app and choose a plan again.',
      false,
    ),
  );
}

function cancelled(app: TypedApp) {
  app.get('/cancelled', async (_request, reply) =>
    html(reply, 200, outcomePage('Payment cancelled', 'Nothing was charged.', false)),
  );
}

function openPaymentPage(app: TypedApp, ctx: AppContext) {
  const { db } = ctx;
  const tooMany = (reply: FastifyReply) =>
    pageAnswer(reply, outcomePage('Too many attempts', TOO_MANY_ATTEMPTS, false));
  app.get<{ Params: Params }>(
    '/:plan/:user',
    { config: perClientLimit(ctx.settings, tooMany) },
    async (request, reply) => {
      const { plan, user } = await target(ctx, request.params);
      if (!plan) return unavailable(reply);

      if (ctx.paystack) {
        // Paystack's checkout needs the account's e-mail; an unknown account gets the answer of a
        // checkout that could not be opened.
        if (!user) return checkoutUnavailable(reply);
        try {
          const callbackUrl = `${ownBaseUrl(ctx.settings)}webview/payment/paystack/callback`;
          const authorizationUrl = await paystackCheckout({ ...ctx, paystack: ctx.paystack }, user, plan, callbackUrl);
          return reply
            .header('Cache-Control', 'no-store')
            .header('Cross-Origin-Opener-Policy', 'unsafe-none')
            .redirect(authorizationUrl);
        } catch (error) {
          request.log.error({ err: error }, 'paystack initialize failed');
          return checkoutUnavailable(reply);
        }
      }

      // An unknown account sees the same page, so the page tells nobody which ids exist; its nonce
      // is never stored, so "Pay" answers as for a used page.
      const nonce = newSecret();
      if (user) {
        await db
          .insertInto('payment_nonces')
          .values({
            nonce_hash: digest(nonce),
            user_id: user.id,
            plan_id: plan.id,
            expires_at: iso(addDays(ctx.clock.now(), NONCE_MINUTES / 1440)),
            used_at: null,
          })
          .execute();
      }
      return html(reply, 200, paymentPage(plan, encodeURIComponent(request.params.user), nonce));
    },
  );
}

function checkoutUnavailable(reply: FastifyReply) {
  return html(
    reply,
    502,
    outcomePage('Payment unavailable', 'The payment service did not answer. Please try again later.', false),
  );
}

/** A refusal's page, keeping the status the refusal set. */
function pageAnswer(reply: FastifyReply, body: string) {
  return html(reply, reply.statusCode, body);
}

/** Local stand-in for the hosted checkout: "Pay" pays. */
function payOnPage(app: TypedApp, ctx: AppContext) {
  const { db } = ctx;
  app.post<{ Params: Params; Body: { nonce?: unknown } }>('/:plan/:user', async (request, reply) => {
    // "Pay" is pressed on this page itself; a form on another site must not press it.
    if (isCrossSite(request, ctx.settings))
      return html(
        reply,
        403,
        outcomePage('Payment not completed', 'Open the payment page from the app to pay.', false),
      );
    const { plan, user } = await target(ctx, request.params);
    if (!plan) return unavailable(reply);
    if (!user) return pageUsed(reply);
    const nonce = typeof request.body?.nonce === 'string' ? request.body.nonce : '';
    const now = ctx.clock.now();
    const claimed = await db
      .updateTable('payment_nonces')
      .set({ used_at: iso(now) })
      .where('nonce_hash', '=', digest(nonce))
      .where('user_id', '=', user.id)
      .where('plan_id', '=', plan.id)
      .where('used_at', 'is', null)
      .where('expires_at', '>', iso(now))
      .executeTakeFirst();
    if (ctx.paystack || Number(claimed.numUpdatedRows) === 0) return pageUsed(reply);
    await recordPayment(
      db,
      {
        userId: user.id,
        plan,
        provider: 'local-page',
        reference: `page_${digest(nonce).slice(0, 32)}`,
        amount: plan.price * 100,
        currency: 'ngn',
      },
      now,
    );
    return html(reply, 200, outcomePage('Payment successful', `Your ${plan.name} plan is active.`, true));
  });
}
