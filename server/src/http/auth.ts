// The one access check: a request that names a user must carry that user's access token.
import type { FastifyRequest } from 'fastify';
import { type SessionRef, findSession } from '../accounts/sessions';
import type { AppContext } from '../context';
import { Refusal, formError } from '../refusal';
import { parseId } from './ids';

export const SIGN_IN_AGAIN = 'Please sign in again.';

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1]! : null;
}

/**
 * The user a request names, once its token proves it is that user. No user named (the app sends
 * "null" before anyone signed in) is a status-0 answer; a missing or foreign token is HTTP 401.
 */
export async function requireUser(ctx: AppContext, request: FastifyRequest, named: unknown): Promise<SessionRef> {
  const userId = parseId(named);
  if (userId === null) throw formError(SIGN_IN_AGAIN);
  const token = bearer(request);
  const session = token
    ? await findSession(ctx.db, token, ctx.clock.now(), ctx.settings.sessionDays, ctx.sessions)
    : null;
  if (!session || session.userId !== userId) throw new Refusal(401, SIGN_IN_AGAIN);
  return session;
}
