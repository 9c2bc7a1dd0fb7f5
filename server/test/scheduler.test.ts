/*
 * Runs the Scheduler on vitest's fake clock, so that intervals pass without real waiting and the
 * number of runs is exact. Each test adds tasks, starts the scheduler, moves the clock and counts
 * what ran. Tasks that must stay busy wait on a promise the test settles itself, and failures land
 * in an error list shared by the tests and emptied before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scheduler } from '../src/schedule/scheduler';

/**
 * The executor runs at once, so resolve is already set when the function returns; the "!" only
 * tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('Scheduler', () => {
  const errors: unknown[] = [];
  const log = { error: (details: object) => void errors.push(details) };
  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied in place because the log above holds on to this same array.
    errors.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('runs each task at start, then once per interval after its last run ended', async () => {
    const runs: string[] = [];
    const scheduler = new Scheduler(log)
      .add({ name: 'a', everyMs: 1000, run: async () => void runs.push('a') })
      .add({ name: 'b', everyMs: 3000, run: async () => void runs.push('b') });
    expect(runs).toEqual([]);
    scheduler.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual(['a', 'b']);
    // The runs take no fake time, so "a" runs at 0, 1000, 2000 and 3000, and "b" at 0 and 3000.
    await vi.advanceTimersByTimeAsync(3000);
    expect(runs.filter((name) => name === 'a')).toHaveLength(4);
    expect(runs.filter((name) => name === 'b')).toHaveLength(2);
    await scheduler.stop();
  });

  it('never overlaps a run that takes longer than the interval', async () => {
    let active = 0;
    let most = 0;
    let runs = 0;
    const slow = deferred();
    const scheduler = new Scheduler(log).add({
      name: 'slow',
      everyMs: 10,
      run: async () => {
        active++;
        runs++;
        // The highest number of runs seen at one moment; any overlap would lift it to 2.
        most = Math.max(most, active);
        if (runs === 1) await slow.promise;
        active--;
      },
    });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(1);
    slow.resolve();
    // The first run ends at 1000, so the next ones come at 1010 and 1020. The one due at 1030 lies
    // beyond 1025, which makes 3 in all.
    await vi.advanceTimersByTimeAsync(25);
    expect(runs).toBe(3);
    expect(most).toBe(1);
    await scheduler.stop();
  });

  it('logs a failed run and keeps the schedule', async () => {
    let runs = 0;
    const scheduler = new Scheduler(log).add({
      name: 'flaky',
      everyMs: 100,
      run: async () => {
        runs++;
        if (runs === 1) throw new Error('database away');
      },
    });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(runs).toBe(2);
    // Exactly one entry: the second run succeeded and logged nothing.
    expect(errors).toEqual([
      expect.objectContaining({ task: 'flaky', err: expect.objectContaining({ message: 'database away' }) }),
    ]);
    await scheduler.stop();
  });

  it('stop waits for the run under way and starts no other', async () => {
    let runs = 0;
    let ended = false;
    const slow = deferred();
    const scheduler = new Scheduler(log).add({
      name: 'slow',
      everyMs: 10,
      run: async () => {
        runs++;
        await slow.promise;
        ended = true;
      },
    });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(0);
    const stopped = scheduler.stop();
    let stopEnded = false;
    void stopped.then(() => (stopEnded = true));
    // Lets pending promise callbacks run, so a stop that did not wait would have set the flag by
    // now.
    await vi.advanceTimersByTimeAsync(0);
    expect(stopEnded).toBe(false);
    slow.resolve();
    await stopped;
    expect(ended).toBe(true);
    // A hundred intervals pass without a second run.
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(1);
  });
});
