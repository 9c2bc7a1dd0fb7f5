// Every setting of the backend, read from environment variables in this one place.
// Defaults serve a local run; a bad value stops start-up with one line that names the setting.
import os from 'node:os';
import path from 'node:path';
import { defaultHashThreads } from './accounts/hash-pool';
import {
  absoluteBase,
  decimal,
  type Env,
  flag,
  integer,
  list,
  origin,
  logLevel,
  mailSettings,
  playbackSecret,
  postgresUrl,
  prefixed,
  secretKey,
  SettingsError,
  text,
} from './settings-values';

export { SettingsError } from './settings-values';

/** Local stand-ins that replace a real service while its setting is missing. */
export const STANDINS = {
  'card-tokeniser': 'set STRIPE_SECRET_KEY (the app then tokenises cards with Stripe)',
  'card-gateway': 'set STRIPE_SECRET_KEY',
  'pay-page': 'set PAYSTACK_SECRET_KEY',
  'google-unverified': 'set GOOGLE_CLIENT_IDS',
  'mail-outbox': 'set SMTP_URL and MAIL_FROM',
} as const;
export type Standin = keyof typeof STANDINS;

/** Where media/storage.ts keeps media in an S3-compatible bucket. */
export interface S3Options {
  bucket: string;
  region: string;
  /** An S3-compatible service's address; null for AWS itself. */
  endpoint: string | null;
  forcePathStyle: boolean;
  /** Public base of the bucket (or its CDN), ending in "/". */
  publicUrl: string;
  /** Null: the SDK's own credential chain (environment, profile, instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
}

export interface Settings {
  production: boolean;
  host: string;
  port: number;
  /** Absolute origin + base path the outside world reaches this server at, ending in "/"; null = derive. */
  publicUrl: string | null;
  trustProxy: boolean;
  databaseUrl: string | null;
  /** State shared by several instances (rate limits, attempt counters, ranking, session ends, task turns). */
  redisUrl: string | null;
  sqliteFile: string;
  webDir: string;
  mediaDir: string;
  /** Media in an S3-compatible bucket instead of mediaDir; null = mediaDir. */
  s3: S3Options | null;
  outboxDir: string;
  corsOrigins: string[];
  /** Extra origins the app may connect to (connect-src), besides its own. */
  cspConnectSrc: string[];
  bodyLimit: number;
  rateLimitMax: number;
  rateLimitWindowSeconds: number;
  /** How often expired hosted-page nonces and unused card tokens are removed, in seconds. */
  cleanupIntervalSeconds: number;
  /** How often queued mail (receipts, reminders) is sent and due reminders are looked for. */
  mailIntervalSeconds: number;
  /** log2 of scrypt's N. */
  scryptCost: number;
  /** Threads of the password-hashing pool (apart from libuv's, which serves file reads). */
  hashThreads: number;
  sessionDays: number;
  /** How long a process trusts a session it has read, in seconds; 0 reads it on every request. */
  sessionCacheSeconds: number;
  /** A viewer's plays of one film within this many hours count as one view for the ranking. */
  viewWindowHours: number;
  stripeSecretKey: string | null;
  /** The publishable key the local tokeniser accepts as bearer (the app's build default). */
  stripePublishableKey: string;
  paystackSecretKey: string | null;
  /** Paystack's API base address, ending in "/". */
  paystackApiUrl: string;
  googleClientIds: string[];
  smtpUrl: string | null;
  mailFrom: string | null;
  allowStandins: Standin[];
  logLevel: string;
  /** Whether GET /metrics answers anyone; otherwise only a bearer of metricsToken. */
  metricsPublic: boolean;
  metricsToken: string | null;
  /** Processes serving the one port (Node's cluster); above 1 needs redisUrl. */
  workers: number;
  /** How long a stopping instance lets the requests in flight finish, in seconds. */
  shutdownGraceSeconds: number;
  /** How long a stopping instance serves on, reading as not ready, before it closes, in seconds. */
  shutdownDrainSeconds: number;
  /** How far a new film's decoded length may fall from the length its file claims, in seconds. */
  durationToleranceSeconds: number;
  /** The catalogue tool's encodes as queued jobs run by `npm run worker`; null = the tool encodes itself. */
  jobQueue: JobQueueSettings | null;
  /** The operators' console's own listener (null = off), and the key its TOTP secrets are sealed with. */
  consolePort: number | null;
  operatorSecretKey: Buffer | null;
  /** The key film grants are signed with (`made`: drawn at this start), and how long a film address works. */
  playback: { key: Buffer; made: boolean; grantSeconds: number };
}

