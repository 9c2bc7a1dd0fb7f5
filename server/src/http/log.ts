// What the request log may carry. Secrets travel in some addresses (a reset link's token) and in
// every Authorization header; the log keeps neither, whatever the log level.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Writable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export const REDACTED = '[redacted]';

// Route parameters and query members whose names say they carry a secret.
const SECRET_NAME = /token|secret|nonce|password|key|code/i;
// A segment shaped like a random credential, for addresses no route declares (a 404, a new route).
const CREDENTIAL_LIKE = /^[A-Za-z0-9_-]{24,}$/;

/** The address with every secret-bearing path segment and query value replaced. */
export function redactUrl(url: string, routePattern?: string): string {
  const queryAt = url.indexOf('?');
  const pathPart = queryAt === -1 ? url : url.slice(0, queryAt);
  const pattern = routePattern?.split('/') ?? [];
  const segments = pathPart.split('/').map((segment, i) => {
    const declared = pattern[i];
    const secretParam = declared?.startsWith(':') && SECRET_NAME.test(declared);
    return secretParam || CREDENTIAL_LIKE.test(segment) ? REDACTED : segment;
  });
  let redacted = segments.join('/');
  if (queryAt !== -1) {
    const query = url
      .slice(queryAt + 1)
      .split('&')
      .map((pair) => {
        const name = pair.split('=')[0]!;
        return SECRET_NAME.test(decodeSafely(name)) ? `${name}=${REDACTED}` : pair;
      });
    redacted += `?${query.join('&')}`;
  }
  return redacted;
}

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Fastify's own request record, with the address redacted. */
function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: typeof request.url === 'string' ? redactUrl(request.url, request.routeOptions?.url) : undefined,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

// Wherever a record carries request headers.
const AUTHORIZATION_PATHS = [
  'headers.authorization',
  '*.headers.authorization',
  'req.headers.authorization',
  'request.headers.authorization',
];

export function loggerOptions(level: string, stream?: Writable) {
  return {
    level,
    serializers: { req: requestForLog },
    redact: { paths: AUTHORIZATION_PATHS, censor: REDACTED },
    ...(stream ? { stream } : {}),
  };
}

// An id a load balancer in front gave the request: kept when it looks like one.
const FORWARDED_ID = /^[A-Za-z0-9._:-]{8,100}$/;

/** The request's id: the load balancer's x-request-id behind a trusted proxy, else a new one. */
export function requestIdFor(trustProxy: boolean) {
  return (request: IncomingMessage): string => {
    const forwarded = request.headers['x-request-id'];
    return trustProxy && typeof forwarded === 'string' && FORWARDED_ID.test(forwarded)
      ? forwarded
      : crypto.randomUUID();
  };
}

/** One line per answered request, carrying its id (as the answer's x-request-id does). */
export function logEachRequest(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        req: request,
        res: { statusCode: reply.statusCode },
        route: request.routeOptions?.url,
        responseTime: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request completed',
    );
    done();
  });
}
