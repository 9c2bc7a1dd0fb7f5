/*
 * Builds the profile page on the shared page kit, answers its one details request by hand and
 * checks what the screen, the log and the toasts show. Each test starts with build, which has to
 * come first because it fills the kit and the fixture the other helpers read. After an answer the
 * view needs another detectChanges before its content can be checked.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PageKit, answer, buttonByText, expectRequest, setUpPageKit } from '../testing/page-test-kit';
import { ProfilePage } from './profile.page';

describe('ProfilePage', () => {
  let kit: PageKit;
  let fixture: ComponentFixture<ProfilePage>;

  // The stored values go in before the component is created, because the page reads its user id
  // while it is being built.
  async function build(stored: Record<string, string> = { user_id: '7' }) {
    kit = await setUpPageKit(stored);
    fixture = TestBed.createComponent(ProfilePage);
    fixture.detectChanges();
  }

  // Fails a test that leaves a request unclaimed, which is why even the header test below has to
  // pick up and answer the details request.
  afterEach(() => kit.http.verify());

  // Looks only inside ion-content, so the title in the header does not count when a test expects
  // an empty screen.
  function content(): HTMLElement {
    return fixture.nativeElement.querySelector('ion-content');
  }

  it('asks for the details once, under the busy indicator, with the content empty meanwhile', async () => {
    await build();
    const { request } = expectRequest(kit, 'getUserDetails/user_id/7');
    expect(request.request.method).toBe('GET');
    expect(kit.log).toEqual(['loader up']);
    expect(content().textContent!.trim()).toBe('');
    await answer(request, { status: 1, data: { name: 'Ada', email: 'ada@x.io' } });
    expect(kit.log).toEqual(['loader up', 'loader down']);
  });

  it('has the header with the side-menu button, the title and the promotion picture', async () => {
    await build();
    const header: HTMLElement = fixture.nativeElement.querySelector('app-main-header');
    expect(header.querySelector('ion-menu-button')).not.toBeNull();
    expect(header.querySelector('ion-title')!.textContent!.trim()).toBe('Profile');
    expect(header.querySelector('img')!.getAttribute('src')).toBe('assets/images/promotion.png');
    await answer(expectRequest(kit, 'getUserDetails/user_id/7').request, { status: 0 });
  });

  it.each([1, '1', true])(
    'on status %j shows the fixed picture, the name, the e-mail and "Edit Profile"',
    async (status) => {
      await build();
      await answer(expectRequest(kit, 'getUserDetails/user_id/7').request, {
        status,
        data: { name: 'Ada Lovelace', email: 'ada@x.io', mobile_no: 123 },
      });
      fixture.detectChanges();
      const root = content();
      expect(root.querySelector('img')!.getAttribute('src')).toBe('assets/images/profilenew.png');
      expect(root.querySelector('h1')!.textContent!.trim()).toBe('Ada Lovelace');
      expect(root.querySelector('p')!.textContent!.trim()).toBe('ada@x.io');
      buttonByText(root, 'Edit Profile').click();
      // The loader's steps stand earlier in the same log, so only the last entry is compared.
      expect(kit.log.at(-1)).toBe('forward /edit-profile');
      expect(kit.toasts).toEqual([]);
    },
  );

  // The first row sends a name and an e-mail along with status 0: the status decides whether
  // anything is shown, not the presence of data.
  it.each([
    ['status 0', { status: 0, msg: 'No such user', data: { name: 'X', email: 'x@x.io' } }],
    ['status "0"', { status: '0', msg: 'No such user' }],
    ['a failure', 'network failure' as const],
  ])('on %s leaves the content empty and shows no message', async (_name, reply) => {
    await build();
    await answer(expectRequest(kit, 'getUserDetails/user_id/7').request, reply);
    fixture.detectChanges();
    expect(content().textContent!.trim()).toBe('');
    expect(content().querySelector('img')).toBeNull();
    expect(kit.toasts).toEqual([]);
    expect(kit.log).toEqual(['loader up', 'loader down']);
  });

  // With no id stored, the missing value ends up in the path as the word null, and the request is
  // still sent.
  it('asks with the text "null" when nobody was stored as the tab was built', async () => {
    await build({});
    await answer(expectRequest(kit, 'getUserDetails/user_id/null').request, { status: 0 });
  });

  it('reads the stored id only when built: a later sign-in does not change it', async () => {
    await build({ user_id: '7' });
    // Changes the session after the page was built but before the request is answered; both the
    // path and token must stay at 7.
    kit.session.set('user_id', '8');
    await answer(expectRequest(kit, 'getUserDetails/user_id/7').request, { status: 0 });
    expect(fixture.componentInstance.token).toBe('7');
  });
});
