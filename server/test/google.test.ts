/*
 * Checks the Google sign-in route in three set-ups, each with its own backend: with a token
 * verifier, without one in development, and without one in production. For the first, the file
 * signs its own tokens and hands the matching public key to Google's library, so the real checks
 * run without fetching certificates. The development block shows which accounts a merely claimed
 * Google id may open, and the production block that such a claim opens none.
 */
import crypto from 'node:crypto';
import { OAuth2Client } from 'google-auth-library';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { googleVerifier } from '../src/accounts/google';
import { STANDINS } from '../src/settings';
import { type TestBackend, json, post, testBackend } from './helpers';

/**
 * Used both as the audience the verifier accepts and as the default aud of the tokens, so the two
 * match unless a case overrides it.
 */
const CLIENT_ID = 'vantrel-test.apps.googleusercontent.com';
const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Only the private half is kept: its public key is never given to the client, so nothing signed
 * with it can verify.
 */
const otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;

/**
 * Builds a signed JWT whose defaults would pass. The given claims are spread last, so a case
 * spoils one of them by naming it.
 */
function idToken(claims: Record<string, unknown>, key = privateKey): string {
  // JWT times are whole seconds while Date.now() gives milliseconds. The default token lasts 600
  // seconds from here.
  const now = Math.floor(Date.now() / 1000);
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The kid selects the certificate, so it must equal the key used in the certs map of
  // clientWithTestKey.
  const head = part({ alg: 'RS256', kid: 'test-key', typ: 'JWT' });
  const body = part({
    iss: 'https://accounts.google.com',
    aud: CLIENT_ID,
    iat: now,
    exp: now + 600,
    email_verified: true,
    ...claims,
  });
  // The signature covers the encoded text of both parts with the dot between them, not the JSON.
  const signature = crypto.sign('RSA-SHA256', Buffer.from(`${head}.${body}`), key).toString('base64url');
  return `${head}.${body}.${signature}`;
}

/** Google's library, with the test's key in place of Google's published certificates. */
function clientWithTestKey(): OAuth2Client {
  const client = new OAuth2Client();
  // Replaces the call that would download the certificates. Signature, audience, issuer and expiry
  // are still checked by the library's own code.
  client.getFederatedSignonCertsAsync = async () =>
    ({ certs: { 'test-key': publicKey.export({ type: 'spki', format: 'pem' }).toString() }, res: null }) as never;
  return client;
}

describe('userGoogleLogin with GOOGLE_CLIENT_IDS', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await testBackend(
      { google: googleVerifier([CLIENT_ID], clientWithTestKey()) },
      { GOOGLE_CLIENT_IDS: CLIENT_ID },
    );
  });
  afterAll(() => t.close());

  it("creates the account of the token's sub and e-mail, ignoring what the body claims", async () => {
    // Every field beside the token contradicts it, so an answer built from the body would show at
    // once.
    const body = {
      email: 'claimed@example.com',
      name: 'Claimed',
      social_id: 'claimed-id',
      id_token: idToken({ sub: 'g-100', email: 'real@example.com', name: 'Real Person' }),
    };
    const answer = json(await post(t.app, '/Api/userGoogleLogin', body));
    expect(answer).toMatchObject({
      status: 1,
      data: { email: 'real@example.com', name: 'Real Person', payment_status: 0, token: expect.any(String) },
    });
    // The same token a second time has to find the account by its sub, and not create another one.
    const again = json(await post(t.app, '/Api/userGoogleLogin', body));
    expect(again.data.user_id).toBe(answer.data.user_id);
    expect(
      await t.db.selectFrom('users').select('id').where('email', '=', 'claimed@example.com').executeTakeFirst(),
    ).toBeUndefined();
  });

  // The tokens are made while the tests are being collected, before beforeAll runs. The expired
  // one keeps the usual 600 seconds between iat and exp, but in January 1970, so only its age is
  // wrong.
  it.each([
    ['no id_token', undefined],
    ['a token signed by another key', idToken({ sub: 'g-1', email: 'a@example.com' }, otherKey)],
    ['a token for another audience', idToken({ sub: 'g-1', email: 'a@example.com', aud: 'someone-else' })],
    ['a token from another issuer', idToken({ sub: 'g-1', email: 'a@example.com', iss: 'https://evil.example.com' })],
    ['an expired token', idToken({ sub: 'g-1', email: 'a@example.com', iat: 1_000_000, exp: 1_000_600 })],
  ])('refuses %s with status 0', async (_case, token) => {
    const response = await post(t.app, '/Api/userGoogleLogin', {
      email: 'a@example.com',
      name: 'A',
      social_id: 'g-1',
      id_token: token,
    });
    // A refusal is an ordinary HTTP 200 with status 0 in the body, and the same message for each
    // cause.
    expect(response.statusCode).toBe(200);
    expect(json(response)).toEqual({ status: 0, msg: 'Google sign-in could not be verified. Please try again.' });
  });

  it('refuses an address Google has not verified', async () => {
    // Signature, audience and times are all good here, which leaves email_verified as the only
    // ground for refusing.
    const answer = json(
      await post(t.app, '/Api/userGoogleLogin', {
        id_token: idToken({ sub: 'g-2', email: 'b@example.com', email_verified: false }),
      }),
    );
    expect(answer.status).toBe(0);
  });
});

