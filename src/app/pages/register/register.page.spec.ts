/*
 * Drives the registration page through its rendered fields and buttons, with a test kit standing
 * in for backend, session, loader, toast and navigation. Before each test the page is built
 * afresh, and the helpers read the shared fixture, so typing or leaving a field is followed by a
 * render before messages are read. The kit's log records loader, toast and navigation steps in
 * order, which lets a test compare a whole submission as one list. Requests are taken from the kit
 * and answered by hand, and the check after each test fails on a request that nobody expected.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import {
  PageKit,
  answer,
  buttonByText,
  expectRequest,
  fieldPlaceholders,
  leaveField,
  setUpPageKit,
  typeInto,
} from '../testing/page-test-kit';
import { RegisterPage } from './register.page';

/**
 * These are the form's control names, so one key finds the input, its control and its message.
 */
type Field = 'name' | 'email' | 'mobile_no' | 'password' | 're_password';

/**
 * Written out here instead of read from the page, so a changed wording in its errors getter fails
 * a test.
 */
const MESSAGES: Record<Field, string> = {
  name: 'Please enter a valid name.',
  email: 'Please enter a valid email.',
  mobile_no: 'Mobile number length must be 10 digit.',
  password: 'Password must be filled out and should contain 6 characters.',
  re_password: 'Password Mismatch',
};

