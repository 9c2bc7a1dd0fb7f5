// On SQLite every statement runs on the event loop's own thread. Under a flood of requests one turn
// of the loop would run all the requests it read, hundreds of milliseconds during which no new
// connection is accepted and nothing else is read. Requests therefore start within a slice of
// the turn; past it they wait in order and start in the next turns' slices, after each poll.
import type { FastifyInstance } from 'fastify';

/** How much of a turn requests may take before the loop polls again. */
export const SLICE_MS = 10;
/** A bound on the callbacks one turn sets up, whatever the queue's length. */
const MAX_STARTS_PER_TURN = 64;

export class LoopSlices {
  readonly #waiting: (() => void)[] = [];
  #sliceStart = 0;
  #sliceOpen = false;
  /** Whether starts are set up for a coming turn (one set at a time, or turns would run several). */
  #turnPlanned = false;

  constructor(
    readonly sliceMs = SLICE_MS,
    readonly now: () => number = () => performance.now(),
  ) {}

  /** Undefined when the caller may start now; else resolves at its turn (first come, first served). */
  wait(): Promise<void> | undefined {
    if (this.#waiting.length === 0 && this.#inSlice()) return undefined;
    return new Promise((resolve) => {
      this.#waiting.push(resolve);
      if (!this.#turnPlanned) {
        this.#turnPlanned = true;
        setImmediate(() => this.#nextTurn());
      }
    });
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  #inSlice(): boolean {
    const now = this.now();
    if (!this.#sliceOpen) {
      // The first request since the loop last polled opens the slice; the turn's check phase ends it.
      this.#sliceOpen = true;
      this.#sliceStart = now;
      setImmediate(() => (this.#sliceOpen = false));
    }
    return now - this.#sliceStart < this.sliceMs;
  }

  // The next turn starts waiting requests one per callback: Node runs each one's synchronous work
  // (its microtasks) before the next callback, so each sees the time the slice has used. Callbacks
  // set up now all run in the next turn's check phase, after the loop has polled.
  #nextTurn(): void {
    const count = Math.min(this.#waiting.length, MAX_STARTS_PER_TURN);
    if (count === 0) return void (this.#turnPlanned = false);
    let started = 0;
    for (let i = 0; i < count; i++) {
      setImmediate(() => {
        if (i === 0) started = this.now();
        if (this.now() - started < this.sliceMs) this.#waiting.shift()?.();
        if (i < count - 1) return;
        if (this.#waiting.length) this.#nextTurn();
        else this.#turnPlanned = false;
      });
    }
  }
}

/** API requests start in slices of the loop's turns (the health checks and files never wait). */
export function sliceRequests(app: FastifyInstance, slices = new LoopSlices()): LoopSlices {
  app.addHook('onRequest', (request, _reply, done) => {
    const turn = request.url.startsWith('/Api/') ? slices.wait() : undefined;
    if (turn) void turn.then(() => done());
    else done();
  });
  return slices;
}
