// Redis on a viewer's road: each call gets a short time to answer, and after a few failures in a
// row the breaker opens, so calls fail at once (and their callers fall back to this process
// alone) instead of each waiting out a timeout; after a pause one call probes Redis again. A call
// left unanswered opens it at once: every command is queued behind it on the one connection.

export class RedisUnavailable extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'RedisUnavailable';
  }
}

export interface BreakerOptions {
  /** How long a call may take before it counts as failed and its caller goes on without it. */
  timeoutMs: number;
  /** Failures in a row that open the breaker (errors; one timeout is enough). */
  failures: number;
  /** How long the breaker stays open before one call probes again. */
  openMs: number;
}

export const VIEWER_ROAD: BreakerOptions = { timeoutMs: 150, failures: 3, openMs: 1000 };

export class Breaker {
  #failuresInRow = 0;
  #openUntil = 0;
  #probing = false;

  constructor(
    readonly options: BreakerOptions = VIEWER_ROAD,
    readonly now: () => number = Date.now,
  ) {}

  /** Why calls are refused at once now, or null while they go through. */
  get refusing(): string | null {
    if (this.#failuresInRow < this.options.failures) return null;
    return this.now() < this.#openUntil || this.#probing ? `open after ${this.#failuresInRow} failures` : null;
  }

  run<T>(call: () => Promise<T>): Promise<T> {
    const refusing = this.refusing;
    if (refusing) return Promise.reject(new RedisUnavailable(refusing));
    // Open and past its pause: this call is the one probe.
    if (this.#failuresInRow >= this.options.failures) this.#probing = true;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (failed: boolean, timedOut = false) => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        this.#probing = false;
        if (failed) {
          this.#failuresInRow = timedOut
            ? Math.max(this.#failuresInRow + 1, this.options.failures)
            : this.#failuresInRow + 1;
          if (this.#failuresInRow >= this.options.failures) this.#openUntil = this.now() + this.options.openMs;
        } else this.#failuresInRow = 0;
        return true;
      };
      // The verdict waits for the loop's next poll: an answer that arrived while this process was
      // busy elsewhere is read first and counts, rather than a timer that only fired late.
      const timer = setTimeout(
        () =>
          setImmediate(() => {
            if (settle(true, true)) reject(new RedisUnavailable(`no answer within ${this.options.timeoutMs} ms`));
          }),
        this.options.timeoutMs,
      );
      call().then(
        (value) => settle(false) && resolve(value),
        (error: unknown) => settle(true) && reject(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }
}
