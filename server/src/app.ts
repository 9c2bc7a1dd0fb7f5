// buildApp: the whole HTTP surface over one database. Tests drive it with inject().
import crypto from 'node:crypto';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, LogController } from 'fastify';
import { type GoogleVerifier, googleVerifier } from './accounts/google';
import { type Mailer, outboxMailer, smtpMailer } from './accounts/mailer';
import { hashPool } from './accounts/hash-pool';
import { dummyHash } from './accounts/passwords';
import { SessionCache } from './accounts/sessions';
import type { AppContext } from './context';
import { type Db, isDatabaseUnavailable, isPostgres } from './db/connect';
import { SIGN_IN_AGAIN } from './http/auth';
import { fail } from './http/envelope';
import { Refusal } from './refusal';
import { logEachRequest, loggerOptions, requestIdFor } from './http/log';
import { sliceRequests } from './http/loop-slices';
import { TOO_MANY_ATTEMPTS } from './http/rate-limits';
import { refuseUnstorableText, tooLongAsFormError } from './http/text-check';
import { billTasks } from './payments/reminders';
import { paymentSweeps } from './payments/sweeps';
import { cleanupTasks } from './schedule/cleanups';
import { Scheduler, type TaskClaim } from './schedule/scheduler';
import { type CardGateway } from './payments/gateway';
import { hostedPaymentRoutes } from './routes/hosted-page';
import { localCardGateway } from './payments/local-gateway';
import { type PaystackClient, paystackClient } from './payments/paystack';
import { stripeCardGateway } from './payments/stripe-gateway';
import { tokeniserRoutes } from './routes/tokeniser';
import { passwordResetRoutes } from './pages/password-reset';
import { accountRoutes } from './routes/account';
import { catalogueRoutes } from './routes/catalogue';
import { playbackRoutes } from './routes/playback';
import { progressRoutes } from './routes/progress';
import { subscriptionRoutes } from './routes/subscription';
import { isAppRoute, mediaRoots, serveIcon, serveMedia, serveWeb } from './files';
import { mediaGate, rewriteGrantedUrl } from './media/media-gate';
import { healthRoutes } from './operations/health';
import { instrument } from './operations/metrics';
import type { Settings } from './settings';
import { DatabaseRanking, type PopularRanking } from './catalogue/ranking';
import { type AttemptLimiter, MemoryAttemptLimiter } from './shared-state/attempt-limiter';
import { type SharedState, connectRedis, sharedState } from './shared-state/redis';
import { redisRateStore } from './shared-state/rate-store';
import { type Clock, systemClock } from './time';

/** Replacements for the outside services, for tests. */
export interface AppOverrides {
  clock?: Clock;
  gateway?: CardGateway;
  paystack?: PaystackClient | null;
  google?: GoogleVerifier | null;
  mailer?: Mailer;
  logger?: boolean;
  /** Where the log goes instead of standard output. */
  logStream?: Writable;
  attempts?: AttemptLimiter;
  popular?: PopularRanking;
}

// Angular's inline critical-CSS loader: <link ... media="print" onload="this.media='all'">.
const CRITICAL_CSS_LOADER = "this.media='all'";

const MESSAGES: Record<number, string> = {
  400: 'The request could not be read.',
  401: SIGN_IN_AGAIN,
  404: 'There is nothing at this address.',
  405: 'This method is not allowed here.',
  413: 'The request is too large.',
  415: 'Send the request as JSON.',
  416: 'The requested range lies outside the file.',
  429: TOO_MANY_ATTEMPTS,
  503: 'The service is briefly unavailable. Please try again in a moment.',
};

export async function buildApp(settings: Settings, db: Db, overrides: AppOverrides = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: overrides.logger === false ? false : loggerOptions(settings.logLevel, overrides.logStream),
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    // Search terms travel as one path segment and may be long.
    routerOptions: { maxParamLength: 500 },
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // One line per request, written when it is answered (logEachRequest), instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdFor(settings.trustProxy),
    // A request on a connection accepted before the stop is served (within the grace period),
    // not refused unprocessed with a 503.
    return503OnClosing: false,
    // A film's files are asked for under their grant's prefix and served from their own path.
    rewriteUrl: rewriteGrantedUrl,
  });
  logEachRequest(app);
  instrument(app, settings, { db, jobQueueDepth: await jobQueueDepth(app, settings) });
  healthRoutes(app, db);
  if (!isPostgres(db)) sliceRequests(app);

  hashPool.size = settings.hashThreads;
  const shared = settings.redisUrl ? sharedState(settings.redisUrl, db) : null;
  const ctx = appContext(settings, db, overrides, shared);
  if (shared) await shareState(app, ctx, shared);
  await guardRequests(app, settings, shared);
  answerErrors(app);
  await registerRoutes(app, ctx);
  runScheduledWork(app, ctx, shared?.claim);
  mediaGate(app, { secret: settings.playback.key, db, clock: ctx.clock, mediaRoots: mediaRoots(settings) });
  await serveFiles(app, settings);
  return app;
}

