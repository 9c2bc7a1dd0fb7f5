// State that several instances share through Redis (REDIS_URL): per-account attempt counters,
// the popular ranking, session revocations and the claim on each turn of a scheduled task. The
// per-client rate limits count on the same connection (rate-store.ts). Every call goes through one
// breaker, and each piece falls back to this process alone while Redis does not answer.
import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import type { SessionCache } from '../accounts/sessions';
import { DatabaseRanking, type PopularRanking, RANKING_MAX_AGE_MS, readRanking } from '../catalogue/ranking';
import { PeriodicReading, type Reading } from '../catalogue/periodic-reading';
import type { Db } from '../db/connect';
import type { TaskClaim } from '../schedule/scheduler';
import {
  type AttemptLimiter,
  type AttemptPolicy,
  DEFAULT_ATTEMPT_POLICY,
  MemoryAttemptLimiter,
} from './attempt-limiter';
import { Breaker } from './breaker';

const PREFIX = 'vantrel:';
const REVOKED_CHANNEL = `${PREFIX}sessions-ended`;

export function connectRedis(url: string): Redis {
  // A request waits for Redis at most about a second; then the local fallback answers.
  return new Redis(url, {
    maxRetriesPerRequest: 1,
    connectTimeout: 1000,
    commandTimeout: 1000,
    enableAutoPipelining: true,
  });
}

/**
 * The connection viewers' requests use: a command is never sent again after a lost connection,
 * as its caller has already gone on without it (the breaker's short timeout); the timeout here
 * only bounds what ioredis keeps waiting for.
 */
function connectShared(url: string): Redis {
  return new Redis(url, {
    maxRetriesPerRequest: 0,
    connectTimeout: 1000,
    commandTimeout: 1000,
    enableAutoPipelining: true,
  });
}

// The same rule as MemoryAttemptLimiter's, in one step on the server so instances cannot interleave.
const ATTEMPT_SCRIPT = `
local at = tonumber(ARGV[1])
local free, firstWait, maxWait, forget = tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local state = redis.call('HMGET', KEYS[1], 'attempts', 'lockedUntil', 'lastAttempt')
local attempts, lockedUntil, last = tonumber(state[1] or '0'), tonumber(state[2] or '0'), tonumber(state[3] or '0')
if attempts > 0 and at - last > forget then attempts = 0; lockedUntil = 0 end
if at < lockedUntil then return lockedUntil - at end
attempts = attempts + 1
local over = attempts - free
if over >= 0 then lockedUntil = at + math.min(maxWait, firstWait * 2 ^ math.min(over, 30)) end
redis.call('HSET', KEYS[1], 'attempts', attempts, 'lockedUntil', lockedUntil, 'lastAttempt', at)
redis.call('PEXPIRE', KEYS[1], forget)
return 0`;

export class RedisAttemptLimiter implements AttemptLimiter {
  readonly #fallback: MemoryAttemptLimiter;

  constructor(
    readonly redis: Redis,
    readonly policy: AttemptPolicy = DEFAULT_ATTEMPT_POLICY,
    readonly breaker = new Breaker(),
  ) {
    this.#fallback = new MemoryAttemptLimiter(policy);
  }

  async attempt(key: string, now: Date): Promise<number> {
    const { free, firstWaitMs, maxWaitMs, forgetAfterMs } = this.policy;
    try {
      const wait = await this.breaker.run(() =>
        this.redis.eval(
          ATTEMPT_SCRIPT,
          1,
          `${PREFIX}attempts:${key}`,
          now.getTime(),
          free,
          firstWaitMs,
          maxWaitMs,
          forgetAfterMs,
        ),
      );
      return Number(wait);
    } catch {
      return this.#fallback.attempt(key, now);
    }
  }

  async succeeded(key: string): Promise<void> {
    // Not waited for: the viewer is signed in whatever Redis does. A later attempt from here is
    // sent after it on the same connection.
    this.breaker.run(() => this.redis.del(`${PREFIX}attempts:${key}`)).catch(() => undefined);
    await this.#fallback.succeeded(key);
  }
}

/**
 * One reading of the ranking for every instance: the first instance to find the shared copy
 * missing or old reads the database and stores its reading; the others take that one.
 */
export class SharedRanking implements PopularRanking {
  readonly #fallback: DatabaseRanking;
  readonly #reading: PeriodicReading<readonly number[]>;

