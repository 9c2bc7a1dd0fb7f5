/*
 * Renders the notification page through TestBed and checks its finished markup: the heading, two
 * notices with the same wording, and the header's pictures. No data is fed in, so the texts must
 * come from the page itself. The HTTP backend is a test double, which lets the test end by proving
 * that rendering sent no request.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { provideTestBackend } from '../testing/test-backend';
import { TestBed } from '@angular/core/testing';
import { NotificationPage } from './notification.page';

describe('NotificationPage', () => {
  it('shows the heading and two fixed notices, asks nothing and offers no action', () => {
    TestBed.configureTestingModule({ providers: [...provideTestBackend()] });
    const fixture = TestBed.createComponent(NotificationPage);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;

    expect(element.querySelector('h1')?.textContent).toBe('Notification');
    const notices = Array.from(element.querySelectorAll('article.notice'));
    // The count is checked first, since the loop below would pass over an empty list without a
    // single expectation.
    expect(notices.length).toBe(2);
    for (const notice of notices) {
      expect(notice.querySelector('.kind')?.textContent).toBe('Subscribe Alert');
      // getAttribute returns the path as written; the src property would give it resolved to a
      // full address.
      expect(notice.querySelector('.kind img')?.getAttribute('src')).toBe('assets/images/icon-bell.png');
      expect(notice.querySelector('.time')?.textContent).toBe('15m ago');
      expect(notice.querySelector('.title')?.textContent).toBe('Lorem ipsum dolar sit amit');
      expect(notice.querySelector('.text')?.textContent).toBe(
        'Enjoy full access to 70,000+ stories and company profiles · Read over 600 news each month',
      );
      // Reached by the keyboard, which scrolls the content to it where the screen is too short.
      expect((notice as HTMLElement).tabIndex).toBe(0);
    }
    // The header's pictures carry no action here; the menu button is the only control.
    const header = element.querySelector('app-main-header') as HTMLElement;
    expect(header.querySelector('img[src="assets/images/promotion.png"]')).not.toBeNull();
    expect(header.querySelector('img[src="assets/images/logo.png"]')).not.toBeNull();
    expect(header.querySelector('img[src="assets/images/header-search.png"]')).not.toBeNull();
    // The selector matches native button elements only, so an Ionic custom tag would not be
    // counted here.
    expect(element.querySelectorAll('button').length).toBe(0);
    // Nothing above answers a request, so verify() throws if the page has sent one.
    TestBed.inject(HttpTestingController).verify();
  });
});
