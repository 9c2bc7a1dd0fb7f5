// The request log at the production level keeps no reset token and no Authorization header, and
// no secret a client put in the wrong place.
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mail } from '../src/accounts/mailer';
import { buildApp } from '../src/app';
import { passesLuhn, redactLine, redactUrl } from '../src/http/log';
import { STANDINS } from '../src/settings';
import { DEMO, type TestBackend, eventually, get, login, post, testBackend } from './helpers';

const PRODUCTION = {
  NODE_ENV: 'production',
  PLAYBACK_SECRET: 'a test key of thirty-two characters or more',
  LOG_LEVEL: '',
  SCRYPT_COST: '17',
  ALLOW_LOCAL_STANDINS: Object.keys(STANDINS).join(','),
};

/**
 * One chunk from the stream may hold several log lines, so each chunk is split at its newlines and
 * the empty pieces are dropped. records() parses every entry as JSON and throws on one that is not
 * whole, so a chunk has to end at the end of a line.
 */
function capture() {
  const stream = new PassThrough();
  const lines: string[] = [];
  stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  return { stream, text: () => lines.join('\n'), records: () => lines.map((line) => JSON.parse(line)) };
}

let t: TestBackend;
/**
 * Shared by every test that talks to `t`. Its lines pile up across tests, so a test has to filter
 * for its own requests, while a search of text() covers everything logged so far.
 */
const log = capture();
const mails: Mail[] = [];
beforeAll(async () => {
  // The mailer only keeps the mails in an array, which is how a test gets at the reset link.
  // `void` drops the number that push returns, so that send resolves to nothing.
  t = await testBackend(
    { logger: true, logStream: log.stream, mailer: { kind: 'smtp', send: async (mail) => void mails.push(mail) } },
    PRODUCTION,
  );
});
afterAll(() => t.close());

describe('the request log in production', () => {
  it('logs requests at its default level', () => {
    expect(t.settings.logLevel).toBe('info');
  });

  it('keeps the path of a reset link but never its token', async () => {
    await post(t.app, '/Api/userForgetPassowrd', { email: DEMO.email });
    // at(-1) gives undefined until a mail has arrived, so the wait goes on if the request is
    // answered before the mail is sent.
    const mail = await eventually(() => mails.at(-1));
    const link = new URL(/http\S+/.exec(mail.text)![0]);
    const token = link.pathname.split('/').pop()!;
    // Shows that the last path segment is a real token. Its absence from the log would mean little
    // if the link had been cut wrongly and a short word were searched for.
    expect(token.length).toBeGreaterThan(20);

    // Four requests carry the token in different ways: a page load, a rejected form, a longer path
    // that continues after the token, and a query that repeats it. Each gives one entry in the
    // expected list below, in this order.
    expect((await get(t.app, link.pathname)).statusCode).toBe(200);
    await t.app.inject({ method: 'POST', url: link.pathname, payload: { password: 'short' } });
    await get(t.app, `${link.pathname}/more`);
    await get(t.app, `${link.pathname}?token=${token}&next=home`);

    const urls = await eventually(() => {
      const found = log.records().filter((record) => record.req?.url?.startsWith('/password/reset/'));
      // At least four rather than exactly four, so that a surplus record reaches the comparison
      // below and fails there instead of stalling the wait.
      return found.length >= 4 ? found.map((record) => record.req.url) : undefined;
    });
    // Searches the whole text and not just the URLs, so a token that leaks through a message or
    // some other field fails too.
    expect(log.text()).not.toContain(token);
    expect(urls).toEqual([
      '/password/reset/[redacted]',
      '/password/reset/[redacted]',
      '/password/reset/[redacted]/more',
      '/password/reset/[redacted]?token=[redacted]&next=home',
    ]);
  });

  it('never writes an Authorization header, wherever a record carries the headers', async () => {
    // A second app with its own capture, on the same settings and database, keeps the probe route
    // and its records out of the shared log.
    const probeLog = capture();
    const app = await buildApp(t.settings, t.db, { logger: true, logStream: probeLog.stream });
    // Routes have to be added before app.ready(), since Fastify takes no new ones afterwards. The
    // two records put the headers at different depths, so redaction tied to a single place would
    // miss one.
    app.get('/probe', async (request) => {
      request.log.info({ headers: request.headers }, 'probe headers');
      request.log.info({ request: { headers: request.headers } }, 'probe request');
      return {};
    });
    await app.ready();
    const { userId, token } = await login(app);
    await get(app, `/Api/getDashboard/user_id/${userId}`, token);
    await get(app, '/probe', token);
    const records = await eventually(() => {
      const found = probeLog.records().filter((record) => record.msg.startsWith('probe'));
      return found.length === 2 ? found : undefined;
    });
    await app.close();
    // The first record holds the header under headers, the second under request.headers, and `??`
    // picks whichever is there. Expecting the marker also proves that the header was logged at
    // all, which a bare search for the token could not show.
    expect(records.map((record) => record.headers?.authorization ?? record.request.headers.authorization)).toEqual([
      '[redacted]',
      '[redacted]',
    ]);
    expect(probeLog.text()).not.toContain(token);
  });
});

