import type { FastifyRequest } from 'fastify';
import { type Settings, ownBaseUrl } from '../settings';

/**
 * The origin media links in answers start with. In production it is our own setting (PUBLIC_URL,
 * else HOST and PORT), never the request's Host or X-Forwarded-Host, which whoever sends the
 * request chooses. A local run follows the address it was reached at, so a phone on the same
 * network or another port finds the media.
 */
export function requestBase(settings: Settings, request: FastifyRequest): string {
  if (settings.production) return ownBaseUrl(settings);
  return settings.publicUrl ?? `${request.protocol}://${request.host}/`;
}
