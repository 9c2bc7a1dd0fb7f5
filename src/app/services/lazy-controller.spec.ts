/*
 * Checks that the function from `lazyController` waits for its first call to fetch, shares one
 * fetch among callers and starts over after a rejection. Each test builds a fresh function through
 * `lazyWith`, which supplies the injection context, and counts the calls of a mocked loader.
 */
import { Injectable, Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { lazyController } from './lazy-controller';

@Injectable({ providedIn: 'root' })
class OverlayController {
  readonly kind = 'real';
}

describe('lazyController', () => {
  function lazyWith(load: () => Promise<typeof OverlayController>) {
    return runInInjectionContext(TestBed.inject(Injector), () => lazyController(load));
  }

  it('fetches the code once, on first use, and hands out the injector\'s controller', async () => {
    const fake = { kind: 'fake' };
    TestBed.configureTestingModule({ providers: [{ provide: OverlayController, useValue: fake }] });
    const load = vi.fn(async () => OverlayController);
    const controller = lazyWith(load);
    expect(load).not.toHaveBeenCalled();
    expect(controller.requested).toBe(false);

    // Both calls start before the load has settled, so one load in total shows that overlapping
    // callers share it; the third call comes after it.
    const [first, second] = await Promise.all([controller(), controller()]);
    expect(first).toBe(fake);
    expect(second).toBe(fake);
    expect(await controller()).toBe(fake);
    expect(load).toHaveBeenCalledTimes(1);
    expect(controller.requested).toBe(true);
  });

  it('asks again after a fetch that failed', async () => {
    // Rejects once, then resolves: a remembered rejection would make the second call fail too.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(OverlayController);
    const controller = lazyWith(load);
    await expect(controller()).rejects.toThrow('offline');
    expect(controller.requested).toBe(false);
    expect((await controller()).kind).toBe('real');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
