// Whether a browser sent this request from a page of another site (a form that posts here).
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings';

/**
 * Browsers name the sending page's origin on every POST (Origin, and Sec-Fetch-Site where they
 * have it). A request that names none did not come from a page, so it proves nothing either way.
 */
export function isCrossSite(request: FastifyRequest, settings: Settings): boolean {
  const fetchSite = request.headers['sec-fetch-site'];
  if (fetchSite === 'cross-site' || fetchSite === 'same-site') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  const own = [`${request.protocol}://${request.host}`, ...(settings.publicUrl ? [new URL(settings.publicUrl).origin] : [])];
  return !own.includes(origin);
}
