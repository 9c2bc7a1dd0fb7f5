import crypto from 'node:crypto';
import { OAuth2Client } from 'google-auth-library';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { googleVerifier } from '../src/accounts/google';
import { type TestBackend, json, post, testBackend } from './helpers';

const CLIENT_ID = 'vantrel-test.apps.googleusercontent.com';
const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;

function idToken(claims: Record<string, unknown>, key = privateKey): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const head = part({ alg: 'RS256', kid: 'test-key', typ: 'JWT' });
  const body = part({ iss: 'https://accounts.google.com', aud: CLIENT_ID, iat: now, exp: now + 600, email_verified: true, ...claims });
  const signature = crypto.sign('RSA-SHA256', Buffer.from(`${head}.${body}`), key).toString('base64url');
  return `${head}.${body}.${signature}`;
}

/** Google's library, with the test's key in place of Google's published certificates. */
function clientWithTestKey(): OAuth2Client {
  const client = new OAuth2Client();
  client.getFederatedSignonCertsAsync = async () => ({ certs: { 'test-key': publicKey.export({ type: 'spki', format: 'pem' }).toString() }, res: null }) as never;
  return client;
}

describe('userGoogleLogin with GOOGLE_CLIENT_IDS', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await testBackend({ google: googleVerifier([CLIENT_ID], clientWithTestKey()) }, { GOOGLE_CLIENT_IDS: CLIENT_ID });
  });
  afterAll(() => t.close());

  it("creates the account of the token's sub and e-mail, ignoring what the body claims", async () => {
    const body = { email: 'claimed@example.com', name: 'Claimed', social_id: 'claimed-id', id_token: idToken({ sub: 'g-100', email: 'real@example.com', name: 'Real Person' }) };
    const answer = json(await post(t.app, '/Api/userGoogleLogin', body));
    expect(answer).toMatchObject({ status: 1, data: { email: 'real@example.com', name: 'Real Person', payment_status: 0, token: expect.any(String) } });
    const again = json(await post(t.app, '/Api/userGoogleLogin', body));
    expect(again.data.user_id).toBe(answer.data.user_id);
    expect(await t.db.selectFrom('users').select('id').where('email', '=', 'claimed@example.com').executeTakeFirst()).toBeUndefined();
  });

  it.each([
    ['no id_token', undefined],
    ['a token signed by another key', idToken({ sub: 'g-1', email: 'a@example.com' }, otherKey)],
    ['a token for another audience', idToken({ sub: 'g-1', email: 'a@example.com', aud: 'someone-else' })],
    ['a token from another issuer', idToken({ sub: 'g-1', email: 'a@example.com', iss: 'https://evil.example.com' })],
    ['an expired token', idToken({ sub: 'g-1', email: 'a@example.com', iat: 1_000_000, exp: 1_000_600 })],
  ])('refuses %s with status 0', async (_case, token) => {
    const response = await post(t.app, '/Api/userGoogleLogin', { email: 'a@example.com', name: 'A', social_id: 'g-1', id_token: token });
    expect(response.statusCode).toBe(200);
    expect(json(response)).toEqual({ status: 0, msg: 'Google sign-in could not be verified. Please try again.' });
  });

  it('refuses an address Google has not verified', async () => {
    const answer = json(await post(t.app, '/Api/userGoogleLogin', { id_token: idToken({ sub: 'g-2', email: 'b@example.com', email_verified: false }) }));
    expect(answer.status).toBe(0);
  });
});

describe('userGoogleLogin without GOOGLE_CLIENT_IDS (development)', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await testBackend();
  });
  afterAll(() => t.close());

  it('takes the body as sent and links an existing account by e-mail', async () => {
    const answer = json(await post(t.app, '/Api/userGoogleLogin', { email: 'demo@vantrel.test', name: 'Demo', social_id: '1234567890' }));
    expect(answer).toMatchObject({ status: 1, data: { email: 'demo@vantrel.test', payment_status: 1 } });
    const user = await t.db.selectFrom('users').select('google_id').where('email', '=', 'demo@vantrel.test').executeTakeFirstOrThrow();
    expect(user.google_id).toBe('1234567890');
  });

  it.each([
    [{ email: '', name: '', social_id: '' }],
    [{ email: 'x@example.com', name: 'X', social_id: null }],
  ])('answers status 0 for an incomplete account %j', async (body) => {
    expect(json(await post(t.app, '/Api/userGoogleLogin', body)).status).toBe(0);
  });
});
