/*
 * Drives the update service with a hand-fed stream of version events, a toast controller that
 * records what is presented, and a page whose reload is a spy. Each test starts the watch through
 * setUp, sends events, lets the pending promises settle, and then reads the recorded toasts or
 * presses their button.
 */
import { TestBed } from '@angular/core/testing';
import type { VersionEvent } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { settle } from '../pages/testing/page-test-kit';
import { APP_SHELL_UPDATES, AppUpdateService, UPDATE_MESSAGE } from './app-update.service';
import { PageReload } from './page-reload';

interface ToastButton {
  text: string;
  handler: () => Promise<void> | void;
}

class FakeToastController {
  readonly shown: { message: string; buttons: ToastButton[] }[] = [];
  async create(options: { message: string; buttons: ToastButton[] }) {
    // Recorded on present, not on create, so a toast that is built but never presented does not
    // count as shown.
    return { present: async () => void this.shown.push(options) };
  }
}

async function setUp(isEnabled = true) {
  // A Subject replays nothing: an event sent before watch() has subscribed would be lost. That is
  // why setUp settles before it returns.
  const versionUpdates = new Subject<VersionEvent>();
  const updates = { isEnabled, versionUpdates, activateUpdate: vi.fn(async () => true) };
  const toasts = new FakeToastController();
  const page = { reload: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_SHELL_UPDATES, useValue: async () => updates },
      { provide: ToastController, useValue: toasts },
      { provide: PageReload, useValue: page },
    ],
  });
  TestBed.inject(AppUpdateService).watch();
  // The worker is started once the app has settled.
  await settle();
  return { versionUpdates, updates, toasts, page };
}

const version = { hash: 'b', appData: {} };
const ready: VersionEvent = { type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: version };

describe('AppUpdateService', () => {
  it('offers a ready build once, and "Reload" moves to it and starts again', async () => {
    const { versionUpdates, updates, toasts, page } = await setUp();
    versionUpdates.next({ type: 'VERSION_DETECTED', version });
    await settle();
    expect(toasts.shown, 'a build still downloading is not offered').toEqual([]);

    versionUpdates.next(ready);
    // The service sets its offered flag before its first await, so even two events in a row
    // without a pause between them give one toast.
    versionUpdates.next(ready);
    await settle();
    expect(toasts.shown.map((toast) => toast.message)).toEqual([UPDATE_MESSAGE]);
    const reload = toasts.shown[0]!.buttons.find((button) => button.text === 'Reload')!;
    // The handler returns the promise of the whole reload, so awaiting it covers both the
    // activation and the page reload that follows.
    await reload.handler();
    expect(updates.activateUpdate).toHaveBeenCalled();
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing where no worker runs', async () => {
    const { versionUpdates, toasts } = await setUp(false);
    // With isEnabled false, watch() returns before it subscribes, so this event has no listener.
    versionUpdates.next(ready);
    await settle();
    expect(toasts.shown).toEqual([]);
  });

  it('starts again even when moving the page to the new build fails', async () => {
    const { versionUpdates, updates, toasts, page } = await setUp();
    // The service catches this rejection, so the reload after it still runs and the handler's
    // promise resolves.
    updates.activateUpdate.mockRejectedValueOnce(new Error('no worker'));
    versionUpdates.next(ready);
    await settle();
    await toasts.shown[0]!.buttons[0]!.handler();
    expect(page.reload).toHaveBeenCalledTimes(1);
  });
});