describe('userGoogleLogin without GOOGLE_CLIENT_IDS (development)', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await testBackend();
  });
  afterAll(() => t.close());
  const signIn = (body: Record<string, unknown>) => post(t.app, '/Api/userGoogleLogin', body).then(json);

  it('creates an account for a new e-mail and signs into it again with the same Google id', async () => {
    const first = await signIn({ email: 'sheet@example.com', name: 'Sheet Viewer', social_id: 'sheet-1' });
    expect(first).toMatchObject({
      status: 1,
      data: { email: 'sheet@example.com', name: 'Sheet Viewer', payment_status: 0, token: expect.any(String) },
    });
    const again = await signIn({ email: 'sheet@example.com', name: 'Sheet Viewer', social_id: 'sheet-1' });
    expect(again).toMatchObject({ status: 1, data: { user_id: first.data.user_id } });
  });

  it.each([
    [
      'the demo account, which has a password',
      { email: 'demo@vantrel.test', name: 'Demo', social_id: '1234567890' },
      'This email is registered with a password. Please sign in with your email and password.',
    ],
    [
      'an account it made, under another Google id',
      { email: 'taken@example.com', name: 'Other', social_id: 'taken-2' },
      'This email is linked to another Google account.',
    ],
  ])('never signs into %s', async (_case, body, msg) => {
    // Needed by the second row, which claims this address under another id. It runs before the
    // snapshot, so the account it creates is not taken for a change.
    await signIn({ email: 'taken@example.com', name: 'Taken', social_id: 'taken-1' });
    const before = await t.db.selectFrom('users').select(['id', 'google_id', 'password_hash']).orderBy('id').execute();
    expect(await signIn(body)).toEqual({ status: 0, msg });
    // Comparing google_id and password_hash as well shows that a refused attempt neither linked an
    // id nor touched a password.
    expect(await t.db.selectFrom('users').select(['id', 'google_id', 'password_hash']).orderBy('id').execute()).toEqual(
      before,
    );
  });

  it('never signs into an account a verified Google sign-in made, whatever id is claimed', async () => {
    // Inserted directly, because this backend has no verifier through which such an account could
    // come about.
    await t.db
      .insertInto('users')
      .values({
        name: 'Verified',
        email: 'verified@example.com',
        mobile_no: null,
        password_hash: null,
        google_id: 'g-555',
        created_at: new Date().toISOString(),
      })
      .execute();
    // The exact stored id, the same id behind a prefix and an unrelated one must all get the same
    // refusal.
    for (const social_id of ['g-555', 'unverified:g-555', 'other']) {
      expect(await signIn({ email: 'verified@example.com', name: 'V', social_id })).toEqual({
        status: 0,
        msg: 'This email is linked to another Google account.',
      });
    }
    // With a new address the same claimed id gets an account of its own, so it does not lead to
    // the one that stores g-555.
    expect((await signIn({ email: 'someone@example.com', name: 'S', social_id: 'g-555' })).data.email).toBe(
      'someone@example.com',
    );
  });

  it('stops signing into its own account once that account has a password', async () => {
    const made = await signIn({ email: 'later@example.com', name: 'Later', social_id: 'later-1' });
    // The value is no real hash; what counts is that the column is no longer null.
    await t.db
      .updateTable('users')
      .set({ password_hash: 'a-password-set-by-a-reset-link' })
      .where('id', '=', made.data.user_id)
      .execute();
    // The very sign-in that created the account is now refused.
    expect((await signIn({ email: 'later@example.com', name: 'Later', social_id: 'later-1' })).status).toBe(0);
  });

  it.each([[{ email: '', name: '', social_id: '' }], [{ email: 'x@example.com', name: 'X', social_id: null }]])(
    'answers status 0 for an incomplete account %j',
    async (body) => {
      expect((await signIn(body)).status).toBe(0);
    },
  );
});

describe('userGoogleLogin without GOOGLE_CLIENT_IDS in production', () => {
  let t: TestBackend;
  beforeAll(async () => {
    // Allows every name in STANDINS, so the refusal below cannot come from one that was left off
    // the list.
    t = await testBackend(
      {},
      {
        NODE_ENV: 'production',
        PLAYBACK_SECRET: 'a test key of thirty-two characters or more',
        SCRYPT_COST: '17',
        ALLOW_LOCAL_STANDINS: Object.keys(STANDINS).join(','),
      },
    );
  });
  afterAll(() => t.close());

  it('is refused even with the stand-in allowed, and creates nothing', async () => {
    const before = await t.db.selectFrom('users').select('id').execute();
    // One address tries the demo account and the other a new one. Both get the same answer, which
    // therefore does not tell whether an account exists.
    for (const email of ['demo@vantrel.test', 'new.one@example.com']) {
      const answer = json(await post(t.app, '/Api/userGoogleLogin', { email, name: 'Any', social_id: 'any-id' }));
      expect(answer).toEqual({
        status: 0,
        msg: 'Google sign-in is not available. Please sign in with your email and password.',
      });
    }
    expect(await t.db.selectFrom('users').select('id').execute()).toEqual(before);
  });
});
