import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { APP_OVERLAY_CLASS, ScreenOverlaysService } from './screen-overlays.service';
import { signedInGuard } from './signed-in.guard';
import { KEY_VALUE_STORAGE } from './session-store';
import { memoryStorage } from '../pages/testing/page-test-kit';

@Component({ template: '' })
class BlankScreen {}

describe('ScreenOverlaysService', () => {
  let router: Router;
  let closed: string[];

  /** An overlay element as Ionic puts it in the page, recording how it was closed. */
  function overlay(tag: string, name: string, cssClass?: string): HTMLElement {
    // Plain elements have no `dismiss`, so one is added that notes the name and role, then removes
    // the element as a real overlay would leave the page.
    const element = document.createElement(tag) as HTMLElement & { dismiss: unknown };
    if (cssClass) element.classList.add(cssClass);
    element.dismiss = async (_data: unknown, role: string) => {
      closed.push(`${name} (${role})`);
      element.remove();
      return true;
    };
    document.body.appendChild(element);
    return element;
  }

  beforeEach(async () => {
    closed = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'home', component: BlankScreen },
          { path: 'search', component: BlankScreen },
          { path: 'login', component: BlankScreen },
          { path: 'guarded', component: BlankScreen, canActivate: [signedInGuard] },
          { path: 'refused', component: BlankScreen, canActivate: [() => false] },
        ]),
        { provide: KEY_VALUE_STORAGE, useValue: memoryStorage() },
      ],
    });
    router = TestBed.inject(Router);
    // Installed before the first navigation; that one finds no overlays, so each test starts on
    // /home with `closed` still empty.
    TestBed.inject(ScreenOverlaysService).install();
    await router.navigateByUrl('/home');
  });

  // Overlays that are meant to survive stay in the body and would otherwise be found by the next
  // test.
  afterEach(() => (document.body.innerHTML = ''));

  it('closes the dialogs, alerts, action sheets and popovers of the screen that is left, without a choice', async () => {
    overlay('ion-modal', 'rating dialog');
    overlay('ion-alert', 'delete alert');
    overlay('ion-action-sheet', 'sheet');
    overlay('ion-popover', 'popover');
    await router.navigateByUrl('/search');
    // Ionic gives the role 'backdrop' to a tap outside an overlay, so whoever waits for the result
    // sees no button chosen.
    expect(closed).toEqual([
      'rating dialog (backdrop)',
      'delete alert (backdrop)',
      'sheet (backdrop)',
      'popover (backdrop)',
    ]);
  });

  it('leaves toasts, the busy indicator and the push-message alert alone', async () => {
    overlay('ion-toast', 'toast');
    overlay('ion-loading', 'busy indicator');
    // An alert like the one closed in the test above; the class alone makes the difference.
    overlay('ion-alert', 'push message', APP_OVERLAY_CLASS);
    await router.navigateByUrl('/search');
    expect(closed).toEqual([]);
  });

  it('closes nothing when the navigation does not land', async () => {
    overlay('ion-alert', 'alert');
    // The guard returns false, so the router stays on /home and the alert still belongs to the
    // screen shown.
    await router.navigateByUrl('/refused');
    expect(router.url).toBe('/home');
    expect(closed).toEqual([]);
  });

  it('closes the overlays of the screen left when a guard leads elsewhere instead', async () => {
    overlay('ion-modal', 'dialog');
    // Nobody is signed in here, so the guard sends the navigation on to /login; the dialog must be
    // closed once, not once per step.
    await router.navigateByUrl('/guarded');
    expect(router.url).toBe('/login');
    expect(closed).toEqual(['dialog (backdrop)']);
  });

  it('keeps an overlay that the next screen opens while it is being built', async () => {
    overlay('ion-alert', 'old alert');
    // Not awaited, so the second alert is added while the navigation is under way. Both are in the
    // page when it lands, so the overlays to close must be picked out earlier, although the
    // refused case shows they may be closed only after landing.
    const navigation = router.navigateByUrl('/search');
    overlay('ion-alert', 'new alert');
    await navigation;
    expect(closed).toEqual(['old alert (backdrop)']);
  });
});
