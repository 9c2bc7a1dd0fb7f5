// What the console's routes share.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connect';
import { Refusal } from '../refusal';
import type { Settings } from '../settings';
import type { AttemptLimiter } from '../shared-state/attempt-limiter';
import type { Clock } from '../time';
import { type OperatorRef, findOperatorSession } from './sessions';

export interface ConsoleContext {
  settings: Settings;
  db: Db;
  clock: Clock;
  attempts: AttemptLimiter;
  /** The key the TOTP secrets are sealed with. */
  key: Buffer;
  dummyPasswordHash: Promise<string>;
}

export type ConsolePlugin = FastifyPluginAsyncTypebox<{ ctx: ConsoleContext }>;

export const SIGN_IN_AGAIN = 'Please sign in again.';

/** The operator whose session the request's bearer token opens; anything else is HTTP 401. */
export async function requireOperator(ctx: ConsoleContext, request: FastifyRequest): Promise<OperatorRef> {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  const session = match ? await findOperatorSession(ctx.db, match[1]!, ctx.clock.now()) : null;
  if (!session) throw new Refusal(401, SIGN_IN_AGAIN);
  return session;
}
