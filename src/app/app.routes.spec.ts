/*
 * Drives the real route table through Angular's router and checks where each address ends up, once
 * with a stored user and once without. Every case first runs start, which fills the session that
 * the guard depends on, then navigates and compares router.url, the address left after redirects
 * and guards.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { routes } from './app.routes';
import { memoryStorage } from './pages/testing/page-test-kit';
import { KEY_VALUE_STORAGE, SessionStore } from './services/session-store';

/** Every address whose screen acts for a signed-in user. */
const GUARDED = [
  '/changepassword',
  '/edit-profile',
  '/search',
  '/subcription',
  '/payment',
  '/payout',
  '/paymentsuccess',
  '/tabs/home',
  '/tabs/favorite',
  '/tabs/profile',
  '/tabs/notification',
  '/tabs/activesubscription',
  '/activesubscription',
  '/rating',
  '/movie/7',
];

// The first navigation compiles the lazily loaded screens, which takes a while in jsdom.
describe('navigation map', { timeout: 30_000 }, () => {
  let router: Router;
  let session: SessionStore;

  async function start(stored: Record<string, string>): Promise<void> {
    TestBed.configureTestingModule({
      providers: [provideRouter(routes), { provide: KEY_VALUE_STORAGE, useValue: memoryStorage(stored) }],
    });
    session = TestBed.inject(SessionStore);
    // Loaded before the first navigation, so the guard meets the stored user and not an empty
    // session.
    await session.load();
    router = TestBed.inject(Router);
  }

  describe('with a signed-in user', () => {
    beforeEach(() => start({ user_id: '7' }));

    it.each([
      ['', '/login'],
      ['/tabs', '/tabs/home'],
      ['/nowhere', '/login'],
      ['/tabs/nowhere', '/login'],
    ])('"%s" leads to %s', async (address, expected) => {
      await router.navigateByUrl(address);
      expect(router.url).toBe(expected);
    });

    it.each(['/login', '/register', '/forgotpassword', ...GUARDED])('%s has a screen of its own', async (address) => {
      await router.navigateByUrl(address);
      // An unchanged address shows that neither the guard nor the catch-all redirect to login took
      // over.
      expect(router.url).toBe(address);
    });

    it('a switch to another tab after the user was forgotten leads to the login screen', async () => {
      await router.navigateByUrl('/tabs/home');
      // The tab shell is already active at this point, so the second navigation is stopped by the
      // check on its children.
      session.remove('user_id');
      await router.navigateByUrl('/tabs/favorite');
      expect(router.url).toBe('/login');
    });
  });

  describe('with nobody signed in', () => {
    // A name and an email are left over, but no user_id: those alone do not count as signed in.
    beforeEach(() => start({ name: 'Ada', email: 'ada@x.io' }));

    it.each(['/login', '/register', '/forgotpassword'])('%s opens', async (address) => {
      await router.navigateByUrl(address);
      expect(router.url).toBe(address);
    });

    // Also covers the shell's bare address and one with query parameters, which must not slip past
    // the guard.
    it.each([...GUARDED, '/tabs', '/payout?dollar_price=9.99&membership_plan_id=2'])(
      '%s leads to the login screen',
      async (address) => {
        await router.navigateByUrl(address);
        expect(router.url).toBe('/login');
      },
    );

    it('the start address still leads to the login screen', async () => {
      await router.navigateByUrl('');
      expect(router.url).toBe('/login');
    });
  });
});
