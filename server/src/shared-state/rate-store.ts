// The per-client rate limits of @fastify/rate-limit, counted in Redis through the breaker: while
// Redis does not answer, the count fails at once and the request passes (skipOnError).
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import type { Breaker } from './breaker';

// The window starts with a client's first request in it, as the plugin's own stores count.
const COUNT_SCRIPT = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {current, redis.call('PTTL', KEYS[1])}`;

export function redisRateStore(redis: Redis, breaker: Breaker, prefix: string): FastifyRateLimitStoreCtor {
  class RedisRateStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      readonly key = prefix,
    ) {}

    incr(
      client: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow?: number,
    ): void {
      breaker
        .run(() => redis.eval(COUNT_SCRIPT, 1, `${this.key}${client}`, timeWindow ?? 60_000) as Promise<number[]>)
        .then(
          ([current, ttl]) => done(null, { current: current!, ttl: ttl! }),
          (error: Error) => done(error),
        );
    }

    // The plugin hands over its merged options, the route under `routeInfo`.
    child(options: unknown): FastifyRateLimitStore {
      const { method, url } = (options as { routeInfo: { method: string; url: string } }).routeInfo;
      return new RedisRateStore(null, `${this.key}${method}${url}-`);
    }
  }
  return RedisRateStore;
}