/**
 * The encode queue's depth for the metrics, when a queue is configured; its connection closes with
 * the app. The queue's library is loaded only then, so a backend without a queue does not start it.
 */
async function jobQueueDepth(app: FastifyInstance, settings: Settings) {
  if (!settings.jobQueue) return undefined;
  const { encodeJobs } = await import('./jobs/queue');
  const jobs = encodeJobs(settings.jobQueue, connectRedis(settings.jobQueue.redisUrl));
  app.addHook('onClose', () => jobs.close());
  return () => jobs.depth();
}

/** The settings, the database and the outside services the routes share. */
function appContext(settings: Settings, db: Db, overrides: AppOverrides, shared: SharedState | null): AppContext {
  return {
    settings,
    db,
    clock: overrides.clock ?? systemClock,
    sessions: new SessionCache(settings.sessionCacheSeconds * 1000),
    gateway:
      overrides.gateway ??
      (settings.stripeSecretKey ? stripeCardGateway(settings.stripeSecretKey) : localCardGateway(db)),
    paystack:
      overrides.paystack !== undefined
        ? overrides.paystack
        : settings.paystackSecretKey
          ? paystackClient(settings.paystackSecretKey, settings.paystackApiUrl)
          : null,
    google:
      overrides.google !== undefined
        ? overrides.google
        : settings.googleClientIds.length
          ? googleVerifier(settings.googleClientIds)
          : null,
    mailer:
      overrides.mailer ??
      (settings.smtpUrl && settings.mailFrom
        ? smtpMailer(settings.smtpUrl, settings.mailFrom)
        : outboxMailer(settings.outboxDir, {
            from: settings.mailFrom,
            log: overrides.logger === false ? undefined : (line) => console.log(line),
          })),
    attempts: overrides.attempts ?? shared?.attempts ?? new MemoryAttemptLimiter(),
    popular: overrides.popular ?? shared?.popular ?? new DatabaseRanking(db),
    dummyPasswordHash: dummyHash(settings.scryptCost),
  };
}

/** Redis's state for readiness; ended sessions reach every instance; the connections close with the app. */
async function shareState(app: FastifyInstance, ctx: AppContext, shared: SharedState) {
  // Without Redis each instance still serves on its own, so a failing check degrades, not stops, it.
  app.readiness.add({
    name: 'redis',
    degrades: true,
    run: async () => ((await shared.breaker.run(() => shared.redis.ping())) === 'PONG' ? null : 'no PONG'),
  });
  await shared
    .shareSessionEnds(ctx.sessions)
    .catch((error: unknown) => app.log.warn({ err: error }, 'session ends are not shared until Redis answers'));
  app.addHook('onClose', () => shared.close());
}

/** Security headers, CORS and the rate limiter, for every request. */
async function guardRequests(app: FastifyInstance, settings: Settings, shared: SharedState | null) {
  // Helmet's headers are the same for every response here; @fastify/helmet would build its
  // middleware again for each request, so they are worked out once and set by one hook.
  const security = await securityHeaders(settings);
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of security) reply.raw.setHeader(name, value);
    done();
  });
  // API answers are one viewer's data, valid at the moment they are read.
  app.addHook('onRequest', (request, reply, done) => {
    if (API_ADDRESS.test(request.url)) reply.header('Cache-Control', 'no-store');
    done();
  });
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    // Counted across instances when they share Redis; while it does not answer, requests pass.
    ...(shared ? { store: redisRateStore(shared.redis, shared.breaker, 'vantrel:rate:'), skipOnError: true } : {}),
    errorResponseBuilder: () => new Refusal(429, TOO_MANY_ATTEMPTS),
  });
}

/** Every failure answers with the envelope: a refusal as thrown, anything else by its status. */
function answerErrors(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal)
      return error.render
        ? error.render(reply.code(error.httpStatus))
        : reply.code(error.httpStatus).send(fail(error.message));
    const tooLong = tooLongAsFormError(error);
    if (tooLong) return reply.code(tooLong.httpStatus).send(fail(tooLong.message));
    const given = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    const status = isDatabaseUnavailable(error) ? 503 : given;
    if (status >= 500) request.log.error(error);
    // A file answer's own error headers, such as a 416's "Content-Range: bytes */SIZE".
    const range = status === 416 ? rangeOf(error) : undefined;
    if (range) reply.header('Content-Range', range);
    return reply.code(status).send(fail(MESSAGES[status] ?? 'Something went wrong. Please try again.'));
  });
}

