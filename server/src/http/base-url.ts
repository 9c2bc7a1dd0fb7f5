import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings';

/** Where this request reached us: PUBLIC_URL when set, else the request's own origin. For media links only. */
export function requestBase(settings: Settings, request: FastifyRequest): string {
  return settings.publicUrl ?? `${request.protocol}://${request.host}/`;
}
