// The per-client rate limit of the addresses that guess at secrets, send mail or make rows for
// anyone who asks. Its refusal is the envelope's 429 unless the address answers in its own shape.
import type { FastifyReply } from 'fastify';
import type { Settings } from '../settings';
import { Refusal } from '../refusal';

export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait a minute and try again.';

export function perClientLimit(settings: Settings, render?: (reply: FastifyReply) => FastifyReply) {
  return {
    rateLimit: {
      max: settings.rateLimitMax,
      timeWindow: settings.rateLimitWindowSeconds * 1000,
      ...(render ? { errorResponseBuilder: () => new Refusal(429, TOO_MANY_ATTEMPTS, render) } : {}),
    },
  };
}