async function registerRoutes(app: FastifyInstance, ctx: AppContext) {
  const { settings } = ctx;
  await app.register(
    async (api) => {
      api.addHook('preHandler', refuseUnstorableText);
      await api.register(accountRoutes, { ctx });
      await api.register(catalogueRoutes, { ctx });
      await api.register(progressRoutes, { ctx });
      await api.register(subscriptionRoutes, { ctx });
      await api.register(playbackRoutes, { ctx });
    },
    { prefix: '/Api' },
  );
  if (!settings.stripeSecretKey) await app.register(tokeniserRoutes, { ctx, prefix: '/stripe/v1' });
  await app.register(hostedPaymentRoutes, { ctx, prefix: '/webview/payment' });
  await app.register(passwordResetRoutes, { ctx, prefix: '/password/reset' });
}

/**
 * While the app is up, once at start and then on their intervals: the clean-ups, the sweeps
 * that settle card and Paystack payments left pending, and the bills' mail. With Redis, each turn runs on one instance.
 */
function runScheduledWork(app: FastifyInstance, ctx: AppContext, claim?: TaskClaim) {
  const scheduler = new Scheduler(app.log, claim);
  for (const task of cleanupTasks(ctx)) scheduler.add(task);
  for (const task of paymentSweeps(ctx, app.log)) scheduler.add(task);
  for (const task of billTasks(ctx, app.log)) scheduler.add(task);
  app.addHook('onReady', async () => scheduler.start());
  app.addHook('onClose', () => scheduler.stop());
}

/** Media, the icon, the built app with its own navigation addresses, and the envelope for anything else. */
async function serveFiles(app: FastifyInstance, settings: Settings) {
  await serveMedia(app, settings);
  serveIcon(app, settings);
  const hasWeb = await serveWeb(app, settings);
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0]!;
    if (hasWeb && (request.method === 'GET' || request.method === 'HEAD') && isAppRoute(url)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', settings.webDir);
    }
    return reply.code(404).send(fail(MESSAGES[404]!));
  });
}

const API_ADDRESS = /^\/(Api|stripe)(\/|\?|$)/;

function rangeOf(error: unknown): string | undefined {
  const headers = (error as { headers?: Record<string, unknown> }).headers;
  const range = headers?.['Content-Range'];
  return typeof range === 'string' ? range : undefined;
}

/** The headers @fastify/helmet sets with these settings, read once from a throwaway instance. */
async function securityHeaders(settings: Settings): Promise<[string, string | string[]][]> {
  const probe = Fastify({ logger: false });
  await probe.register(helmet, helmetOptions(settings));
  // By the handler, helmet's onRequest hooks have set their headers and Fastify none of its own.
  probe.get('/', (_request, reply) => reply.raw.getHeaders());
  const response = await probe.inject({ method: 'GET', url: '/' });
  await probe.close();
  return Object.entries(JSON.parse(response.body) as Record<string, string | string[]>);
}

export function helmetOptions(settings: Settings) {
  const loaderHash = crypto.createHash('sha256').update(CRITICAL_CSS_LOADER).digest('base64');
  const extraMedia = [
    ...new Set(
      [settings.publicUrl, settings.s3?.publicUrl].filter((url) => url != null).map((url) => new URL(url).origin),
    ),
  ];
  const https = settings.publicUrl?.startsWith('https:') ?? false;
  return {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Only the critical-CSS loader's handler, by its hash.
        scriptSrcAttr: ["'unsafe-hashes'", `'sha256-${loaderHash}'`],
        // Ionic and Angular write component styles at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...extraMedia],
        mediaSrc: ["'self'", 'data:', 'blob:', ...extraMedia],
        // The stream player fetches playlists and segments itself.
        connectSrc: ["'self'", ...settings.cspConnectSrc, ...extraMedia],
        fontSrc: ["'self'", 'data:'],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        // On plain http (a local run) upgrading would break every request.
        upgradeInsecureRequests: https ? [] : null,
      },
    },
    // The hosted payment page opens in a window whose handle the app watches for its close.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' as const },
    // The phone app runs on another origin and must load media and API answers.
    crossOriginResourcePolicy: { policy: 'cross-origin' as const },
    hsts: https ? undefined : false,
  };
}
