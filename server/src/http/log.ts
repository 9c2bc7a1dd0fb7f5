// What the request log may carry. Secrets travel in some addresses (a reset link's token) and in
// every Authorization header; the log keeps neither, whatever the log level. A client may also put
// a secret where none belongs (a token or a card number in a query): every line is swept for those.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Writable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export const REDACTED = '[redacted]';

// Route parameters and query members whose names say they carry a secret.
const SECRET_NAME = /token|secret|nonce|passw|key|code|auth|bearer|session|jwt|credential|signature/i;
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

// A query member in any address a line carries (a message, an error), not only the request's.
const QUERY_MEMBER = /([?&])([^=&\s"'#?]+)=([^&\s"'#]*)/g;
// Our access tokens, reset tokens and nonces: 32 random bytes in base64url.
const OUR_TOKEN = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;
// A card number's length; the line's own clock (milliseconds, 13 digits) is left alone.
const DIGIT_RUN = /(?<!"time":)(?<!\d)\d{13,19}(?!\d)/g;

export function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) digit = digit * 2 > 9 ? digit * 2 - 9 : digit * 2;
    sum += digit;
  }
  return sum % 10 === 0;
}

/** One serialised log line without credential-named query values, token-shaped values and card numbers. */
export function redactLine(line: string): string {
  return line
    .replace(QUERY_MEMBER, (pair, sign: string, name: string) =>
      SECRET_NAME.test(decodeSafely(name)) ? `${sign}${name}=${REDACTED}` : pair,
    )
    .replace(OUR_TOKEN, REDACTED)
    .replace(DIGIT_RUN, (digits, at: number, whole: string) => {
      if (!passesLuhn(digits)) return digits;
      // A bare JSON number becomes a text, so the line stays JSON.
      const bare = ':,['.includes(whole[at - 1] ?? '') && ',}]'.includes(whole[at + digits.length] ?? '');
      return bare ? `"${REDACTED}"` : REDACTED;
    });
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
    hooks: { streamWrite: redactLine },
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