describe('RegisterPage', () => {
  let kit: PageKit;
  let fixture: ComponentFixture<RegisterPage>;
  let page: RegisterPage;

  beforeEach(async () => {
    // The session starts with a user so that a later test can show that registering leaves it as
    // it was.
    kit = await setUpPageKit({ user_id: 'kept', name: 'Old' });
    fixture = TestBed.createComponent(RegisterPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // Emptied after the first render: the tests compare the whole log, and entries from building
    // the page would spoil that.
    kit.log.length = 0;
  });

  // Fails a test that sent a request it did not take from the kit, so tests without a request need
  // no check of their own.
  afterEach(() => kit.http.verify());

  // Looked up anew at each call. A name without a matching field yields null despite the declared
  // type, and the failure then shows up in the caller.
  function input(field: Field): HTMLInputElement {
    return fixture.nativeElement.querySelector(`[formControlName="${field}"] input`);
  }

  // Does not leave the field, so a message that waits for the field to be touched stays hidden
  // until leave() is called.
  function type(field: Field, text: string): void {
    typeInto(input(field), text);
    fixture.detectChanges();
  }

  function leave(field: Field): void {
    leaveField(input(field));
    fixture.detectChanges();
  }

  // Texts in document order; an empty array means that no field shows a message.
  function shownMessages(): string[] {
    return Array.from(fixture.nativeElement.querySelectorAll('.field-message'), (element: Element) =>
      element.textContent!.trim(),
    );
  }

  function submitButton(): HTMLElement {
    return buttonByText(fixture.nativeElement, 'Submit Now');
  }

  // The password has to come before its confirmation: the confirmation is compared when it changes
  // itself, so the reverse order would leave a mismatch and an invalid form.
  function fillValid(): void {
    type('name', 'Ada Lovelace');
    type('email', 'ada@example.com');
    type('mobile_no', '9876543210');
    type('password', 'secret1');
    type('re_password', 'secret1');
  }

  it('starts with the fields in order, no message, the grey button and both eyes closed', () => {
    const root: HTMLElement = fixture.nativeElement;
    expect(root.querySelector('h1')!.textContent!.trim()).toBe('Register with valid Email or Phone Number');
    expect(fieldPlaceholders(root)).toEqual(['Name', 'Email Address', 'Mobile', 'Password', 'Confirm Password']);
    expect(input('mobile_no').type).toBe('tel');
    expect(input('mobile_no').getAttribute('inputmode')).toBe('tel');
    // The type stays text on purpose of the rules below: an input of type email strips outer
    // blanks from its value, and the address with a trailing blank could then not be refused.
    expect(input('email').type).toBe('text');
    expect(input('email').getAttribute('inputmode')).toBe('email');
    expect([input('password').type, input('re_password').type]).toEqual(['password', 'password']);
    expect(shownMessages()).toEqual([]);
    // The grey look is a class and does not block the click; an empty form can still be submitted,
    // as a test below does.
    expect(submitButton().classList).toContain('submit-incomplete');
    expect(Array.from(root.querySelectorAll('.eye-button svg'), (icon) => icon.getAttribute('data-icon'))).toEqual([
      'eye-off',
      'eye-off',
    ]);
    expect(Array.from(root.querySelectorAll('.field-icon'), (icon) => icon.getAttribute('src'))).toEqual([
      'assets/images/icon-user.png',
      'assets/images/icon-email.png',
      'assets/images/icon-mobile.png',
      'assets/images/icon-lock.png',
      'assets/images/icon-lock.png',
    ]);
  });

  it('turns the button to its active look once every rule holds', () => {
    fillValid();
    expect(page.registrationForm.valid).toBe(true);
    expect(submitButton().classList).not.toContain('submit-incomplete');
  });

  describe('the name', () => {
    // The pattern takes a-z, A-Z and blanks, so the digit, the é and the dash each bring the
    // message. Three blanks pass, because the required rule looks at the length and does not trim.
    it.each([
      ['Ada1', true],
      ['Adé', true],
      ['Ada-Lou', true],
      ['   ', false],
      ['Ada Lovelace', false],
    ])('%j shows the message while typing, before leaving: %s', (text, shown) => {
      // The field is not left here: a pattern error of the name shows without waiting for that.
      type('name', text);
      expect(shownMessages()).toEqual(shown ? [MESSAGES.name] : []);
    });

    // An empty text breaks the required rule but not the pattern, and the required error waits
    // until the field is touched.
    it('shows the message for an empty name only once left', () => {
      type('name', 'A');
      type('name', '');
      expect(shownMessages()).toEqual([]);
      leave('name');
      expect(shownMessages()).toEqual([MESSAGES.name]);
    });
  });

  describe('the e-mail address', () => {
    // After the @ the pattern needs at least three characters, the middle one of any kind: "abcd"
    // and "b@c" fit, "bc" is too short. Blanks fit nowhere, neither inside the name part nor at
    // the end.
    it.each([
      ['ada@abcd', true],
      ['ada@b@c', true],
      ['a.b+c@x-y.io', true],
      ['ada@bc', false],
      ['ad a@example.com', false],
      ['ada@example.com ', false],
    ])('%j is accepted: %s, and a refusal shows once left', (text, valid) => {
      type('email', text);
      expect(page.registrationForm.get('email')!.valid).toBe(valid);
      expect(shownMessages()).toEqual([]);
      leave('email');
      expect(shownMessages()).toEqual(valid ? [] : [MESSAGES.email]);
    });

    // The message depends on the pattern error, which an empty text does not raise, so the field
    // is invalid without saying so.
    it('shows nothing for a touched empty field', () => {
      leave('email');
      expect(page.registrationForm.get('email')!.hasError('required')).toBe(true);
      expect(shownMessages()).toEqual([]);
    });
  });

  describe('the mobile number', () => {
    // Columns: text typed, value held, accepted or not. Blanks and dashes are gone before the rule
    // runs, so "077 0090-0123" becomes 0 plus ten digits and passes. "+447700900123" fails because
    // +91 is the one country prefix allowed, and "12345678901" because eleven digits pass only
    // with a leading 0. Letters are kept and refused.
    it.each([
      ['9876543210', '9876543210', true],
      ['0123456789', '0123456789', true],
      ['07700900123', '07700900123', true],
      ['077 0090-0123', '07700900123', true],
      ['+91-9876543210', '+919876543210', true],
      ['+447700900123', '+447700900123', false],
      ['+44 7700 900123', '+447700900123', false],
      ['12345678901', '12345678901', false],
      ['987654321', '987654321', false],
      ['98765abc10', '98765abc10', false],
    ])('%j is held as the text %j; accepted: %s', (text, held, valid) => {
      type('mobile_no', text);
      leave('mobile_no');
      const control = page.registrationForm.get('mobile_no')!;
      expect(control.value).toBe(held);
      expect(control.valid).toBe(valid);
      expect(shownMessages()).toEqual(valid ? [] : [MESSAGES.mobile_no]);
    });

    // The value after clearing has to be the empty text and not null, since it is sent to the
    // backend as it stands.
    it('holds the empty text once cleared, and shows no message then', () => {
      type('mobile_no', '98');
      type('mobile_no', '');
      leave('mobile_no');
      expect(page.registrationForm.get('mobile_no')!.value).toBe('');
      expect(page.registrationForm.get('mobile_no')!.hasError('required')).toBe(true);
      expect(shownMessages()).toEqual([]);
    });
  });

  describe('the passwords', () => {
    // Six characters are the minimum: "12345" has five. Unlike e-mail and mobile number, an empty
    // password shows its message too, because any error of the field counts.
    it.each([
      ['12345', true],
      ['123456', false],
      ['', true],
    ])('a password %j shows the message once left: %s', (text, shown) => {
      type('password', text);
      expect(shownMessages()).toEqual([]);
      leave('password');
      expect(shownMessages()).toEqual(shown ? [MESSAGES.password] : []);
    });

    // Two empty texts are equal, so the mismatch rule passes; the required error that remains has
    // no message for this field.
    it('shows no mismatch for an empty confirmation while the password is empty too', () => {
      leave('re_password');
      expect(shownMessages()).toEqual([]);
    });

    it('keeps the mismatch of a confirmation typed first until the confirmation is edited again', () => {
      type('re_password', 'secret1');
      leave('re_password');
      expect(shownMessages()).toEqual([MESSAGES.re_password]);
      // Both texts now match, yet the error from comparing "secret1" with the empty password
      // stays, because changing the password does not run the confirmation's rule again.
      type('password', 'secret1');
      expect(shownMessages()).toEqual([MESSAGES.re_password]);
      type('name', 'Ada');
      type('email', 'ada@example.com');
      type('mobile_no', '9876543210');
      // The other four fields are valid by now, so the old mismatch alone keeps the form invalid.
      expect(page.registrationForm.invalid).toBe(true);
      // Editing: a character taken away and typed again.
      type('re_password', 'secret');
      expect(shownMessages()).toEqual([MESSAGES.re_password]);
      type('re_password', 'secret1');
      expect(shownMessages()).toEqual([]);
      expect(page.registrationForm.valid).toBe(true);
    });

    // The reverse of the case before: a confirmation that once matched keeps its valid state, and
    // the differing pair reaches the backend, which answers with its own msg.
    it('stays valid when the password changes after a matching confirmation, and sends both as they are', async () => {
      fillValid();
      type('password', 'other-secret');
      expect(page.registrationForm.valid).toBe(true);
      submitButton().click();
      const { body, request } = expectRequest(kit, 'userRegistration');
      expect(body).toMatchObject({ password: 'other-secret', re_password: 'secret1' });
      await answer(request, { status: 0, msg: 'Passwords differ' });
    });

    // The two property names differ only in style: password_type belongs to the password,
    // passwordType to the confirmation. The constant assertion keeps them as literal names, so
    // that they can index the page.
    it.each([
      ['Password', 'Show password', 'password_type', 'passwordType'],
      ['Confirm Password', 'Show confirmation', 'passwordType', 'password_type'],
    ] as const)('the eye of %s switches only that field', (_field, label, mode, other) => {
      const eye = fixture.nativeElement.querySelector(`[aria-label="${label}"]`) as HTMLElement;
      eye.click();
      fixture.detectChanges();
      expect(page[mode]).toBe('text');
      expect(page[other]).toBe('password');
      expect(
        Array.from(fixture.nativeElement.querySelectorAll('.eye-button svg'), (icon) =>
          (icon as Element).getAttribute('data-icon'),
        ),
      ).toEqual(mode === 'password_type' ? ['eye', 'eye-off'] : ['eye-off', 'eye']);
      expect([input('password').type, input('re_password').type]).toEqual(
        mode === 'password_type' ? ['text', 'password'] : ['password', 'text'],
      );
      // No render is needed after the second click, since the next line reads the property and not
      // the screen.
      eye.click();
      expect(page[mode]).toBe('password');
    });
  });

  describe('registration', () => {
    it('submits an empty form from the grey button with the empty texts, and shows the msg', async () => {
      submitButton().click();
      const { bodyText, request } = expectRequest(kit, 'userRegistration');
      expect(request.request.method).toBe('POST');
      // Compared as text, so the order of the keys counts as well; it follows the order in which
      // the page builds the body.
      expect(bodyText).toBe('{"email":"","password":"","name":"","re_password":"","mobile_no":""}');
      await answer(request, { status: 0, msg: 'All fields are required' });
      // The loader goes down before the toast comes up.
      expect(kit.log).toEqual(['loader up', 'loader down', 'toast: All fields are required']);
      // Submitting does not mark the fields as touched, so the empty form stays without messages.
      expect(shownMessages()).toEqual([]);
    });

    it('sends the values untrimmed, the mobile number as text without its blanks, and nothing else', async () => {
      type('name', ' Ada ');
      type('email', 'ada@example.com');
      type('mobile_no', '0987 654 321');
      type('password', ' pass 1');
      type('re_password', ' pass 1');
      submitButton().click();
      const { bodyText, request } = expectRequest(kit, 'userRegistration');
      // Comparing the whole text also catches an additional key. The blanks in " Ada " and " pass
      // 1" survive, while "0987 654 321" loses its own and goes out as ten digits in quotes,
      // leading 0 included.
      expect(bodyText).toBe(
        '{"email":"ada@example.com","password":" pass 1","name":" Ada ","re_password":" pass 1","mobile_no":"0987654321"}',
      );
      await answer(request, { status: 0, msg: 'x' });
    });

    it('sends the empty text for a mobile field that was cleared', async () => {
      type('mobile_no', '9');
      type('mobile_no', '');
      submitButton().click();
      const { body, request } = expectRequest(kit, 'userRegistration');
      expect((body as { mobile_no: unknown }).mobile_no).toBe('');
      await answer(request, { status: 0, msg: 'x' });
    });

    // The backend's success may come as number, text or boolean; the three have to count alike.
    it.each([1, '1', true])(
      'on status %j shows msg and goes back to the login screen, the session untouched',
      async (status) => {
        fillValid();
        submitButton().click();
        await answer(expectRequest(kit, 'userRegistration').request, { status, msg: 'Registered successfully' });
        expect(kit.log).toEqual(['loader up', 'loader down', 'toast: Registered successfully', 'back /login']);
        expect(kit.session.get('user_id')).toBe('kept');
        expect(kit.session.set).not.toHaveBeenCalled();
      },
    );

    // "ok" is truthy but does not equal one, so success must not be decided by truthiness.
    it.each([0, '0', 'ok'])('on status %j shows msg and keeps the form', async (status) => {
      fillValid();
      submitButton().click();
      await answer(expectRequest(kit, 'userRegistration').request, { status, msg: 'Email already exists' });
      expect(kit.log).toEqual(['loader up', 'loader down', 'toast: Email already exists']);
      expect(page.registrationForm.get('email')!.value).toBe('ada@example.com');
    });

    it('shows "Internal server error" on a failure and keeps the form', async () => {
      fillValid();
      submitButton().click();
      // A text in place of an answer object makes the request fail; the toast then shows the
      // page's fixed wording and not this text.
      await answer(expectRequest(kit, 'userRegistration').request, 'network failure');
      expect(kit.log).toEqual(['loader up', 'loader down', 'toast: Internal server error']);
      expect(page.registrationForm.get('name')!.value).toBe('Ada Lovelace');
    });
  });

  it('moves from field to field on the return key, the last one closing the keyboard', () => {
    const order: Field[] = ['name', 'email', 'mobile_no', 'password', 're_password'];
    for (const [index, field] of order.entries()) {
      input(field).focus();
      input(field).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      // After the last field, index 4, there is no next input: the focus is dropped, and the
      // document's active element falls back to the body.
      expect(document.activeElement).toBe(index + 1 < order.length ? input(order[index + 1]) : document.body);
    }
    // The return key only moves the focus; even on the last field it does not submit.
    kit.http.expectNone(() => true);
  });

  it('"Login to Continue" goes back to the login screen without a request', () => {
    buttonByText(fixture.nativeElement, 'Login to Continue').click();
    expect(kit.log).toEqual(['back /login']);
  });
});
