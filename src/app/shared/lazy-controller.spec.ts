/*
 * Checks lazyController against Angular's real injectors, with small classes standing in for the
 * overlay controllers and hand-written loaders for the dynamic imports. The cases follow a
 * controller from its first request through sharing, a failed fetch and the destruction of its
 * caller.
 */
import {
  EnvironmentInjector,
  Injectable,
  Injector,
  createEnvironmentInjector,
  inject,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { lazyController } from './lazy-controller';

/**
 * Root-provided, so the injector finds it without set-up; kind tells this instance from the fake
 * one.
 */
@Injectable({ providedIn: 'root' })
class OverlayController {
  readonly kind = 'real';
}

/** Like the modal controller: provided by no one, and what it opens looks it up from its own injector. */
@Injectable()
class UnprovidedController {
  readonly injector = inject(Injector);
}

describe('lazyController', () => {
  // lazyController calls inject, hence the injection context. TestBed.inject builds the test
  // module, so providers must be configured before this runs.
  function lazyWith(load: () => Promise<typeof OverlayController>) {
    return runInInjectionContext(TestBed.inject(Injector), () => lazyController(load));
  }

  it("fetches the code once, on first use, and hands out the injector's controller", async () => {
    const fake = { kind: 'fake' };
    TestBed.configureTestingModule({ providers: [{ provide: OverlayController, useValue: fake }] });
    const load = vi.fn(async () => OverlayController);
    const controller = lazyWith(load);
    expect(load).not.toHaveBeenCalled();
    expect(controller.requested).toBe(false);

    // The second call comes while the first is still pending and must share its promise, or load
    // would run twice.
    const [first, second] = await Promise.all([controller(), controller()]);
    expect(first).toBe(fake);
    expect(second).toBe(fake);
    expect(await controller()).toBe(fake);
    expect(load).toHaveBeenCalledTimes(1);
    expect(controller.requested).toBe(true);
  });

  it('asks again after a fetch that failed', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(OverlayController);
    const controller = lazyWith(load);
    await expect(controller()).rejects.toThrow('offline');
    // The failed promise is dropped, which lets the next call run load again.
    expect(controller.requested).toBe(false);
    expect((await controller()).kind).toBe('real');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('makes a controller nobody provides once for the app, shared by every screen, and findable from its own injector', async () => {
    // A lazily loaded screen has an injector of its own under the app's.
    const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const first = await runInInjectionContext(TestBed.inject(Injector), () =>
      lazyController(async () => UnprovidedController),
    )();
    // A separate lazyController with its own loader: the instance is shared by class and app, not
    // by loader.
    const second = await runInInjectionContext(screen, () => lazyController(async () => UnprovidedController))();
    expect(first).toBeInstanceOf(UnprovidedController);
    expect(second).toBe(first);
    expect(first.injector.get(UnprovidedController)).toBe(first);
    // The instance lives in a child injector, so the root itself still cannot resolve the class.
    expect(() => TestBed.inject(UnprovidedController)).toThrow();
  });

  it('never arrives for a caller destroyed while the code was on its way, nor when asked after', async () => {
    const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    // Assigned only when the first controller() call runs the loader, so arrive cannot be used
    // before that.
    let arrive!: (type: typeof OverlayController) => void;
    const controller = runInInjectionContext(screen, () =>
      lazyController(() => new Promise<typeof OverlayController>((resolve) => (arrive = resolve))),
    );
    const seen: string[] = [];
    // Not awaited: this promise is meant never to settle, and awaiting it would hang the test.
    void controller().then(
      () => seen.push('arrived'),
      () => seen.push('failed'),
    );
    screen.destroy();
    arrive(OverlayController);
    void controller().then(
      () => seen.push('arrived later'),
      () => seen.push('failed later'),
    );
    // Handlers of a settled promise run before the next task.
    await new Promise((resolve) => setTimeout(resolve));
    // Neither handler may run: a rejection would count as an answer too.
    expect(seen).toEqual([]);
  });
});
