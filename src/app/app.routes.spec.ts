import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { routes } from './app.routes';

// The first navigation compiles the lazily loaded screens, which takes a while in jsdom.
describe('navigation map', { timeout: 30_000 }, () => {
  let router: Router;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideRouter(routes)] });
    router = TestBed.inject(Router);
  });

  it.each([
    ['', '/login'],
    ['/tabs', '/tabs/home'],
    ['/nowhere', '/login'],
    ['/tabs/nowhere', '/login'],
  ])('"%s" leads to %s', async (address, expected) => {
    await router.navigateByUrl(address);
    expect(router.url).toBe(expected);
  });

  it.each([
    '/login', '/register', '/forgotpassword', '/changepassword', '/edit-profile', '/search', '/subcription',
    '/payment', '/payout', '/paymentsuccess', '/tabs/home', '/tabs/favorite', '/tabs/profile',
    '/tabs/notification', '/tabs/activesubscription', '/activesubscription',
  ])('%s has a screen of its own', async (address) => {
    await router.navigateByUrl(address);
    expect(router.url).toBe(address);
  });
});
