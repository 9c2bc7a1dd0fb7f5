// A value read again at most every few milliseconds, and by one reading at a time: the requests
// that come while it is being read wait for that reading instead of starting their own.

/** What a reading found, and when it counts as read; without `readAt` it is used once and not kept. */
export interface Reading<T> {
  value: T;
  readAt?: number;
}

export class PeriodicReading<T> {
  #value: T;
  #readAt = -Infinity;
  #reading: Promise<T> | null = null;

  constructor(
    readonly maxAgeMs: number,
    initial: T,
    readonly read: (now: Date) => Promise<Reading<T>>,
  ) {
    this.#value = initial;
  }

  get(now: Date): Promise<T> {
    if (now.getTime() - this.#readAt < this.maxAgeMs) return Promise.resolve(this.#value);
    this.#reading ??= this.#read(now).finally(() => (this.#reading = null));
    return this.#reading;
  }

  async #read(now: Date): Promise<T> {
    const reading = await this.read(now);
    if (reading.readAt !== undefined) {
      this.#value = reading.value;
      this.#readAt = reading.readAt;
    }
    return reading.value;
  }
}
