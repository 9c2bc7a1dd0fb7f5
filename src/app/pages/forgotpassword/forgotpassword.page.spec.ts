/*
 * Checks the forgotten-password screen by typing into its one field and tapping "Continue" or
 * pressing Enter. Addresses that fail the page's checks must lead to a toast and no request, while
 * accepted ones are sent unchanged and answered by hand. Creating the page sends nothing, so the
 * shared setup has no load to answer.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import {
  PageKit,
  answer,
  buttonByText,
  expectRequest,
  fieldInput,
  fieldPlaceholders,
  setUpPageKit,
  typeInto,
} from '../testing/page-test-kit';
import { ForgotpasswordPage } from './forgotpassword.page';

describe('ForgotpasswordPage', () => {
  let kit: PageKit;
  let fixture: ComponentFixture<ForgotpasswordPage>;
  let page: ForgotpasswordPage;

  beforeEach(async () => {
    kit = await setUpPageKit();
    fixture = TestBed.createComponent(ForgotpasswordPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => kit.http.verify());

  function typeEmail(text: string): void {
    typeInto(fieldInput(fixture.nativeElement, 'Email ID'), text);
  }

  function tapContinue(): void {
    buttonByText(fixture.nativeElement, 'Continue').click();
  }

  it('shows a back button without text, the title, the line, the field and "Continue"', () => {
    const root: HTMLElement = fixture.nativeElement;
    const back = root.querySelector('ion-back-button') as HTMLIonBackButtonElement;
    expect(back.text).toBe('');
    expect(back.defaultHref).toBe('/login');
    expect(root.querySelector('h1')!.textContent!.trim()).toBe('Forgot password');
    expect(root.querySelector('p')!.textContent!.trim()).toBe('Sign in with your registered Email or Number');
    expect(fieldPlaceholders(root)).toEqual(['Email ID']);
    const input = fieldInput(root, 'Email ID');
    expect(input.type).toBe('text');
    expect(input.getAttribute('inputmode')).toBe('email');
    expect(root.querySelector('.field-icon')!.getAttribute('src')).toBe('assets/images/icon-email.png');
    expect(buttonByText(root, 'Continue')).toBeTruthy();
  });

  // Only the empty text gets the first message: a single blank is truthy and goes on to the format
  // check. The address is not trimmed, so a blank before or after an otherwise good one is
  // refused. The remaining rows cover a domain without a dot, a one-letter or digit-bearing
  // ending, and misplaced dots before the at sign.
  it.each([
    ['', 'Please enter email'],
    [' ', 'Enter valid email'],
    [' ada@example.com', 'Enter valid email'],
    ['ada@example.com ', 'Enter valid email'],
    ['ada@localhost', 'Enter valid email'],
    ['ada@example.c', 'Enter valid email'],
    ['ada@example.c0m', 'Enter valid email'],
    ['ada..b@example.com', 'Enter valid email'],
    ['.ada@example.com', 'Enter valid email'],
    ['ada.@example.com', 'Enter valid email'],
  ])('refuses %j with "%s" and sends nothing', (email, message) => {
    typeEmail(email);
    tapContinue();
    expect(kit.toasts).toEqual([message]);
    // The checks return before whileBusy, so a refused address does not raise the loader.
    expect(kit.loader.presentLoading).not.toHaveBeenCalled();
    kit.http.expectNone(() => true);
  });

  // The odd addresses mark how much the format check lets through: a bracketed number group of
  // 999, and two dots in a row inside quotes. The statuses 1, 0 and "0" must make no difference to
  // the toast.
  it.each([
    ['ada@example.com', 1],
    ['ada@[192.168.0.999]', 0],
    ['"a..b"@Example.ORG', '0'],
  ])('sends %j alone as typed and shows the msg whatever the status (%j)', async (email, status) => {
    typeEmail(email);
    tapContinue();
    const { bodyText, request } = expectRequest(kit, 'userForgetPassowrd');
    expect(request.request.method).toBe('POST');
    // Comparing the raw text shows that the body has email as its single member and that upper
    // case is kept.
    expect(bodyText).toBe(JSON.stringify({ email }));
    await answer(request, { status, msg: 'Check your inbox' });
    expect(kit.log).toEqual(['loader up', 'loader down', 'toast: Check your inbox']);
    // Success does not lead away from the screen, and the typed address stays in the field.
    expect(kit.nav.navigateForward).not.toHaveBeenCalled();
    expect(kit.nav.navigateBack).not.toHaveBeenCalled();
    expect(page.email).toBe(email);
  });

  // The second attempt needs no new typing, because a failure leaves the address in place.
  it('shows nothing on a failure beyond the indicator going away, and may be tried again', async () => {
    typeEmail('ada@example.com');
    tapContinue();
    await answer(expectRequest(kit, 'userForgetPassowrd').request, 'network failure');
    expect(kit.log).toEqual(['loader up', 'loader down']);
    // Sends the second attempt with the Enter key, which has to work like the button.
    fieldInput(fixture.nativeElement, 'Email ID').dispatchEvent(
      new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }),
    );
    await answer(expectRequest(kit, 'userForgetPassowrd').request, { status: 1, msg: 'Sent' });
    expect(kit.toasts).toEqual(['Sent']);
  });
});
