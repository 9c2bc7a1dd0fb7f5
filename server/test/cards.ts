// Card payments as the app makes them: a token from the local tokeniser, then stripePayment.
import { type SignedIn, type TestBackend, json, post } from './helpers';

export function tokenise(t: TestBackend, card: Record<string, string>, key = 'pk_test_local') {
  const payload = new URLSearchParams(
    Object.entries(card).map(([name, value]): [string, string] => [`card[${name}]`, value]),
  ).toString();
  return t.app.inject({
    method: 'POST',
    url: '/stripe/v1/tokens',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${key}` },
    payload,
  });
}

/** A card that tokenises, expiring two years after `now`. */
export function goodCard(now = new Date()) {
  return { number: '4242424242424242', exp_month: '12', exp_year: String(now.getUTCFullYear() + 2), cvc: '123' };
}

export async function cardToken(t: TestBackend, number = '4242424242424242', now = new Date()): Promise<string> {
  return json(await tokenise(t, { ...goodCard(now), number })).id;
}

export function pay(t: TestBackend, user: SignedIn, stripeToken: string, planId: unknown = 1, amount: unknown = 4.99) {
  return post(
    t.app,
    '/Api/stripePayment',
    { membership_plan_id: planId, stripeToken, amount, user_id: String(user.userId) },
    user.token,
  ).then(json);
}
