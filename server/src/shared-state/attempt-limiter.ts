// Failed attempts per account (sign-in by e-mail, the old password of a change), with a back-off.
// The first few attempts are free; from then on each attempt that is let through locks the key
// for a wait that doubles, up to a ceiling. An attempt is counted when it starts, before its
// password is checked, so a burst of parallel guesses gets no more tries than a sequence would.
// A success clears the key: the owner's right password works again, from any address, as soon
// as the wait is over. Kept behind this interface so several instances can share the counters.

export interface AttemptLimiter {
  /** Counts an attempt on `key` and lets it through (0), or refuses it: the milliseconds to wait. */
  attempt(key: string, now: Date): Promise<number>;
  /** The attempt succeeded: the key starts afresh. */
  succeeded(key: string): Promise<void>;
}

export interface AttemptPolicy {
  /** Attempts let through before the first wait. */
  free: number;
  firstWaitMs: number;
  maxWaitMs: number;
  /** A key left alone this long starts afresh. */
  forgetAfterMs: number;
}

export const DEFAULT_ATTEMPT_POLICY: AttemptPolicy = {
  free: 5,
  firstWaitMs: 30_000,
  maxWaitMs: 15 * 60_000,
  forgetAfterMs: 24 * 3_600_000,
};

interface Counter {
  attempts: number;
  lockedUntil: number;
  lastAttempt: number;
}

/** The counters of one process. */
export class MemoryAttemptLimiter implements AttemptLimiter {
  readonly #counters = new Map<string, Counter>();

  constructor(
    readonly policy: AttemptPolicy = DEFAULT_ATTEMPT_POLICY,
    readonly maxKeys = 100_000,
  ) {}

  async attempt(key: string, now: Date): Promise<number> {
    const at = now.getTime();
    let counter = this.#counters.get(key);
    if (counter && at - counter.lastAttempt > this.policy.forgetAfterMs) counter = undefined;
    if (counter && at < counter.lockedUntil) return counter.lockedUntil - at;
    counter ??= { attempts: 0, lockedUntil: 0, lastAttempt: at };
    counter.attempts++;
    counter.lastAttempt = at;
    const over = counter.attempts - this.policy.free;
    if (over >= 0)
      counter.lockedUntil = at + Math.min(this.policy.maxWaitMs, this.policy.firstWaitMs * 2 ** Math.min(over, 30));
    // Most recently tried last, so the stalest key makes room first.
    this.#counters.delete(key);
    this.#counters.set(key, counter);
    if (this.#counters.size > this.maxKeys) this.#counters.delete(this.#counters.keys().next().value!);
    return 0;
  }

  async succeeded(key: string): Promise<void> {
    this.#counters.delete(key);
  }
}

/** "30 seconds", "2 minutes": a wait as the person reads it, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
