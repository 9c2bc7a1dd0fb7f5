// What the route plugins share: settings, database, clock and the outside services.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { GoogleVerifier } from './accounts/google';
import type { Mailer } from './accounts/mailer';
import type { SessionCache } from './accounts/sessions';
import type { Db } from './db/connect';
import type { CardGateway } from './payments/gateway';
import type { PaystackClient } from './payments/paystack';
import type { Settings } from './settings';
import type { AttemptLimiter } from './shared-state/attempt-limiter';
import type { PopularRanking } from './catalogue/ranking';
import type { Clock } from './time';

export interface AppContext {
  settings: Settings;
  db: Db;
  clock: Clock;
  /** Sessions read in the last few seconds; forget a user's after ending them. */
  sessions: SessionCache;
  gateway: CardGateway;
  paystack: PaystackClient | null;
  google: GoogleVerifier | null;
  mailer: Mailer;
  /** The order of the Popular row, shared by every viewer. */
  popular: PopularRanking;
  /** Failed sign-ins and wrong old passwords, per account. */
  attempts: AttemptLimiter;
  /** The cost of a hash verified for unknown accounts. */
  dummyPasswordHash: Promise<string>;
}

/** A plugin of routes over the context; each route's request is typed from its TypeBox schemas. */
export type RoutePlugin = FastifyPluginAsyncTypebox<{ ctx: AppContext }>;

/** The instance a route plugin registers on, typed like the plugin's own. */
export type TypedApp = Parameters<RoutePlugin>[0];