  constructor(
    readonly redis: Redis,
    readonly db: Db,
    readonly maxAgeMs = RANKING_MAX_AGE_MS,
    readonly breaker = new Breaker(),
  ) {
    this.#fallback = new DatabaseRanking(db, maxAgeMs);
    this.#reading = new PeriodicReading<readonly number[]>(maxAgeMs, [], (now) => this.#read(now));
  }

  top(now: Date): Promise<readonly number[]> {
    return this.#reading.get(now);
  }

  async #read(now: Date): Promise<Reading<readonly number[]>> {
    const key = `${PREFIX}popular`;
    // Each call on its own: the database's reading between them is not Redis's time.
    const redis = <T>(call: (redis: Redis) => Promise<T>) => this.breaker.run(() => call(this.redis));
    try {
      let shared = parseReading(await redis((r) => r.get(key)));
      if (!shared || now.getTime() - shared.readAt >= this.maxAgeMs) {
        const mine = { ids: await readRanking(this.db), readAt: now.getTime() };
        // Only one instance's reading is stored per turn; a later one takes it.
        const stored = await redis((r) =>
          r.set(`${key}:turn:${Math.floor(now.getTime() / this.maxAgeMs)}`, '1', 'PX', this.maxAgeMs * 2, 'NX'),
        );
        if (stored) await redis((r) => r.set(key, JSON.stringify(mine)));
        shared = stored ? mine : (parseReading(await redis((r) => r.get(key))) ?? mine);
      }
      return { value: shared.ids, readAt: Math.min(now.getTime(), shared.readAt) };
    } catch {
      // Kept by the fallback, not here: the shared copy is asked again on the next request.
      return { value: await this.#fallback.top(now) };
    }
  }
}

function parseReading(text: string | null): { ids: number[]; readAt: number } | null {
  return text ? (JSON.parse(text) as { ids: number[]; readAt: number }) : null;
}

/**
 * Ended sessions are announced to every instance, which forgets them at once; a message Redis
 * loses leaves the cache's own lifetime as the bound.
 */
export async function shareSessionEnds(
  redis: Redis,
  cache: SessionCache,
  breaker = new Breaker(),
): Promise<() => Promise<void>> {
  const instance = crypto.randomUUID();
  const listener = redis.duplicate();
  listener.on('message', (_channel: string, text: string) => {
    const message = JSON.parse(text) as { from: string; userId: number; exceptSessionId: number | null };
    if (message.from !== instance) cache.forgetHere(message.userId, message.exceptSessionId ?? undefined);
  });
  listener.on('error', () => undefined); // ioredis reconnects by itself
  await listener.subscribe(REVOKED_CHANNEL);
  cache.onForget = (userId, exceptSessionId) => {
    breaker
      .run(() =>
        redis.publish(
          REVOKED_CHANNEL,
          JSON.stringify({ from: instance, userId, exceptSessionId: exceptSessionId ?? null }),
        ),
      )
      .catch(() => undefined);
  };
  return async () => {
    cache.onForget = undefined;
    listener.disconnect();
  };
}

/** A turn of a task is claimed by one instance; while Redis does not answer, each runs its own. */
export function redisTaskClaim(redis: Redis, breaker = new Breaker()): TaskClaim {
  return async (name, everyMs) => {
    try {
      const claimed = await breaker.run(() =>
        redis.set(`${PREFIX}task:${name}`, '1', 'PX', Math.max(1, everyMs - 100), 'NX'),
      );
      return claimed === 'OK';
    } catch {
      return true;
    }
  };
}

export interface SharedState {
  redis: Redis;
  /** Every call on the viewers' road goes through it; readiness reads it too. */
  breaker: Breaker;
  attempts: AttemptLimiter;
  popular: PopularRanking;
  claim: TaskClaim;
  /** Announces this instance's session ends and hears the others'. */
  shareSessionEnds(cache: SessionCache): Promise<void>;
  close(): Promise<void>;
}

export function sharedState(url: string, db: Db): SharedState {
  const redis = connectShared(url);
  // Failures are answered where each command is used; ioredis reconnects by itself.
  redis.on('error', () => undefined);
  const breaker = new Breaker();
  let stopSharing: (() => Promise<void>) | undefined;
  return {
    redis,
    breaker,
    attempts: new RedisAttemptLimiter(redis, DEFAULT_ATTEMPT_POLICY, breaker),
    popular: new SharedRanking(redis, db, RANKING_MAX_AGE_MS, breaker),
    claim: redisTaskClaim(redis, breaker),
    async shareSessionEnds(cache) {
      stopSharing = await shareSessionEnds(redis, cache, breaker);
    },
    async close() {
      await stopSharing?.();
      redis.disconnect();
    },
  };
}
