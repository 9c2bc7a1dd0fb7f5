/*
 * Checks the request that HttpCardTokenizer sends and the result it makes of each kind of answer.
 * A fake send function goes into the constructor in place of fetch, so nothing reaches the
 * network, while the answers are real Response objects whose status and body reading behave as
 * usual.
 */
import { CardRecord, HttpCardTokenizer } from './card-tokenizer';

const card: CardRecord = { number: '4242424242424242', expMonth: 12, expYear: 2031, cvc: '123' };

function answer(status: number, body: unknown): Response {
  // A string goes out unquoted, so 'ok' is a body that fails to parse; stringifying it too would
  // turn it into valid JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Response(text, { status, headers: { 'Content-Type': 'application/json' } });
}

describe('HttpCardTokenizer', () => {
  it('posts the card form-encoded to the tokens endpoint with the publishable key as bearer', async () => {
    const send = vi.fn(async () => answer(200, { id: 'tok_1' }));
    const tokenizer = new HttpCardTokenizer(send, 'https://tokens.test/v1/');
    tokenizer.setPublishableKey('pk_test_abc');

    await expect(tokenizer.createCardToken(card)).resolves.toEqual({ id: 'tok_1' });

    // The fake declares no parameters, so its recorded calls are typed as empty and need the cast.
    const [url, init] = send.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://tokens.test/v1/tokens');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: 'Bearer pk_test_abc',
    });
    expect(init.credentials).toBe('omit');
    // URLSearchParams escapes the brackets, so card[number] travels as card%5Bnumber%5D.
    expect(init.body).toBe(
      'card%5Bnumber%5D=4242424242424242&card%5Bexp_month%5D=12&card%5Bexp_year%5D=2031&card%5Bcvc%5D=123',
    );
  });

  it('sends a field that held no number as empty, for the tokeniser to refuse', async () => {
    const send = vi.fn(async () => answer(402, { error: { message: 'Your card number is incorrect.' } }));
    await new HttpCardTokenizer(send, '/t/').createCardToken({
      number: undefined,
      expMonth: undefined,
      expYear: 2031,
      cvc: '1',
    });
    const body = new URLSearchParams((send.mock.calls[0] as unknown as [string, RequestInit])[1].body as string);
    // get returns null for a missing field, so the empty string proves that the field was sent.
    expect(body.get('card[number]')).toBe('');
    expect(body.get('card[exp_month]')).toBe('');
  });

  // Each row's Response is built once and its body can be read only once, which suffices for one
  // call per row.
  it.each([
    [
      'a declined card (402)',
      answer(402, { error: { message: 'Your card was declined.' } }),
      { error: 'Your card was declined.' },
    ],
    [
      'a refused request (400)',
      answer(400, { error: { message: 'Your card has expired.' } }),
      { error: 'Your card has expired.' },
    ],
    ['a 2xx answer without an id', answer(200, { object: 'token' }), null],
    ['a 2xx answer that is not JSON', answer(200, 'ok'), null],
    ['a server error without a message', answer(500, 'oops'), { error: expect.stringContaining('HTTP 500') }],
  ])('gives the right result for %s', async (_case, response, expected) => {
    const tokenizer = new HttpCardTokenizer(async () => response, '/t/');
    await expect(tokenizer.createCardToken(card)).resolves.toEqual(expected);
  });

  it('turns a failed connection into an error text instead of rejecting', async () => {
    const tokenizer = new HttpCardTokenizer(async () => Promise.reject(new TypeError('Failed to fetch')), '/t/');
    await expect(tokenizer.createCardToken(card)).resolves.toEqual({ error: expect.stringMatching(/connection/) });
  });
});