describe('secrets a client put in the wrong place', () => {
  const CARD = '4242424242424242';

  it('a token or a card number in a query never reaches a line, whatever the member is named', async () => {
    const { userId, token } = await login(t.app);
    // Values such as x1 and s1 are too short to look like a secret, so they can only go by the
    // name of their member. page=2 has to survive, or the log would lose ordinary queries.
    await get(
      t.app,
      `/Api/getDashboard/user_id/${userId}?authorization=Bearer%20${token}&bearer=${token}&auth=x1&session=s1&jwt=j1&api_key=k1&page=2`,
    );
    // Here the values decide. q is an ordinary name, as redactUrl keeps q=f further down, yet the
    // token in it must go. The order number has 13 digits like some cards, but its Luhn sum is 55,
    // not a multiple of 10, so it stays.
    await get(t.app, `/Api/getTrailers?q=${token}&card=${CARD}&amex=378282246310005&order=1234567890123`);
    // This address belongs to no API route, and its card number sits in the path instead of the
    // query.
    await get(t.app, `/nowhere/${CARD}?note=${token}`);
    const urls = await eventually(() => {
      const found = log
        .records()
        .map((record) => record.req?.url as string | undefined)
        .filter((url) => url && /^\/(Api\/getDashboard|Api\/getTrailers|nowhere)/.test(url));
      return found.length >= 3 ? found : undefined;
    });
    expect(log.text()).not.toContain(token);
    expect(log.text()).not.toContain(CARD);
    expect(log.text()).not.toContain('378282246310005');
    // The log is shared with the tests above, so only the last three matching records are
    // compared.
    expect(urls.slice(-3)).toEqual([
      `/Api/getDashboard/user_id/${userId}?authorization=[redacted]&bearer=[redacted]&auth=[redacted]&session=[redacted]&jwt=[redacted]&api_key=[redacted]&page=2`,
      // Not a card: the Luhn check fails.
      '/Api/getTrailers?q=[redacted]&card=[redacted]&amex=[redacted]&order=1234567890123',
      '/nowhere/[redacted]?note=[redacted]',
    ]);
  });

  it('a message or an error that quotes one is swept as well, and every line stays JSON', async () => {
    const probeLog = capture();
    const app = await buildApp(t.settings, t.db, { logger: true, logStream: probeLog.stream });
    // The route must be registered before the app is ready, but the token exists only after the
    // login. The handler reads this variable when it runs, by which time it is filled.
    let token = '';
    app.get('/probe', async (request) => {
      request.log.warn(`paid with ${CARD} from /back?session=abc&x=1`);
      // The card goes in as a number, which JSON writes without quotes. Its replacement needs
      // quotes of its own, or JSON.parse in records() would throw. `kept` shows that other numbers
      // are left as numbers.
      request.log.error({ err: new Error(`refused ${token}`), card: Number(CARD), kept: 42 }, 'probe');
      return {};
    });
    await app.ready();
    ({ token } = await login(app));
    // Sent without the token, so that the error text is what brings it into the probe's records.
    await get(app, '/probe');
    const records = await eventually(() => {
      const found = probeLog.records().filter((record) => record.msg?.startsWith('paid') || record.msg === 'probe');
      return found.length === 2 ? found : undefined;
    });
    await app.close();
    expect(records[0].msg).toBe('paid with [redacted] from /back?session=[redacted]&x=1');
    expect(records[1]).toMatchObject({ card: '[redacted]', kept: 42, err: { message: 'refused [redacted]' } });
    expect(probeLog.text()).not.toContain(token);
  });
});

