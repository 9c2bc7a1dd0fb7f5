/*
 * Checks the edit-profile screen through its rendered fields and buttons, with the backend's
 * answers given by hand. The page requests the user's details from its constructor, so that
 * request is open as soon as the page is built and has to be matched in each test. The tests about
 * saving start from loaded, which answers this first request and clears its traces, so they see
 * the save alone. Loader steps, signals, session writes, toasts and navigation land in the one
 * list kit.log, which lets a test check their order across services.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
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
import { EditprofilePage } from './edit-profile.page';

const DETAILS = { name: 'Ada Lovelace', email: 'ada@x.io', mobile_no: '0987654321' };

describe('EditprofilePage', () => {
  let kit: PageKit;
  let fixture: ComponentFixture<EditprofilePage>;
  let page: EditprofilePage;

  // The session has to be filled before the component is created, because the page reads user_id
  // and sends its first request while it is being constructed. The default name differs from the
  // one in DETAILS, so a test can tell the stored name from the loaded one.
  async function build(stored: Record<string, string> = { user_id: '7', name: 'Stored Name' }) {
    kit = await setUpPageKit(stored);
    fixture = TestBed.createComponent(EditprofilePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  }

  /** Builds the screen and answers its load. */
  async function loaded(details: object = DETAILS) {
    await build();
    await answer(expectRequest(kit, 'getUserDetails/user_id/7').request, { status: 1, data: details });
    fixture.detectChanges();
    // Tests read or type into the inputs next, so pending asynchronous work is finished first.
    await fixture.whenStable();
    // The load has logged its own loader steps, signal and name write. The array is emptied in
    // place, so later entries still arrive in the list the tests read.
    kit.log.length = 0;
    // The load has already called this mock once, which would make the not.toHaveBeenCalled check
    // of the refused saves fail.
    kit.loader.presentLoading.mockClear();
  }

  // Fails a test in which a request went out that the test did not match, such as an unexpected
  // reload.
  afterEach(() => kit.http.verify());

  // Lookups start at ion-content so that the title and back button of the header do not count as
  // content.
  function content(): HTMLElement {
    return fixture.nativeElement.querySelector('ion-content');
  }

  function input(placeholder: string): HTMLInputElement {
    return fieldInput(content(), placeholder);
  }

  function type(placeholder: string, text: string): void {
    typeInto(input(placeholder), text);
    fixture.detectChanges();
  }

  function save(): void {
    buttonByText(content(), 'Save Change').click();
  }

  it('shows only the header, with its back button and title, while loading', async () => {
    await build();
    const root: HTMLElement = fixture.nativeElement;
    const back = root.querySelector('ion-back-button') as HTMLIonBackButtonElement;
    expect(back.text).toBe('');
    expect(back.defaultHref).toBe('/tabs/profile');
    expect(root.querySelector('ion-title')!.textContent!.trim()).toBe('Edit Profile');
    // show is still false here, so the content has no text until an answer with status 1 arrives.
    expect(content().textContent!.trim()).toBe('');
    expect(kit.log).toEqual(['loader up']);
    // The constructor's request is still open; matching it here keeps the verify in afterEach from
    // failing.
    await answer(expectRequest(kit, 'getUserDetails/user_id/7').request, { status: 0 });
  });

  it('announces first, then fills the fields and the heading, then stores the name', async () => {
    await build();
    const storedAtSignal: Array<string | undefined> = [];
    // Reads the session at the very moment of the signal. The page signals before it writes the
    // new name, so the subscriber has to find "Stored Name". The value guard skips a falsy value
    // that might be delivered on subscribing.
    kit.auth.loginSignal.subscribe((value) => value && storedAtSignal.push(kit.session.get('name')));
    // The status is the text "1" here and the number 1 elsewhere; both count as success.
    await answer(expectRequest(kit, 'getUserDetails/user_id/7').request, { status: '1', data: DETAILS });
    fixture.detectChanges();
    await fixture.whenStable();
    expect(kit.log).toEqual(['loader up', 'loader down', 'signal true', 'set name=Ada Lovelace']);
    expect(storedAtSignal).toEqual(['Stored Name']);
    expect(content().querySelector('h1')!.textContent!.trim()).toBe('Ada Lovelace');
    expect(content().querySelector('p')!.textContent!.trim()).toBe('ada@x.io');
    expect(content().querySelector('img')!.getAttribute('src')).toBe('assets/images/profilenew.png');
    expect([page.name, page.email, page.mobile_no]).toEqual(['Ada Lovelace', 'ada@x.io', '0987654321']);
    expect(fieldPlaceholders(content())).toEqual(['Name', 'email', 'Mobile No']);
    expect([input('Name').value, input('email').value, input('Mobile No').value]).toEqual([
      'Ada Lovelace',
      'ada@x.io',
      '0987654321',
    ]);
    expect(input('email').readOnly).toBe(true);
    expect(input('Mobile No').type).toBe('tel');
    expect(input('Mobile No').getAttribute('inputmode')).toBe('tel');
    expect(Array.from(content().querySelectorAll('.field-icon'), (icon) => icon.getAttribute('src'))).toEqual([
      'assets/images/icon-user.png',
      'assets/images/icon-email.png',
      'assets/images/icon-mobile.png',
    ]);
  });

  // The status 0 answer carries complete details, which shows that the status alone decides. The
  // log would hold a signal, a name write or a toast if the page had done more than take the
  // loader down.
  it.each([
    ['status 0', { status: 0, msg: 'No such user', data: DETAILS }],
    ['a failure', 'network failure' as const],
  ])('after %s shows only the header, no message, and stores nothing', async (_name, reply) => {
    await build();
    await answer(expectRequest(kit, 'getUserDetails/user_id/7').request, reply);
    fixture.detectChanges();
    expect(content().textContent!.trim()).toBe('');
    expect(kit.log).toEqual(['loader up', 'loader down']);
  });

  describe('onSave', () => {
    it('sends the mobile number exactly as loaded when the field was not touched', async () => {
      await loaded();
      buttonByText(content(), 'Save Change').click();
      const { bodyText, request } = expectRequest(kit, 'updateProfile');
      expect(request.request.method).toBe('POST');
      // Comparing the raw text rather than the parsed body pins the quotes around the number: as a
      // JSON number, 0987654321 would lose its leading zero.
      expect(bodyText).toBe('{"name":"Ada Lovelace","mobile_no":"0987654321","user_id":"7"}');
      await answer(request, { status: 1, msg: 'Profile updated' });
    });

    // The typed number loses its blanks and dashes and nothing else: "+44 7700 900-123" becomes
    // "+447700900123", with the plus kept. The name goes through unchanged, so " Ada " keeps both
    // blanks.
    it.each([
      ['0123456789', '0123456789'],
      // No rule here: a number the registration pattern refuses is saved.
      ['+44 7700 900-123', '+447700900123'],
    ])('sends a typed mobile number %j as the text %j, and the name untrimmed', async (typed, sent) => {
      await loaded();
      type('Name', ' Ada ');
      type('Mobile No', typed);
      save();
      const { bodyText, request } = expectRequest(kit, 'updateProfile');
      expect(bodyText).toBe(`{"name":" Ada ","mobile_no":"${sent}","user_id":"7"}`);
      await answer(request, { status: 1, msg: 'ok' });
    });

    // The page turns a numeric mobile_no into text when it loads, so 7700900123 appears in the
    // field and leaves as a quoted string, even though nobody typed in it.
    it('sends a number an older backend answered as its text', async () => {
      await loaded({ ...DETAILS, mobile_no: 7700900123 });
      expect(input('Mobile No').value).toBe('7700900123');
      save();
      const { bodyText, request } = expectRequest(kit, 'updateProfile');
      expect(bodyText).toBe('{"name":"Ada Lovelace","mobile_no":"7700900123","user_id":"7"}');
      await answer(request, { status: 1, msg: 'ok' });
    });

    // The edits are functions because this table is built before a page exists. With both fields
    // cleared only the name's message appears, since onSave checks the name first and returns at
    // the first refusal.
    it.each([
      ['a cleared name', () => type('Name', ''), 'Please enter name.'],
      ['a cleared mobile number', () => type('Mobile No', ''), 'Please enter mobile no.'],
      ['both cleared', () => (type('Name', ''), type('Mobile No', '')), 'Please enter name.'],
    ])('refuses %s with its toast and sends nothing', async (_name, edit, message) => {
      await loaded();
      edit();
      save();
      expect(kit.toasts).toEqual([message]);
      // A refusal returns before whileBusy is reached, so the loader does not flash up for a save
      // that is not sent.
      expect(kit.loader.presentLoading).not.toHaveBeenCalled();
      kit.http.expectNone(() => true);
    });

    // onSave tests for undefined, null and the empty text one by one, and these rows cover the
    // three in that order. The name is present in each, so the refusal can only come from the
    // number.
    it.each([
      ['missing', { name: 'Ada', email: 'a@x.io' }],
      ['null', { name: 'Ada', email: 'a@x.io', mobile_no: null }],
      ['empty', { name: 'Ada', email: 'a@x.io', mobile_no: '' }],
    ])('asks for the mobile number without any editing when the loaded one is %s', async (_name, details) => {
      await loaded(details);
      save();
      expect(kit.toasts).toEqual(['Please enter mobile no.']);
      kit.http.expectNone(() => true);
    });

    // The name check is a plain truthiness test: the empty text fails it, while a single blank
    // passes and is sent untrimmed.
    it('sends a name of one blank', async () => {
      await loaded();
      type('Name', ' ');
      save();
      const { body, request } = expectRequest(kit, 'updateProfile');
      expect((body as { name: string }).name).toBe(' ');
      await answer(request, { status: 1, msg: 'ok' });
    });

    // Three names are in play: "Ada Lovelace" as loaded, "Countess" as sent, and "Countess of
    // Lovelace" as typed during the request. The heading has to go from the first to the second
    // and ignore the third.
    it('changes the heading only once the name is saved, to the name that was saved', async () => {
      await loaded();
      type('Name', 'Countess');
      expect(content().querySelector('h1')!.textContent!.trim()).toBe('Ada Lovelace');
      save();
      const { request } = expectRequest(kit, 'updateProfile');
      // The request body was built at the tap on save, so this later text must reach neither the
      // request nor the heading.
      type('Name', 'Countess of Lovelace');
      await answer(request, { status: 1, msg: 'Profile updated' });
      fixture.detectChanges();
      expect(content().querySelector('h1')!.textContent!.trim()).toBe('Countess');
      expect(kit.log).toEqual(['loader up', 'loader down', 'toast: Profile updated']);
      // A save announces nothing and stores nothing.
      expect(kit.session.get('name')).toBe('Ada Lovelace');
    });

    // None of these values equals one, not even the truthy "done". The toast shows msg for success
    // and refusal alike, so only the unchanged heading tells them apart.
    it.each([0, '0', 'done'])('on status %j shows msg and leaves fields and heading as they were', async (status) => {
      await loaded();
      type('Name', 'Countess');
      save();
      await answer(expectRequest(kit, 'updateProfile').request, { status, msg: 'Mobile number is taken' });
      fixture.detectChanges();
      expect(kit.toasts).toEqual(['Mobile number is taken']);
      expect(content().querySelector('h1')!.textContent!.trim()).toBe('Ada Lovelace');
      // The rejected text stays in the field, so the user can correct it and save again.
      expect(page.name).toBe('Countess');
      expect(page.show).toBe(true);
    });

    // A failed request differs from a refused one: it sets show to false, which removes the fields
    // and buttons too, and it shows no toast.
    it('hides the whole content after a failed save, with no message', async () => {
      await loaded();
      save();
      await answer(expectRequest(kit, 'updateProfile').request, 'network failure');
      fixture.detectChanges();
      expect(kit.log).toEqual(['loader up', 'loader down']);
      expect(content().textContent!.trim()).toBe('');
    });
  });

  // loaded has emptied the log, so the navigation has to be its single entry.
  it('"Change Password" opens the change-password screen', async () => {
    await loaded();
    buttonByText(content(), 'Change Password').click();
    await settle();
    expect(kit.log).toEqual(['forward /changepassword']);
  });

  // With no user_id in the session the two requests express the absence differently: the address
  // contains the word "null", while the JSON body carries a real null rather than the text.
  it('loads with the text "null" and saves with JSON null when nobody was stored', async () => {
    await build({});
    await answer(expectRequest(kit, 'getUserDetails/user_id/null').request, { status: 1, data: DETAILS });
    fixture.detectChanges();
    save();
    const { body, request } = expectRequest(kit, 'updateProfile');
    expect((body as { user_id: unknown }).user_id).toBeNull();
    await answer(request, { status: 0, msg: 'x' });
  });
});
