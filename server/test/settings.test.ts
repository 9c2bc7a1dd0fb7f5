/*
 * Checks how a plain environment object is turned into settings, or refused with a SettingsError.
 * Each test passes its own object to loadSettings, so nothing depends on the environment of the
 * machine running it. The cases go from an empty environment through single bad values to
 * production, where settings are added step by step and the next complaint is expected each time.
 * No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError, activeStandins, loadSettings } from '../src/settings';

describe('settings', () => {
  // The second argument is the folder that relative paths start from, so the database and the
  // outbox land under /repo/data.
  it('defaults to a local run', () => {
    const s = loadSettings({}, '/repo');
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      databaseUrl: null,
      sqliteFile: '/repo/data/vantrel.sqlite',
      outboxDir: '/repo/data/outbox',
      scryptCost: 17,
      sessionDays: 90,
      sessionCacheSeconds: 5,
      stripePublishableKey: 'pk_test_local',
    });
    expect(s.corsOrigins).toEqual(
      expect.arrayContaining([
        'capacitor://localhost',
        'http://localhost',
        'https://localhost',
        'http://127.0.0.1:8100',
      ]),
    );
    expect(activeStandins(s)).toEqual([
      'card-tokeniser',
      'card-gateway',
      'pay-page',
      'google-unverified',
      'mail-outbox',
    ]);
  });

  // The patterns are anchored, so a message must open with the setting's name. That can be the
  // setting that is lacking and not the one given: SMTP_URL alone is refused under MAIL_FROM.
  it.each([
    [{ PORT: 'eighty' }, /^PORT /],
    [{ PORT: '70000' }, /^PORT /],
    [{ DATABASE_URL: 'mysql://x' }, /^DATABASE_URL /],
    [{ PUBLIC_URL: 'ftp://x' }, /^PUBLIC_URL /],
    [{ PAYSTACK_API_URL: 'api.paystack.test' }, /^PAYSTACK_API_URL /],
    [{ CORS_ORIGINS: 'not an origin' }, /^CORS_ORIGINS /],
    [{ SCRYPT_COST: '30' }, /^SCRYPT_COST /],
    [{ STRIPE_SECRET_KEY: 'pk_live_x' }, /^STRIPE_SECRET_KEY /],
    [{ SMTP_URL: 'smtp://mail.example.com' }, /^MAIL_FROM /],
    [{ ALLOW_LOCAL_STANDINS: 'everything' }, /^ALLOW_LOCAL_STANDINS /],
    [{ TRUST_PROXY: 'maybe' }, /^TRUST_PROXY /],
    [{ SESSION_CACHE_SECONDS: '61' }, /^SESSION_CACHE_SECONDS /],
    [{ JOB_QUEUE: 'kafka' }, /^JOB_QUEUE must be none or redis/],
    [{ JOB_QUEUE: 'redis' }, /^JOB_QUEUE=redis needs REDIS_URL/],
    [{ JOB_QUEUE: 'redis', REDIS_URL: 'redis://127.0.0.1:6379', JOB_ATTEMPTS: '0' }, /^JOB_ATTEMPTS /],
  ])('refuses %j with one line naming the setting', (env, pattern) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(pattern);
  });

  it("queues the catalogue tool's encodes only when JOB_QUEUE says so", () => {
    // A Redis address alone leaves the queue off. In the next call 'Redis' shows that case does
    // not matter, and the relative 'work' becomes /repo/work.
    expect(loadSettings({ REDIS_URL: 'redis://127.0.0.1:6379' }, '/repo').jobQueue).toBeNull();
    expect(
      loadSettings({ REDIS_URL: 'redis://127.0.0.1:6379', JOB_QUEUE: 'Redis', JOB_WORK_DIR: 'work' }, '/repo').jobQueue,
    ).toEqual({
      redisUrl: 'redis://127.0.0.1:6379',
      attempts: 3,
      backoffSeconds: 30,
      lockSeconds: 30,
      workDir: '/repo/work',
    });
  });

  it('refuses the local stand-ins in production unless allowed by name', () => {
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(
      /card-tokeniser.*card-gateway.*pay-page.*google-unverified.*mail-outbox/,
    );
    const real = {
      NODE_ENV: 'production',
      STRIPE_SECRET_KEY: 'sk_live_x',
      PAYSTACK_SECRET_KEY: 'sk_live_y',
      GOOGLE_CLIENT_IDS: 'a.apps.googleusercontent.com',
    };
    expect(() => loadSettings(real)).toThrow(/mail-outbox/);
    const allowed = { ...real, ALLOW_LOCAL_STANDINS: 'mail-outbox' };
    expect(() => loadSettings(allowed)).toThrow(/^PLAYBACK_SECRET must be set in production/);
    expect(() => loadSettings({ ...allowed, PLAYBACK_SECRET: 'short' })).toThrow(/^PLAYBACK_SECRET must be 32/);
    expect(
      loadSettings({ ...allowed, PLAYBACK_SECRET: 'a test key of thirty-two characters or more' }).production,
    ).toBe(true);
    // A mail server and a sender remove the need for the allowance, so the low SCRYPT_COST is the
    // one thing left to refuse.
    expect(() =>
      loadSettings({
        ...real,
        PLAYBACK_SECRET: 'a test key of thirty-two characters or more',
        SMTP_URL: 'smtps://u:p@mail.example.com',
        MAIL_FROM: 'a@example.com',
        SCRYPT_COST: '12',
      }),
    ).toThrow(/^SCRYPT_COST/);
  });
});