export interface JobQueueSettings {
  /** The Redis the queue lives in (REDIS_URL). */
  redisUrl: string;
  /** Starts a job may have before it ends failed (a failure or a killed worker each use one). */
  attempts: number;
  /** Wait before the first retry; each further retry waits twice as long. */
  backoffSeconds: number;
  /** How long a job stays claimed by a worker that stopped answering, before another takes it. */
  lockSeconds: number;
  /** Where a worker encodes before it stores the files: one folder per attempt. */
  workDir: string;
}

function publicUrl(env: Env): string | null {
  const value = text(env, 'PUBLIC_URL');
  return value === null ? null : absoluteBase('PUBLIC_URL', value);
}

function s3Settings(env: Env): S3Options | null {
  const bucket = text(env, 'S3_BUCKET');
  if (bucket === null) {
    const stray = ['S3_ENDPOINT', 'S3_PUBLIC_URL', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].find(
      (name) => text(env, name) !== null,
    );
    if (stray) throw new SettingsError(`${stray} is set but S3_BUCKET is not`);
    return null;
  }
  const region = text(env, 'S3_REGION') ?? 'us-east-1';
  const endpointText = text(env, 'S3_ENDPOINT');
  const endpoint = endpointText === null ? null : absoluteBase('S3_ENDPOINT', endpointText).replace(/\/$/, '');
  const forcePathStyle = flag(env, 'S3_FORCE_PATH_STYLE', endpoint !== null);
  const publicText = text(env, 'S3_PUBLIC_URL');
  const publicUrl =
    publicText !== null
      ? absoluteBase('S3_PUBLIC_URL', publicText)
      : endpoint !== null
        ? forcePathStyle
          ? `${endpoint}/${bucket}/`
          : absoluteBase('S3_ENDPOINT', endpoint.replace('://', `://${bucket}.`))
        : `https://${bucket}.s3.${region}.amazonaws.com/`;
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together');
  }
  return {
    bucket,
    region,
    endpoint,
    forcePathStyle,
    publicUrl,
    credentials: accessKeyId !== null && secretAccessKey !== null ? { accessKeyId, secretAccessKey } : null,
  };
}

/** The commands that probe and encode media. */
export interface MediaTools {
  ffmpeg: string;
  ffprobe: string;
}

/**
 * FFMPEG and FFPROBE, read apart from the rest: the catalogue tool, the encode worker and the
 * bench run them without the server's settings.
 */
