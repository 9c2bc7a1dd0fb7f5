/*
 * Checks the order in which whileBusy shows the indicator, sends, hides it and hands the outcome
 * on. Fake loaders write to a shared log, and the callers' handlers add their own entries, so the
 * sequence can be compared directly. Success, three kinds of failure, a slow or failing dismissal,
 * and observable requests are covered.
 */
import { Subject, of, throwError } from 'rxjs';
import { whileBusy } from './busy-request';

/**
 * Both fakes log as soon as they are called, not when their promise settles. That puts "up" ahead
 * of "sent" although whileBusy does not wait for presentLoading.
 */
function fakeLoader(log: string[]) {
  return {
    presentLoading: vi.fn(async () => void log.push('up')),
    dismiss: vi.fn(async () => void log.push('down')),
  };
}

describe('whileBusy', () => {
  it('puts the indicator up before sending and takes it down before the answer is handled', async () => {
    const log: string[] = [];
    const loader = fakeLoader(log);
    const answer = await whileBusy(loader, () => {
      log.push('sent');
      return Promise.resolve('answer');
    }).then((value) => (log.push('handled'), value));
    expect(answer).toBe('answer');
    expect(log).toEqual(['up', 'sent', 'down', 'handled']);
  });

  it.each([
    ['a rejected promise', () => Promise.reject(new Error('offline'))],
    ['a failing observable', () => throwError(() => new Error('offline'))],
    [
      'a request that throws as it is built',
      () => {
        // Thrown before any promise exists; whileBusy turns it into a rejection so that the same
        // take-down path runs.
        throw new Error('offline');
      },
    ],
  ])('takes the indicator down on %s and hands the failure on', async (_name, send) => {
    const log: string[] = [];
    const loader = fakeLoader(log);
    // The handler logs and rejects again, so one run shows both the order and the error that came
    // through.
    await expect(
      whileBusy(loader, send as () => Promise<never>).catch((error) => (log.push('failure'), Promise.reject(error))),
    ).rejects.toThrow('offline');
    // Needed beside the order check below: a missing "down" has index -1, which would also be less
    // than that of "failure".
    expect(loader.dismiss).toHaveBeenCalledTimes(1);
    expect(log.indexOf('down')).toBeLessThan(log.indexOf('failure'));
  });

  it('hands the answer on only once the indicator is gone, and despite an indicator that failed to go', async () => {
    const log: string[] = [];
    // Assigned only when dismiss is called, which is why the test waits for that call before using
    // it.
    let gone!: () => void;
    const loader = {
      presentLoading: vi.fn(async () => undefined),
      dismiss: vi.fn(() => new Promise<void>((resolve) => (gone = resolve)).then(() => void log.push('gone'))),
    };
    const answer = whileBusy(loader, () => Promise.resolve('answer')).then((value) => (log.push('handled'), value));
    await vi.waitFor(() => expect(loader.dismiss).toHaveBeenCalled());
    await Promise.resolve();
    // The request has long been answered, but whileBusy is still waiting for dismiss, so the
    // caller's handler must not have run.
    expect(log).toEqual([]);
    gone();
    await expect(answer).resolves.toBe('answer');
    expect(log).toEqual(['gone', 'handled']);

    const broken = {
      presentLoading: vi.fn(async () => undefined),
      dismiss: vi.fn(() => Promise.reject(new Error('no overlay'))),
    };
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The failed dismissal is caught and logged inside whileBusy, so it cannot replace the answer.
    await expect(whileBusy(broken, () => Promise.resolve('kept'))).resolves.toBe('kept');
    expect(debug).toHaveBeenCalledWith(
      '[loader] could not dismiss',
      expect.objectContaining({ message: 'no overlay' }),
    );
    debug.mockRestore();
  });

  it('takes the first value of an observable request', async () => {
    const loader = fakeLoader([]);
    await expect(whileBusy(loader, () => of({ status: 1 }))).resolves.toEqual({ status: 1 });
    expect(loader.dismiss).toHaveBeenCalledTimes(1);
  });

  it('keeps the indicator up while the answer is still on its way', async () => {
    const loader = fakeLoader([]);
    const pending = new Subject<number>();
    const answer = whileBusy(loader, () => pending);
    await Promise.resolve();
    expect(loader.presentLoading).toHaveBeenCalledTimes(1);
    expect(loader.dismiss).not.toHaveBeenCalled();
    // The first value is enough to settle the request; the subject never completes.
    pending.next(1);
    await expect(answer).resolves.toBe(1);
    expect(loader.dismiss).toHaveBeenCalledTimes(1);
  });
});
