// The operators' console: its own Fastify instance on its own port (another origin than the
// phone web app), over the same database. Its API lives under /console/api.
import fs from 'node:fs';
import path from 'node:path';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { dummyHash } from '../accounts/passwords';
import type { Db } from '../db/connect';
import { TOO_MANY_ATTEMPTS } from '../http/rate-limits';
import { Refusal } from '../refusal';
import type { Settings } from '../settings';
import { type AttemptLimiter, MemoryAttemptLimiter } from '../shared-state/attempt-limiter';
import { type Clock, systemClock } from '../time';
import { catalogueRoutes } from './catalogue-routes';
import type { ConsoleContext } from './context';
import { operatorKey } from './secrets';
import type { OperatorRef } from './sessions';
import { signInRoutes } from './sign-in-routes';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on the console's signed-in addresses. */
    operator?: OperatorRef;
  }
}

/**
 * A field left out gets its default in buildConsoleApp: the system clock, a new
 * MemoryAttemptLimiter, CONSOLE_DIR. Only `logger: false` silences the log; true and undefined
 * both log at settings.logLevel.
 */
export interface ConsoleOverrides {
  clock?: Clock;
  attempts?: AttemptLimiter;
  logger?: boolean;
  /** The built console (`npm run build` writes it beside www/, never inside it). */
  consoleDir?: string;
}

export const CONSOLE_DIR = path.resolve(__dirname, '../../../console-www');

// Scripts, styles and connections of its own origin only; never framed.
export const CONSOLE_CSP = {
  defaultSrc: ["'none'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'"],
  imgSrc: ["'self'", 'data:'],
  fontSrc: ["'self'"],
  connectSrc: ["'self'"],
  manifestSrc: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  baseUri: ["'none'"],
  objectSrc: ["'none'"],
};

/**
 * Builds the instance without listening; the caller does that. The error handler is set on the
 * root before the API is registered, so the routes in the nested scope inherit it and their thrown
 * Refusals become JSON.
 */
export async function buildConsoleApp(
  settings: Settings,
  db: Db,
  overrides: ConsoleOverrides = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: overrides.logger === false ? false : { level: settings.logLevel },
    bodyLimit: 64 * 1024,
  });
  // False when publicUrl is unset too. Over plain HTTP both the upgrade directive (null drops it)
  // and HSTS stay off, since they would send the browser to HTTPS for scripts and later visits.
  const https = settings.publicUrl?.startsWith('https:') ?? false;
  await app.register(helmet, {
    contentSecurityPolicy: { directives: { ...CONSOLE_CSP, upgradeInsecureRequests: https ? [] : null } },
    hsts: https ? undefined : false,
  });
  // With `global: false` a route is limited only if its own config asks for it. The Refusal built
  // here passes through the error handler below, so a 429 has the same `{ error }` body as other
  // failures.
  await app.register(rateLimit, { global: false, errorResponseBuilder: () => new Refusal(429, TOO_MANY_ATTEMPTS) });
  // A Refusal's message reaches the client as written; other errors give a fixed text and are
  // logged from 500 up. A body over 64 kB keeps its 413 with 'Something went wrong.', a schema
  // mismatch is a 400, and a plain Error without statusCode becomes a logged 500.
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.httpStatus).send({ error: error.message });
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    return reply
      .code(status)
      .send({ error: status === 400 ? 'The request could not be read.' : 'Something went wrong.' });
  });
  // Set at onRequest, the first hook, so replies that end early, such as a 401, carry the header
  // as well.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/console/api')) reply.header('Cache-Control', 'no-store');
  });
  // One context for the life of the app: the attempt limiter must be shared by its requests to
  // count across them. The dummy hash is stored as a promise, so start-up doesn't wait for it.
  const ctx: ConsoleContext = {
    settings,
    db,
    clock: overrides.clock ?? systemClock,
    attempts: overrides.attempts ?? new MemoryAttemptLimiter(),
    key: operatorKey(settings),
    dummyPasswordHash: dummyHash(settings.scryptCost),
  };
  await app.register(
    async (api) => {
      const typed = api.withTypeProvider<TypeBoxTypeProvider>();
      await typed.register(signInRoutes, { ctx });
      await typed.register(catalogueRoutes, { ctx });
    },
    { prefix: '/console/api' },
  );
  await serveConsole(app, overrides.consoleDir ?? CONSOLE_DIR);
  return app;
}

/** The built console under /console/; its file names are hashed, its page is read afresh. */
async function serveConsole(app: FastifyInstance, dir: string) {
  // Without a built page there are no static files and no redirect from `/`, but the API still
  // answers.
  if (!fs.existsSync(path.join(dir, 'index.html'))) return;
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/console/',
    cacheControl: false,
    index: ['index.html'],
    // `cacheControl: false` above keeps the plugin from writing its own header, leaving this one
    // to decide.
    setHeaders: (res, file) =>
      res.setHeader('Cache-Control', file.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable'),
  });
  app.get('/', (_request, reply) => reply.redirect('/console/'));
}
