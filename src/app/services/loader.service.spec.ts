/*
 * Drives LoaderService with indicators that reach the screen only when a test says so, which lets
 * a dismiss fall before, between or after arrivals. The fake controller is provided in place of
 * LoadingController, where the service's lazy lookup finds it before making one of its own. The
 * tests then check what is left on screen, and promises are left unawaited where the service is
 * meant to be waiting.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { LoaderService } from './loader.service';
import { settle } from '../pages/testing/page-test-kit';

/** A busy indicator whose arrival on screen the test decides. */
class FakeLoading {
  onScreen = false;
  dismissCalls = 0;
  /**
   * Unset until `present` runs, so `reachScreen` on an indicator not yet presented does nothing.
   */
  private arrive?: () => void;
  present(): Promise<void> {
    // The flag is set before the promise resolves, so a service that dismisses in its `then` finds
    // the indicator on screen and is not rejected.
    return new Promise((resolve) => (this.arrive = () => ((this.onScreen = true), resolve())));
  }
  reachScreen(): void {
    this.arrive?.();
  }
  dismiss(): Promise<boolean> {
    this.dismissCalls++;
    const was = this.onScreen;
    this.onScreen = false;
    // Rejects when nothing is on screen, so a dismiss sent to the wrong indicator, or sent twice,
    // does not pass as a success.
    return was ? Promise.resolve(true) : Promise.reject(new Error('overlay does not exist'));
  }
}

class FakeLoadingController {
  readonly created: FakeLoading[] = [];
  async create(): Promise<FakeLoading> {
    const loading = new FakeLoading();
    this.created.push(loading);
    return loading;
  }
  async getTop(): Promise<FakeLoading | undefined> {
    // Copied first because `reverse` works in place and the tests pick indicators from `created`
    // by order of creation. The newest one on screen wins.
    return [...this.created].reverse().find((loading) => loading.onScreen);
  }
  get onScreen(): number {
    return this.created.filter((loading) => loading.onScreen).length;
  }
}

describe('LoaderService', () => {
  let controller: FakeLoadingController;
  let loader: LoaderService;

  beforeEach(() => {
    controller = new FakeLoadingController();
    TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: controller }] });
    loader = TestBed.inject(LoaderService);
  });

  it('takes an indicator down the moment it arrives when dismiss came first, and the dismiss waits for that', async () => {
    await loader.presentLoading();
    expect(loader.isLoading).toBe(true);
    let dismissed = false;
    // Awaiting here would hang the test: this dismiss claims the indicator on its way and resolves
    // only after `reachScreen` below.
    const dismissing = loader.dismiss().then(() => (dismissed = true));
    await settle();
    expect(loader.isLoading).toBe(false);
    expect(dismissed).toBe(false);
    controller.created[0].reachScreen();
    await dismissing;
    expect(controller.onScreen).toBe(0);
    expect(controller.created[0].dismissCalls).toBe(1);
  });

  it('leaves none on screen after two overlapping requests, whatever order they reach the screen', async () => {
    await loader.presentLoading();
    await loader.presentLoading();
    controller.created[0].reachScreen();
    await settle();
    await loader.dismiss();
    // The first dismiss took down indicator 0, found through `getTop`. This one finds nothing on
    // screen and claims indicator 1, so it stays pending until that arrives.
    const second = loader.dismiss();
    controller.created[1].reachScreen();
    await second;
    expect(controller.onScreen).toBe(0);
  });

  it('takes the first down even when a new request starts before it reached the screen', async () => {
    await loader.presentLoading();
    void loader.dismiss();
    await settle();
    // Sets `isLoading` to true again, so only the mark on the first request still tells indicator
    // 0 to go. Indicator 1 stays, hence the count of 1.
    await loader.presentLoading();
    controller.created[0].reachScreen();
    controller.created[1].reachScreen();
    await settle();
    expect(controller.onScreen).toBe(1);
    await loader.dismiss();
    expect(controller.onScreen).toBe(0);
  });

  it('keeps the indicator up until a dismiss comes', async () => {
    await loader.presentLoading();
    controller.created[0].reachScreen();
    await settle();
    expect(controller.onScreen).toBe(1);
    await loader.dismiss();
    expect(controller.onScreen).toBe(0);
  });

  it('lets a dismiss go on at once when no indicator could be made (its code did not arrive)', async () => {
    // Fails one call and adds nothing to `created`, so `created[0]` below is the indicator of the
    // second request.
    vi.spyOn(controller, 'create').mockRejectedValueOnce(new Error('offline'));
    await expect(loader.presentLoading()).rejects.toThrow('offline');
    await expect(loader.dismiss()).resolves.toBeUndefined();
    expect(loader.isLoading).toBe(false);
    await loader.presentLoading();
    controller.created[0].reachScreen();
    await settle();
    await loader.dismiss();
    expect(controller.onScreen).toBe(0);
  });

  it('does nothing, and rejects nothing, on a dismiss with nothing on screen', async () => {
    await expect(loader.dismiss()).resolves.toBeUndefined();
    expect(controller.created).toHaveLength(0);
  });
});