describe('redactLine', () => {
  // A replaced bare number becomes a quoted string, which keeps the line valid JSON. The
  // token-shaped text has 21 + 1 + 20 + 1 = 43 characters from letters, digits, "-" and "_", while
  // runs of 44 and 42 letters stay as they are.
  it.each([
    [
      'a Luhn-valid run of 13, 16 and 19 digits',
      'a 4222222222222 b 4111111111111111 c 6011000990139424',
      'a [redacted] b [redacted] c [redacted]',
    ],
    ['19 digits', 'x 4111111111111111110 y', 'x [redacted] y'],
    [
      'runs that fail the check, or are too short or too long',
      '4111111111111112 411111111111 41111111111111111113',
      '4111111111111112 411111111111 41111111111111111113',
    ],
    ["the line's clock", '{"level":30,"time":1767312000009,"msg":"x"}', '{"level":30,"time":1767312000009,"msg":"x"}'],
    ['a bare number', '{"n":4111111111111111,"m":1}', '{"n":"[redacted]","m":1}'],
    ['a token-shaped text', `{"t":"${'A'.repeat(21)}-${'b9'.repeat(10)}_"}`, '{"t":"[redacted]"}'],
    ['a longer or shorter one', `${'a'.repeat(44)} ${'a'.repeat(42)}`, `${'a'.repeat(44)} ${'a'.repeat(42)}`],
  ])('%s', (_case, line, expected) => {
    expect(redactLine(line)).toBe(expected);
  });

  it('checks Luhn as card numbers do', () => {
    expect(['4242424242424242', '5555555555554444', '378282246310005'].map(passesLuhn)).toEqual([true, true, true]);
    // Luhn doubles every second digit from the right, takes 9 off results above 9, and wants a sum
    // divisible by 10. 4242424242424242 gives eight 8s and eight 2s, 80 in all. With a final 1 the
    // sum is 79, and the second number here gives 64.
    expect(['4242424242424241', '1234567890123456'].map(passesLuhn)).toEqual([false, false]);
  });
});

describe('redactUrl', () => {
  // The second argument is the route's pattern, or undefined when there is none. A segment under
  // :token goes whatever it looks like, even abc, while :term or :user stays. Without a pattern, a
  // long token-like segment still goes. Query names match in any case and when percent-encoded,
  // but are written back as they came: api%5Fkey keeps its spelling and loses its value.
  it.each([
    ['/password/reset/abc', '/password/reset/:token', '/password/reset/[redacted]'],
    [
      '/Api/getMovies/movie_name/star/category/none/user_id/3',
      '/Api/getMovies/movie_name/:term/category/:category/user_id/:userId',
      '/Api/getMovies/movie_name/star/category/none/user_id/3',
    ],
    ['/webview/payment/1/2', '/webview/payment/:plan/:user', '/webview/payment/1/2'],
    ['/somewhere/Qm9vdHN0cmFwLXRva2VuLXRoYXQtaXMtbG9uZw/x', undefined, '/somewhere/[redacted]/x'],
    [
      '/webview/payment/paystack/callback?reference=vm_1&trxref=vm_1',
      undefined,
      '/webview/payment/paystack/callback?reference=vm_1&trxref=vm_1',
    ],
    ['/x?access_token=abc&api%5Fkey=def&page=2', undefined, '/x?access_token=[redacted]&api%5Fkey=[redacted]&page=2'],
    [
      '/x?Authorization=a&BEARER=b&jwt=c&session_id=d&key=e&q=f',
      undefined,
      '/x?Authorization=[redacted]&BEARER=[redacted]&jwt=[redacted]&session_id=[redacted]&key=[redacted]&q=f',
    ],
  ])('%s', (url, pattern, expected) => {
    expect(redactUrl(url, pattern)).toBe(expected);
  });
});