export function mediaTools(env: Env = process.env): MediaTools {
  return { ffmpeg: text(env, 'FFMPEG') ?? 'ffmpeg', ffprobe: text(env, 'FFPROBE') ?? 'ffprobe' };
}

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const production = env.NODE_ENV === 'production';
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const port = integer(env, 'PORT', 8100, 0, 65535);
  const dataDir = path.resolve(cwd, text(env, 'DATA_DIR') ?? 'data');

  const databaseUrl = postgresUrl(env);
  const pub = publicUrl(env);
  const corsOrigins = allowedOrigins(env, host, port, pub);

  const cspConnectSrc = (list(env, 'CSP_CONNECT_SRC') ?? ['https://api.stripe.com']).map((value) =>
    origin('CSP_CONNECT_SRC', value),
  );

  const { smtpUrl, mailFrom } = mailSettings(env);
  const allowStandins = allowedStandins(env);
  const googleClientIds = list(env, 'GOOGLE_CLIENT_IDS') ?? [];

  const settings: Settings = {
    production,
    host,
    port,
    publicUrl: pub,
    trustProxy: flag(env, 'TRUST_PROXY', false),
    databaseUrl,
    redisUrl: prefixed(env, 'REDIS_URL', ['redis://', 'rediss://']),
    sqliteFile: path.resolve(cwd, text(env, 'SQLITE_FILE') ?? path.join(dataDir, 'vantrel.sqlite')),
    webDir: path.resolve(cwd, text(env, 'WEB_DIR') ?? 'www'),
    mediaDir: path.resolve(cwd, text(env, 'MEDIA_DIR') ?? path.join(dataDir, 'media')),
    s3: s3Settings(env),
    outboxDir: path.resolve(cwd, text(env, 'OUTBOX_DIR') ?? path.join(dataDir, 'outbox')),
    corsOrigins,
    cspConnectSrc,
    bodyLimit: integer(env, 'BODY_LIMIT', 64 * 1024, 1024, 10 * 1024 * 1024),
    rateLimitMax: integer(env, 'RATE_LIMIT_MAX', 30, 1, 1_000_000),
    rateLimitWindowSeconds: integer(env, 'RATE_LIMIT_WINDOW_SECONDS', 60, 1, 86_400),
    cleanupIntervalSeconds: integer(env, 'CLEANUP_INTERVAL_SECONDS', 600, 1, 86_400),
    mailIntervalSeconds: integer(env, 'MAIL_INTERVAL_SECONDS', 30, 1, 86_400),
    scryptCost: integer(env, 'SCRYPT_COST', 17, 4, 20),
    hashThreads: integer(env, 'HASH_THREADS', defaultHashThreads(), 1, 64),
    sessionDays: integer(env, 'SESSION_DAYS', 90, 1, 3650),
    sessionCacheSeconds: integer(env, 'SESSION_CACHE_SECONDS', 5, 0, 60),
    viewWindowHours: integer(env, 'VIEW_WINDOW_HOURS', 6, 1, 24 * 30),
    stripeSecretKey: prefixed(env, 'STRIPE_SECRET_KEY', ['sk_', 'rk_']),
    stripePublishableKey: text(env, 'STRIPE_PUBLISHABLE_KEY') ?? 'pk_test_local',
    paystackSecretKey: prefixed(env, 'PAYSTACK_SECRET_KEY', ['sk_']),
    paystackApiUrl: absoluteBase('PAYSTACK_API_URL', text(env, 'PAYSTACK_API_URL') ?? 'https://api.paystack.co/'),
    googleClientIds,
    smtpUrl,
    mailFrom,
    allowStandins,
    logLevel: logLevel(env, production),
    metricsPublic: flag(env, 'METRICS_PUBLIC', false),
    metricsToken: text(env, 'METRICS_TOKEN'),
    shutdownGraceSeconds: integer(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0, 600),
    shutdownDrainSeconds: integer(env, 'SHUTDOWN_DRAIN_SECONDS', 0, 0, 600),
    workers: workerCount(env),
    durationToleranceSeconds: decimal(env, 'DURATION_TOLERANCE_SECONDS', 0.5, 0, 3600),
    jobQueue: null,
    consolePort: env.CONSOLE_PORT ? integer(env, 'CONSOLE_PORT', 0, 0, 65535) : null,
    operatorSecretKey: secretKey(env, 'OPERATOR_SECRET_KEY', production && Boolean(env.CONSOLE_PORT)),
    playback: { ...playbackSecret(env), grantSeconds: integer(env, 'PLAYBACK_GRANT_HOURS', 4, 1, 48) * 3600 },
  };
  settings.jobQueue = jobQueueSettings(env, settings.redisUrl, cwd);
  if (settings.workers > 1 && !settings.redisUrl) {
    throw new SettingsError(
      `WORKERS=${settings.workers} needs REDIS_URL: without it each process would keep its own rate limits, sign-in attempt counters, ` +
        'session cache and popular ranking, so limits would multiply and a password change would not end sessions in the other processes at once',
    );
  }
  if (production) refuseDevelopmentOnly(settings);
  return settings;
}

