/*
 * Exercises the login screen through its rendered DOM, with the network, navigation, session and
 * Google provider replaced by test doubles. Tests build a fresh screen from a chosen set of stored
 * session values, act on it, then inspect the request sent and the kit's ordered log of effects.
 * The stored values matter before any tap, because a stored `user_id` makes the screen start its
 * own sign-in while it is being built. The e-mail and Google paths differ in how they obtain and
 * send credentials but are expected to end in the same sequence of storing, signalling, toasting
 * and navigating.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import type { GoogleAccount } from '../../platform/google-account';
import { GOOGLE_SIGN_IN } from '../../platform/google-sign-in';
import {
  PageKit,
  answer,
  buttonByText,
  expectRequest,
  fieldInput,
  fieldPlaceholders,
  settle,
  setUpPageKit,
  typeInto,
} from '../testing/page-test-kit';
import { LoginPage, errorAsJson } from './login.page';

describe('LoginPage', () => {
  let kit: PageKit;
  let google: { login: ReturnType<typeof vi.fn> };

  // The default session holds no `user_id`, so a plain `build()` triggers no automatic sign-in and
  // leaves the log empty. Anything the screen reads while being built must be passed in `stored`;
  // setting it afterwards is too late, as the late push token test shows.
  async function build(stored: Record<string, string> = { device_type: 'android' }) {
    google = { login: vi.fn() };
    // The `google` mock must exist before this call, since it is registered as the provider the
    // page will receive. Its `login` has no result yet, so a Google test has to give it one before
    // calling `googlelogin()`.
    kit = await setUpPageKit(stored, [{ provide: GOOGLE_SIGN_IN, useValue: google }]);
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance };
  }

  /** Types both fields and taps "Login to Continue", as the user does. */
  function typeAndLogIn(root: HTMLElement, email: string, password: string): void {
    typeInto(fieldInput(root, 'Email'), email);
    typeInto(fieldInput(root, 'Password'), password);
    buttonByText(root, 'Login to Continue').click();
  }

  // Fails a test that leaves a request nobody asked about, so each test must claim what it
  // provokes with `expectRequest`, even when it never answers it.
  afterEach(() => kit.http.verify());

  describe('the screen', () => {
    it('shows its texts and controls in order, the password hidden', async () => {
      const { fixture } = await build();
      const root: HTMLElement = fixture.nativeElement;
      // `querySelectorAll` returns elements in document order whatever the order of the selectors,
      // so the list below checks layout as well as wording. An `aria-label` wins over the text
      // content, which gives controls that show only an icon or image a readable name.
      const texts = Array.from(root.querySelectorAll('p, ion-button, button, .auth-divider')).map(
        (element) => element.getAttribute('aria-label') ?? element.textContent!.trim(),
      );
      expect(texts).toEqual([
        'Sign in with your registered Email.',
        'Show password',
        'Login to Continue',
        'Create New Account',
        'Forgot password?',
        'OR',
        'Sign in with Google',
      ]);
      expect(root.querySelector('img.auth-logo')!.getAttribute('src')).toBe('assets/images/logo.png');
      expect(root.querySelector('.auth-google img')!.getAttribute('src')).toBe('assets/images/google.png');
      expect(fieldPlaceholders(root)).toEqual(['Email', 'Password']);
      const email = fieldInput(root, 'Email');
      // The type stays `text` and only `inputmode` asks for an e-mail keyboard. A field of type
      // `email` would have the browser strip surrounding spaces, and the later case with a
      // trailing space would never reach the page's own check.
      expect([email.type, email.getAttribute('inputmode'), email.getAttribute('aria-label')]).toEqual([
        'text',
        'email',
        'Email',
      ]);
      expect(fieldInput(root, 'Password').type).toBe('password');
      expect(Array.from(root.querySelectorAll('.field-icon'), (icon) => icon.getAttribute('src'))).toEqual([
        'assets/images/icon-email.png',
        'assets/images/icon-lock.png',
      ]);
      expect(root.querySelector('.eye-button svg')!.getAttribute('data-icon')).toBe('eye-off');
    });

    it('switches the password between hidden and shown with the eye', async () => {
      const { fixture, page } = await build();
      const eye = fixture.debugElement.query(By.css('.eye-button'));
      eye.nativeElement.click();
      fixture.detectChanges();
      expect(page.password_type).toBe('text');
      // The icon shows the present state rather than the next one: `eye` while the password is
      // readable, `eye-off` while it is hidden.
      expect(fixture.nativeElement.querySelector('.eye-button svg').getAttribute('data-icon')).toBe('eye');
      expect(fieldInput(fixture.nativeElement, 'Password').type).toBe('text');
      eye.nativeElement.click();
      fixture.detectChanges();
      expect(page.password_type).toBe('password');
      expect(fieldInput(fixture.nativeElement, 'Password').type).toBe('password');
    });

    it('moves from the e-mail to the password on the return key, and signs in from the password', async () => {
      const { fixture } = await build();
      const root: HTMLElement = fixture.nativeElement;
      const email = fieldInput(root, 'Email');
      email.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      expect(document.activeElement).toBe(fieldInput(root, 'Password'));
      fieldInput(root, 'Password').dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      // Both fields are still empty, so the toast of the first check is the proof that the return
      // key started the sign-in, without any request being needed.
      expect(kit.toasts).toEqual(['Please enter email']);
    });

    it.each([
      ['Create New Account', 'forward /register'],
      ['Forgot password?', 'forward /forgotpassword'],
    ])('"%s" opens %s', async (text, step) => {
      const { fixture } = await build();
      const control = buttonByText(fixture.nativeElement, text);
      control.click();
      expect(kit.log).toEqual([step]);
    });
  });

  describe('the checks of doLogin', () => {
    // The rows fix the order of the checks, as only the first failure is reported: `ada` with no
    // password complains about the e-mail, not the password. A single space counts as entered
    // text, so it gets the "valid email" message rather than "Please enter email".
    it.each([
      ['', '', 'Please enter email'],
      ['ada', '', 'Enter valid email'],
      ['ada@example.com ', 'secret1', 'Enter valid email'],
      [' ', 'secret1', 'Enter valid email'],
      ['ada@example.com', '', 'Please enter password'],
      ['ada@example.com', '12345', 'your password should be at least 6 characters'],
    ])('email %j, password %j: only "%s", nothing sent', async (email, password, message) => {
      const { fixture, page } = await build();
      typeAndLogIn(fixture.nativeElement, email, password);
      // Confirms that the page received the exact text, spaces included, so the message comes from
      // its checks and not from input altered on the way.
      expect([page.email, page.password]).toEqual([email, password]);
      expect(kit.toasts).toEqual([message]);
      expect(kit.loader.presentLoading).not.toHaveBeenCalled();
      kit.http.expectNone(() => true);
    });

    it('lets a password of exactly six characters through', async () => {
      const { fixture } = await build();
      typeAndLogIn(fixture.nativeElement, 'ada@example.com', '123456');
      expect(kit.toasts).toEqual([]);
      expectRequest(kit, 'userLogin');
    });
  });

  describe('the e-mail sign-in', () => {
    // The defaults carry capitals and surrounding spaces on purpose, so that any trimming or
    // lowercasing before sending would show in the body. The request is returned still pending,
    // and the caller decides how it ends.
    async function signIn(stored: Record<string, string>, email = 'Ada@Example.com', password = ' pass word ') {
      const built = await build(stored);
      typeAndLogIn(built.fixture.nativeElement, email, password);
      return { ...built, sent: expectRequest(kit, 'userLogin') };
    }

    it('sends the typed texts untrimmed with the device facts read when the screen was built', async () => {
      const { sent } = await signIn({ device_token: 'fcm-1', device_type: 'ios' });
      expect(sent.request.request.method).toBe('POST');
      // Comparing the raw text also fixes the order of the members, which a comparison of parsed
      // objects would ignore. With nothing stored for it, `device_id` goes out as an empty string,
      // whereas a missing `device_token` goes out as null.
      expect(sent.bodyText).toBe(
        '{"email":"Ada@Example.com","password":" pass word ","device_token":"fcm-1","device_id":"","device_type":"ios"}',
      );
      await answer(sent.request, { status: 0, msg: 'nope' });
    });

    it('sends device_token as JSON null when no push token was stored yet', async () => {
      const built = await build({ device_type: 'android' });
      // A token that arrives after the screen was built is not picked up.
      kit.session.set('device_token', 'late');
      typeAndLogIn(built.fixture.nativeElement, 'ada@example.com', 'secret1');
      const { body, request } = expectRequest(kit, 'userLogin');
      expect(body).toEqual({
        email: 'ada@example.com',
        password: 'secret1',
        device_token: null,
        device_id: '',
        device_type: 'android',
      });
      await answer(request, { status: 0, msg: 'nope' });
    });

    // The payment split is not a plain falsy test: 0, '0' and '' lead to the subscription page,
    // while null and undefined, though falsy, lead home. That matches a loose comparison with 0,
    // so replacing it with `!payment_status` would send the null and undefined rows the wrong way.
    it.each([
      [1, 0, '/subcription'],
      ['1', '0', '/subcription'],
      [true, '', '/subcription'],
      [1, 1, '/tabs/home'],
      [1, undefined, '/tabs/home'],
      [1, null, '/tabs/home'],
      [1, 'paid', '/tabs/home'],
    ])(
      'status %j and payment_status %j: stores, announces, toasts, goes forward to %s',
      async (status, paymentStatus, url) => {
        const { sent } = await signIn({ device_type: 'android' });
        // Empties the log in place, dropping the "loader up" written when the request was sent, so
        // the expectation starts with the answer.
        kit.log.length = 0;
        await answer(sent.request, {
          status,
          msg: 'Welcome back',
          data: { user_id: 42, name: 'Ada', email: 'ada@example.com', payment_status: paymentStatus, token: 'tok-42' },
        });
        // The order is part of the contract: the user's values are stored before the signal, so
        // whatever reacts to the signal can already read them, and navigation comes last. The
        // payment status is used for the choice of page but not stored.
        expect(kit.log).toEqual([
          'loader down',
          'set user_id=42',
          'set name=Ada',
          'set email=ada@example.com',
          'set access_token=tok-42',
          'signal true',
          'toast: Welcome back',
          `forward ${url}`,
        ]);
        expect(kit.nav.navigateRoot).not.toHaveBeenCalled();
        expect(kit.session.get('user_id')).toBe('42');
      },
    );

    // Without the removal, user 9 would be stored beside the token of whoever signed in before.
    it('drops an older access token when the answer brings none', async () => {
      const { sent } = await signIn({ device_type: 'android', access_token: 'old-user' });
      await answer(sent.request, {
        status: 1,
        msg: 'ok',
        data: { user_id: '9', name: 'Bo', email: 'bo@x.io', payment_status: 1 },
      });
      expect(kit.session.get('access_token')).toBeUndefined();
      expect(kit.session.get('user_id')).toBe('9');
    });

    // 'yes' and 2 are truthy yet refused, so the status check is narrower than truthiness; the
    // accepted forms tested above are 1, '1' and true. The answer carries user data to show that
    // the status alone prevents storing.
    it.each([0, '0', false, 'yes', 2])('on status %j shows msg, stores nothing and stays', async (status) => {
      const { sent, page } = await signIn({ device_type: 'android' });
      await answer(sent.request, { status, msg: 'Wrong password', data: { user_id: 1, name: 'X', email: 'x@x.io' } });
      expect(kit.toasts).toEqual(['Wrong password']);
      expect(kit.session.get('user_id')).toBeUndefined();
      expect(kit.log).not.toContain('signal true');
      expect(kit.nav.navigateForward).not.toHaveBeenCalled();
      // The refused answer is still kept whole on the page.
      expect(page.loginResponse).toEqual({
        status,
        msg: 'Wrong password',
        data: { user_id: 1, name: 'X', email: 'x@x.io' },
      });
    });

    it.each([['no connection', 'network failure' as const]])(
      'on %s takes the indicator down and shows "Internal server error"',
      async (_name, failure) => {
        const { sent, page } = await signIn({ device_type: 'android' });
        await answer(sent.request, failure);
        expect(kit.log).toEqual(['loader up', 'loader down', 'toast: Internal server error']);
        expect(page.email).toBe('Ada@Example.com');
      },
    );

    it('shows "Internal server error" for an error status even with an envelope', async () => {
      const { sent } = await signIn({ device_type: 'android' });
      // The body claims success while the HTTP status is 500, which shows that the HTTP status
      // decides. It is flushed directly because the status has to be set, and `settle` then lets
      // the page's pending promises finish.
      sent.request.flush('{"status":1,"msg":"ok"}', { status: 500, statusText: 'Server Error' });
      await settle();
      expect(kit.toasts).toEqual(['Internal server error']);
      expect(kit.session.get('user_id')).toBeUndefined();
    });
  });

  describe('the automatic sign-in', () => {
    it('does nothing without a stored user', async () => {
      await build({ device_type: 'android' });
      kit.http.expectNone(() => true);
      expect(kit.log).toEqual([]);
    });

    // Unlike the e-mail sign-in, this path goes on with the status text '0', which is a non-empty
    // string and therefore truthy; the numeric 0 in the next test stops it. Sharing one status
    // check between the two paths would change one of these results.
    it.each([
      [0, '/subcription'],
      ['0', '/subcription'],
      [2, '/tabs/home'],
      [undefined, '/tabs/home'],
    ])('with payment_status %j announces and goes forward to %s', async (paymentStatus, url) => {
      await build({ user_id: '7', device_type: 'android' });
      const { request } = expectRequest(kit, 'getDashboard/user_id/7');
      expect(request.request.method).toBe('GET');
      await answer(request, { status: '0', data: { payment_status: paymentStatus } });
      expect(kit.log).toEqual(['loader up', 'loader down', 'signal true', `forward ${url}`]);
    });

    // Neither case shows a toast, and since the id remains stored, the next time the screen is
    // built it will try again.
    it.each([
      ['a status that does not count as true', { status: 0, msg: 'gone', data: { payment_status: 1 } }],
      ['a failure', 'network failure' as const],
    ])('stays on the screen with the id still stored after %s', async (_name, reply) => {
      await build({ user_id: '7', device_type: 'android' });
      await answer(expectRequest(kit, 'getDashboard/user_id/7').request, reply);
      expect(kit.log).toEqual(['loader up', 'loader down']);
      expect(kit.session.get('user_id')).toBe('7');
    });
  });

  describe('the Google sign-in', () => {
    const account: GoogleAccount = { email: 'ada@gmail.com', displayName: 'Ada L', userId: '10770', idToken: 'jwt' };

    it('sends the account, the ID token after the three named members, and ends like the e-mail sign-in', async () => {
      const { page } = await build({ device_type: 'android', device_token: 'fcm' });
      google.login.mockResolvedValue(account);
      page.googlelogin();
      // `googlelogin()` is not awaited, so the mocked account has to resolve here before the page
      // can send its request.
      await settle();
      const { bodyText, request } = expectRequest(kit, 'userGoogleLogin');
      expect(bodyText).toBe('{"email":"ada@gmail.com","name":"Ada L","social_id":"10770","id_token":"jwt"}');
      await answer(request, {
        status: 1,
        msg: 'Hi',
        data: { user_id: 5, name: 'Ada L', email: 'ada@gmail.com', payment_status: 0 },
      });
      // The answer has no token, so the log shows a removal where the e-mail sign-in with a token
      // shows a set.
      expect(kit.log).toEqual([
        'loader up',
        'loader down',
        'set user_id=5',
        'set name=Ada L',
        'set email=ada@gmail.com',
        'remove access_token',
        'signal true',
        'toast: Hi',
        'forward /subcription',
      ]);
      expect(google.login).toHaveBeenCalledWith();
    });

    it('sends only the three named members without an ID token', async () => {
      const { page } = await build();
      google.login.mockResolvedValue({ email: 'a@b.io', displayName: 'A', userId: 'web-1' });
      page.googlelogin();
      await settle();
      const { body, request } = expectRequest(kit, 'userGoogleLogin');
      expect(body).toEqual({ email: 'a@b.io', name: 'A', social_id: 'web-1' });
      await answer(request, 'network failure');
      expect(kit.toasts).toEqual(['Internal server error']);
    });

    // An `Error` keeps its message in a non-enumerable property, so plain `JSON.stringify` would
    // give `{}` or only the code. The first two cases therefore require the message to be added
    // explicitly, after any code. A thrown string is written as JSON too, which is why "12501"
    // keeps its quotes.
    it.each([
      [
        Object.assign(new Error('The user canceled the sign-in flow.'), { code: 'USER_CANCELLED' }),
        'error={"code":"USER_CANCELLED","message":"The user canceled the sign-in flow."}',
      ],
      [new Error('Google sign-in was cancelled'), 'error={"message":"Google sign-in was cancelled"}'],
      ['12501', 'error="12501"'],
      [{ code: 10, message: 'DEVELOPER_ERROR' }, 'error={"code":10,"message":"DEVELOPER_ERROR"}'],
    ])('shows the error of the sign-in itself as an alert and sends nothing (%#)', async (error, text) => {
      const { page } = await build();
      google.login.mockRejectedValue(error);
      page.googlelogin();
      await settle();
      expect(kit.alerts).toEqual([text]);
      // The loading indicator belongs to the backend request, so it stays down when the provider's
      // own step fails.
      expect(kit.loader.presentLoading).not.toHaveBeenCalled();
      kit.http.expectNone(() => true);
    });
  });

  // Two different ways for JSON to fail: `JSON.stringify` throws on the circular object, but for
  // undefined it returns undefined instead of a string. Both must still end as text.
  it('writes an error that cannot be written as JSON as text', () => {
    const circular: Record<string, unknown> = {};
    circular['self'] = circular;
    expect(errorAsJson(circular)).toBe('[object Object]');
    expect(errorAsJson(undefined)).toBe('undefined');
  });
});
