/*
 * Exercises the password form through its rendered fields and buttons, with the HTTP side and the
 * surrounding services supplied by the page kit. A test builds the page for a given stored
 * session, types and submits, then answers the captured request and checks the toasts, the log and
 * the session. The log holds loader, toast, signal, storage and navigation steps in one list, so
 * the order of the sign-out can be compared as a whole. Requests have to be answered within the
 * test, since each test ends by verifying that none is left open.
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
import { ChangepasswordPage } from './changepassword.page';

const STORED = {
  user_id: '7',
  name: 'Ada',
  email: 'ada@x.io',
  device_token: 'fcm',
  device_type: 'android',
  access_token: 'tok',
};

describe('ChangepasswordPage', () => {
  let kit: PageKit;
  let fixture: ComponentFixture<ChangepasswordPage>;
  let page: ChangepasswordPage;

  async function build(stored: Record<string, string> = STORED) {
    // The session has to be in place before the component is created, because the page reads
    // user_id while it is being constructed.
    kit = await setUpPageKit(stored);
    fixture = TestBed.createComponent(ChangepasswordPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  }

  afterEach(() => kit.http.verify());

  const PLACEHOLDERS = ['Old Password', 'New Password', 'Confirm Password'];

  /** Types the three fields as the user does. */
  function fill(...texts: [string, string, string]) {
    // Pairs texts with placeholders by position: old, new, confirmation.
    texts.forEach((text, index) => typeInto(fieldInput(fixture.nativeElement, PLACEHOLDERS[index]), text));
  }

  function inputTypes(): string[] {
    // Read from the inputs themselves, so it shows what the browser would mask rather than the
    // page's own mode fields.
    return PLACEHOLDERS.map((placeholder) => fieldInput(fixture.nativeElement, placeholder).type);
  }

  function eyePictures(): string[] {
    return Array.from(fixture.nativeElement.querySelectorAll('.eye-button img'), (img: Element) =>
      img.getAttribute('src')!,
    );
  }

  it('shows the back button, the title, three hidden fields with closed-eye pictures and "Submit"', async () => {
    await build();
    const root: HTMLElement = fixture.nativeElement;
    expect((root.querySelector('ion-back-button') as HTMLIonBackButtonElement).text).toBe('');
    expect(root.querySelector('h1')!.textContent!.trim()).toBe('Change password');
    expect(fieldPlaceholders(root)).toEqual(PLACEHOLDERS);
    expect(inputTypes()).toEqual(['password', 'password', 'password']);
    expect(Array.from(root.querySelectorAll('.field-icon'), (icon) => icon.getAttribute('src'))).toEqual(
      Array(3).fill('assets/images/icon-lock.png'),
    );
    expect(eyePictures()).toEqual(Array(3).fill('assets/images/eye.png'));
    expect(buttonByText(root, 'Submit')).toBeTruthy();
  });

  it.each([
    ['Old Password', 'old_password_type', 0],
    ['New Password', 'new_password_type', 1],
    ['Confirm Password', 'confirm_password_type', 2],
  ] as const)('the eye of %s switches only that field, its picture following', async (_field, mode, index) => {
    await build();
    const eyes = Array.from(fixture.nativeElement.querySelectorAll('.eye-button')) as HTMLElement[];
    eyes[index].click();
    fixture.detectChanges();
    // The table names the page's field for each eye, so the state is checked along with the
    // picture and the input type.
    expect(page[mode]).toBe('text');
    const expected = Array(3).fill('assets/images/eye.png');
    // Only the entry at the clicked index changes; comparing all three shows that the other two
    // fields kept their state.
    expected[index] = 'assets/images/iconeye.png';
    expect(eyePictures()).toEqual(expected);
    const types = ['password', 'password', 'password'];
    types[index] = 'text';
    expect(inputTypes()).toEqual(types);
    eyes[index].click();
    fixture.detectChanges();
    expect(page[mode]).toBe('password');
    expect(eyePictures()).toEqual(Array(3).fill('assets/images/eye.png'));
    expect(inputTypes()).toEqual(['password', 'password', 'password']);
  });

  it('moves from field to field on the return key and submits from the last', async () => {
    await build();
    const inputs = PLACEHOLDERS.map((placeholder) => fieldInput(fixture.nativeElement, placeholder));
    // The event is a bubbling keyup, so it also reaches handlers placed on elements around the
    // input.
    const enter = (input: HTMLInputElement) =>
      input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    enter(inputs[0]);
    expect(document.activeElement).toBe(inputs[1]);
    enter(inputs[1]);
    expect(document.activeElement).toBe(inputs[2]);
    enter(inputs[2]);
    // The fields are empty, so the first check's message is the sign that the last return key
    // really submitted.
    expect(kit.toasts).toEqual(['Please enter old password']);
  });

  // The rows also fix the order of the checks: with old empty and the others filled, the old
  // password is still named, and a missing new password is reported before the mismatch with "x".
  // The last rows show that letter case and a trailing space both count as differences.
  it.each([
    ['', '', '', 'Please enter old password'],
    ['', 'new', 'new', 'Please enter old password'],
    ['old', '', 'x', 'Please enter new password'],
    ['old', 'new', '', 'Please enter confirm password'],
    ['old', 'secret1', 'secret2', 'Password does not match'],
    ['old', 'Secret', 'secret', 'Password does not match'],
    ['old', 'secret', 'secret ', 'Password does not match'],
  ])(
    'old %j, new %j, confirmation %j: only "%s", nothing sent',
    async (oldPassword, newPassword, confirmation, message) => {
      await build();
      fill(oldPassword, newPassword, confirmation);
      buttonByText(fixture.nativeElement, 'Submit').click();
      expect(kit.toasts).toEqual([message]);
      // Validation ends before the busy wrapper is entered, so not even the indicator may appear.
      expect(kit.loader.presentLoading).not.toHaveBeenCalled();
      kit.http.expectNone(() => true);
    },
  );

  it('sends the stored id and the two passwords as typed, not the confirmation', async () => {
    await build();
    // The spaces around the old password are deliberate: they must reach the server untrimmed, as
    // they may be part of it.
    fill(' old ', 'x', 'x');
    buttonByText(fixture.nativeElement, 'Submit').click();
    const { bodyText, request } = expectRequest(kit, 'changePassword');
    expect(request.request.method).toBe('POST');
    // Comparing the raw text fixes the key order as well, and would show a confirmation field if
    // one were sent.
    expect(bodyText).toBe('{"user_id":"7","old_password":" old ","new_password":"x"}');
    await answer(request, { status: 0, msg: 'Old password is wrong' });
  });

  it('sends user_id as JSON null when nobody was stored as the screen was built', async () => {
    await build({});
    fill('a', 'b', 'b');
    buttonByText(fixture.nativeElement, 'Submit').click();
    const { body, request } = expectRequest(kit, 'changePassword');
    // A missing id is sent as a real null, unlike an undefined value, which JSON would drop
    // together with its key.
    expect(body).toEqual({ user_id: null, old_password: 'a', new_password: 'b' });
    await answer(request, { status: 0, msg: 'x' });
  });

  it.each([1, '1', true])(
    'on status %j: toast, announce, forget the user, back to login, in that order',
    async (status) => {
      await build();
      const seenAtSignal: Array<string | undefined> = [];
      // Notes the user id as it stands at the moment of each signal, which the session's final
      // state could not show.
      kit.auth.loginSignal.subscribe(() => seenAtSignal.push(kit.session.get('user_id')));
      fill('old', 'new', 'new');
      buttonByText(fixture.nativeElement, 'Submit').click();
      // Drops what submitting has already logged, "loader up" included, so the list below starts
      // with the answer.
      kit.log.length = 0;
      await answer(expectRequest(kit, 'changePassword').request, { status, msg: 'Password changed' });
      expect(kit.log).toEqual([
        'loader down',
        'toast: Password changed',
        'signal true',
        'remove user_id',
        'remove access_token',
        'back /login',
      ]);
      // The session this device kept through the change ends too, asked for with its token.
      const logout = expectRequest(kit, 'userLogout');
      expect(logout.body).toEqual({ user_id: '7' });
      // The token has already been removed from the session by now, so it must have been taken for
      // this request before the removal.
      expect(logout.request.request.headers.get('Authorization')).toBe('Bearer tok');
      await answer(logout.request, { status: 1, msg: 'You have been signed out.' });
      // The last signal still saw user 7: the announcement comes before the id is removed, so
      // subscribers can read who is leaving.
      expect(seenAtSignal.at(-1)).toBe('7');
      expect(kit.session.get('user_id')).toBeUndefined();
      // Signing out removes the id and the token, not the whole session: these four values must
      // survive it.
      expect(['name', 'email', 'device_token', 'device_type'].map((key) => kit.session.get(key as 'name'))).toEqual([
        'Ada',
        'ada@x.io',
        'fcm',
        'android',
      ]);
    },
  );

  it.each([0, '0', false])('on status %j shows msg and stays signed in with the fields as typed', async (status) => {
    await build();
    fill('old', 'new', 'new');
    buttonByText(fixture.nativeElement, 'Submit').click();
    await answer(expectRequest(kit, 'changePassword').request, { status, msg: 'Old password is wrong' });
    // No signal, removal or navigation may follow the toast, which the comparison with the full
    // log ensures.
    expect(kit.log).toEqual(['loader up', 'loader down', 'toast: Old password is wrong']);
    expect(kit.session.get('user_id')).toBe('7');
    expect([page.old_password, page.new_password, page.confirm_password]).toEqual(['old', 'new', 'new']);
  });

  it('shows nothing on a failure and keeps the fields', async () => {
    await build();
    fill('old', 'n', 'n');
    buttonByText(fixture.nativeElement, 'Submit').click();
    // The request fails rather than being answered with a status, so there is no msg to show and
    // the log ends with "loader down".
    await answer(expectRequest(kit, 'changePassword').request, 'network failure');
    expect(kit.log).toEqual(['loader up', 'loader down']);
    expect(page.new_password).toBe('n');
  });
});
