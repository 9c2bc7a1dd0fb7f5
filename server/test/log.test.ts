// The request log at the production level keeps no reset token and no Authorization header.
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mail } from '../src/accounts/mailer';
import { buildApp } from '../src/app';
import { redactUrl } from '../src/http/log';
import { STANDINS } from '../src/settings';
import { DEMO, type TestBackend, eventually, get, login, post, testBackend } from './helpers';

const PRODUCTION = {
  NODE_ENV: 'production',
  LOG_LEVEL: '',
  SCRYPT_COST: '17',
  ALLOW_LOCAL_STANDINS: Object.keys(STANDINS).join(','),
};

function capture() {
  const stream = new PassThrough();
  const lines: string[] = [];
  stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  return { stream, text: () => lines.join('\n'), records: () => lines.map((line) => JSON.parse(line)) };
}

let t: TestBackend;
const log = capture();
const mails: Mail[] = [];
beforeAll(async () => {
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
    const mail = await eventually(() => mails.at(-1));
    const link = new URL(/http\S+/.exec(mail.text)![0]);
    const token = link.pathname.split('/').pop()!;
    expect(token.length).toBeGreaterThan(20);

    expect((await get(t.app, link.pathname)).statusCode).toBe(200);
    await t.app.inject({ method: 'POST', url: link.pathname, payload: { password: 'short' } });
    await get(t.app, `${link.pathname}/more`);
    await get(t.app, `${link.pathname}?token=${token}&next=home`);

    const urls = await eventually(() => {
      const found = log.records().filter((record) => record.req?.url?.startsWith('/password/reset/'));
      return found.length >= 4 ? found.map((record) => record.req.url) : undefined;
    });
    expect(log.text()).not.toContain(token);
    expect(urls).toEqual([
      '/password/reset/[redacted]',
      '/password/reset/[redacted]',
      '/password/reset/[redacted]/more',
      '/password/reset/[redacted]?token=[redacted]&next=home',
    ]);
  });

  it('never writes an Authorization header, wherever a record carries the headers', async () => {
    const probeLog = capture();
    const app = await buildApp(t.settings, t.db, { logger: true, logStream: probeLog.stream });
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
    expect(records.map((record) => record.headers?.authorization ?? record.request.headers.authorization)).toEqual([
      '[redacted]',
      '[redacted]',
    ]);
    expect(probeLog.text()).not.toContain(token);
  });
});

describe('redactUrl', () => {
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
  ])('%s', (url, pattern, expected) => {
    expect(redactUrl(url, pattern)).toBe(expected);
  });
});
