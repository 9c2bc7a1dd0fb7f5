// Whether a browser sent this request from a page of another site (a form that posts here).
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings';

/**
 * Browsers say where a POST comes from: Sec-Fetch-Site where they have it, which no page can
 * forge, else Origin (sent as "null" under a no-referrer policy, so pages that post here set a
 * same-origin one). A request that says neither did not come from a page and proves nothing.
 */
export function isCrossSite(request: FastifyRequest, settings: Settings): boolean {
  const fetchSite = request.headers['sec-fetch-site'];
  if (fetchSite !== undefined) return fetchSite !== 'same-origin' && fetchSite !== 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  const own = [
    `${request.protocol}://${request.host}`,
    ...(settings.publicUrl ? [new URL(settings.publicUrl).origin] : []),
  ];
  return !own.includes(origin);
}
