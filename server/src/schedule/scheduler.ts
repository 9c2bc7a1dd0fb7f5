// Work that runs on its own every so often (clean-ups), started with the app and stopped on close.
// A task never overlaps itself: the next run is timed from the end of the last one.

export interface ScheduledTask {
  name: string;
  everyMs: number;
  run(): Promise<void>;
}

/**
 * Whether this instance runs the turn of `name` that starts now; several instances share one
 * database, and each turn of a task should run on one of them only.
 */
export type TaskClaim = (name: string, everyMs: number) => Promise<boolean>;

/** One instance alone: every turn is its own. */
export const everyTurn: TaskClaim = async () => true;

export interface SchedulerLog {
  error(details: object, message: string): void;
}

export class Scheduler {
  readonly #tasks: ScheduledTask[] = [];
  readonly #timers = new Map<ScheduledTask, ReturnType<typeof setTimeout>>();
  readonly #running = new Set<Promise<void>>();
  #started = false;

  constructor(
    private readonly log: SchedulerLog,
    private readonly claim: TaskClaim = everyTurn,
  ) {}

  add(task: ScheduledTask): this {
    this.#tasks.push(task);
    if (this.#started) this.#runThenWait(task);
    return this;
  }

  /** Runs every task once now, then each on its own interval. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    for (const task of this.#tasks) this.#runThenWait(task);
  }

  /** No run starts after this; resolves once the runs under way have ended. */
  async stop(): Promise<void> {
    this.#started = false;
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
    await Promise.all(this.#running);
  }

  #runThenWait(task: ScheduledTask): void {
    const run = this.claim(task.name, task.everyMs)
      .then((mine) => (mine ? task.run() : undefined))
      .catch((error: unknown) => this.log.error({ err: error, task: task.name }, 'scheduled task failed'))
      .finally(() => {
        this.#running.delete(run);
        if (!this.#started) return;
        const timer = setTimeout(() => this.#runThenWait(task), task.everyMs);
        // A process with nothing else to do may end.
        timer.unref();
        this.#timers.set(task, timer);
      });
    this.#running.add(run);
  }
}