function jobQueueSettings(env: Env, redisUrl: string | null, cwd: string): JobQueueSettings | null {
  const kind = text(env, 'JOB_QUEUE')?.toLowerCase() ?? 'none';
  if (kind !== 'none' && kind !== 'redis') throw new SettingsError(`JOB_QUEUE must be none or redis (got "${kind}")`);
  if (kind === 'none') return null;
  if (!redisUrl) throw new SettingsError('JOB_QUEUE=redis needs REDIS_URL: the queue lives in that Redis');
  return {
    redisUrl,
    attempts: integer(env, 'JOB_ATTEMPTS', 3, 1, 20),
    backoffSeconds: integer(env, 'JOB_BACKOFF_SECONDS', 30, 0, 3600),
    lockSeconds: integer(env, 'JOB_LOCK_SECONDS', 30, 1, 3600),
    workDir: path.resolve(cwd, text(env, 'JOB_WORK_DIR') ?? path.join(os.tmpdir(), 'vantrel-jobs')),
  };
}

function workerCount(env: Env): number {
  if (text(env, 'WORKERS')?.toLowerCase() === 'auto') return os.availableParallelism();
  return integer(env, 'WORKERS', 1, 1, 256);
}

/** CORS_ORIGINS, else the app's own shells and this server's addresses. */
function allowedOrigins(env: Env, host: string, port: number, pub: string | null): string[] {
  const ownOrigin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const origins = (
    list(env, 'CORS_ORIGINS') ?? [
      'capacitor://localhost',
      'ionic://localhost',
      'http://localhost',
      'https://localhost',
      ownOrigin,
      `http://localhost:${port}`,
      ...(pub ? [new URL(pub).origin] : []),
    ]
  ).map((value) => origin('CORS_ORIGINS', value));
  return [...new Set(origins)];
}

function allowedStandins(env: Env): Standin[] {
  return (list(env, 'ALLOW_LOCAL_STANDINS') ?? []).map((name) => {
    if (!(name in STANDINS)) {
      throw new SettingsError(
        `ALLOW_LOCAL_STANDINS names an unknown stand-in "${name}" (known: ${Object.keys(STANDINS).join(', ')})`,
      );
    }
    return name as Standin;
  });
}

/** The stand-ins this configuration would run. */
export function activeStandins(settings: Settings): Standin[] {
  const active: Standin[] = [];
  if (!settings.stripeSecretKey) active.push('card-tokeniser', 'card-gateway');
  if (!settings.paystackSecretKey) active.push('pay-page');
  if (settings.googleClientIds.length === 0) active.push('google-unverified');
  if (!settings.smtpUrl) active.push('mail-outbox');
  return active;
}

function refuseDevelopmentOnly(settings: Settings): void {
  const refused = activeStandins(settings).filter((name) => !settings.allowStandins.includes(name));
  if (refused.length > 0) {
    throw new SettingsError(
      `NODE_ENV=production refuses the local stand-ins ${refused.map((name) => `${name} (${STANDINS[name]})`).join(', ')}; ` +
        `or allow them by name in ALLOW_LOCAL_STANDINS`,
    );
  }
  // Instances behind one balancer check each other's film addresses: they need one key, set by hand.
  if (settings.playback.made)
    throw new SettingsError('PLAYBACK_SECRET must be set in production (32 characters or more)');
  if (settings.scryptCost < 17) {
    throw new SettingsError('SCRYPT_COST below 17 is for tests only; NODE_ENV=production needs 17 or more');
  }
}

/** The address this server's own pages and mails point to. Never taken from a request's Host header. */
export function ownBaseUrl(settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}/`;
}
