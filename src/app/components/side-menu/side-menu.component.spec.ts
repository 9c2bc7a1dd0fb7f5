/*
 * Renders the side menu through TestBed and checks it from the outside: what it draws, what a tap
 * runs, and where the focus goes once it closes. Each test first gets an element with the id
 * "main-content" in the body, and the focus cases put their menu button and heading inside it.
 * Those cases follow a fixed order: render, click the opener, apply the case's own change, then
 * dispatch the closing event. A spy on the shared focus method records which element was focused.
 */
import { TestBed } from '@angular/core/testing';
import { MenuEntry, SideMenuComponent } from './side-menu.component';

describe('SideMenuComponent', () => {
  // The main view the menu slides over, as the root has it.
  let main: HTMLElement;
  beforeEach(() => {
    // Attached to the body because the component listens for clicks on the document: a click on a
    // button placed in here has to bubble that far.
    main = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'main-content' }));
  });
  afterEach(() => main.remove());

  function render(entries: MenuEntry[], swipeGesture = false) {
    const fixture = TestBed.createComponent(SideMenuComponent);
    // The entries input is required, so it has to be set before the first change detection reads
    // it.
    fixture.componentRef.setInput('entries', entries);
    fixture.componentRef.setInput('userName', 'Ada');
    fixture.componentRef.setInput('email', 'ada@x.io');
    fixture.componentRef.setInput('swipeGesture', swipeGesture);
    fixture.detectChanges();
    return { fixture, root: fixture.nativeElement as HTMLElement };
  }

  it('draws the profile strip and the entries it is given, in order, with their icons', () => {
    const { root } = render([
      { label: 'Home', icon: 'home-outline' },
      { label: 'Logout', icon: 'log-out-outline' },
    ]);
    const menu = root.querySelector('ion-menu.side-menu') as HTMLIonMenuElement;
    expect(menu.contentId).toBe('main-content');
    expect(root.querySelector('.menu-profile')!.textContent).toContain('Ada');
    expect(root.querySelector('.menu-profile')!.textContent).toContain('ada@x.io');
    // Ionic's scoped label hides its own text from textContent until it has drawn itself.
    expect(
      Array.from(root.querySelectorAll('ion-item ion-label'), (label) =>
        label.innerHTML.replace(/<!--.*?-->/g, '').trim(),
      ),
    ).toEqual(['Home', 'Logout']);
    expect(Array.from(root.querySelectorAll('ion-item ion-icon'), (icon) => (icon as HTMLIonIconElement).name)).toEqual(
      ['home-outline', 'log-out-outline'],
    );
  });

  it("runs the tapped entry's action and tells of a tap on the profile strip", () => {
    const home = vi.fn();
    // Help has no action and is tapped first. Home's count must still be zero then, so the single
    // call counted later can only come from Home's own tap.
    const { fixture, root } = render([
      { label: 'Home', icon: 'home-outline', action: home },
      { label: 'Help', icon: 'help-circle-outline' },
    ]);
    const profile = vi.fn();
    fixture.componentInstance.profileTap.subscribe(profile);
    (root.querySelectorAll('ion-item')[1] as HTMLElement).click();
    expect(home).not.toHaveBeenCalled();
    (root.querySelectorAll('ion-item')[0] as HTMLElement).click();
    expect(home).toHaveBeenCalledTimes(1);
    (root.querySelector('.menu-profile') as HTMLElement).click();
    expect(profile).toHaveBeenCalledTimes(1);
  });

  // Both values run, since a menu stuck at one of them would still pass the other case.
  it.each([true, false])('hands the swipe setting %s to the menu', (swipe) => {
    const { root } = render([], swipe);
    expect((root.querySelector('ion-menu') as HTMLIonMenuElement).swipeGesture).toBe(swipe);
  });

  it('does not fetch its avatar until it is drawn lazily', () => {
    const { root } = render([]);
    expect(root.querySelector('.menu-profile img')!.getAttribute('loading')).toBe('lazy');
  });

  describe('gives the focus back to the menu button that opened it', () => {
    let opener: HTMLElement;
    let heading: HTMLElement;
    /** Whether anything focused the opener (or the button in its shadow root, once Ionic has drawn it). */
    let openerFocused: () => boolean;
    beforeEach(() => {
      opener = main.appendChild(document.createElement('ion-menu-button'));
      // The tabIndex of -1 lets a plain heading take the focus. Without it heading.focus() would
      // do nothing, the focus would count as lost, and the case that expects no return would fail.
      heading = main.appendChild(
        Object.assign(document.createElement('h1'), { tabIndex: -1, textContent: 'Next screen' }),
      );
      // jsdom lays nothing out: the opener counts as shown unless a case hides it.
      opener.getClientRects = () => [{}] as unknown as DOMRectList;
      // The spy still calls the real focus, so document.activeElement moves as usual, while
      // mock.contexts keeps the element each call was made on.
      const focus = vi.spyOn(HTMLElement.prototype, 'focus');
      openerFocused = () =>
        focus.mock.contexts.some((element) => element === opener || !!opener.shadowRoot?.contains(element as Node));
    });
    // Puts the real focus method back on the prototype, which every element in the later tests
    // shares.
    afterEach(() => vi.restoreAllMocks());

    // Each row holds a name, whether the focus should return, and a step run between the opening
    // click and the close. With no step the body is active, which counts as lost. Focus inside the
    // menu counts as lost too. A focused heading does not, and an opener with zero client rects is
    // passed over even though the focus is lost.
    it.each([
      ['the focus was lost as the menu closed', true, () => undefined],
      [
        'the focus is still inside the closed menu',
        true,
        (root: HTMLElement) => root.querySelector<HTMLElement>('.menu-profile')!.focus(),
      ],
      ['an entry led to another screen whose heading took the focus', false, () => heading.focus()],
      [
        "the opener's screen is no longer shown",
        false,
        () => (opener.getClientRects = () => [] as unknown as DOMRectList),
      ],
    ] as const)('when %s, the focus goes back: %s', (_case, returned, before) => {
      const { root } = render([]);
      // Must come after the render, which registers the document listener that notes the opener. A
      // scripted click does not move the focus, so only the case's own step decides where it is.
      opener.click();
      before(root);
      root.querySelector('ion-menu')!.dispatchEvent(new CustomEvent('ionDidClose'));
      expect(openerFocused()).toBe(returned);
    });

    it('not after a close it did not open (a swipe)', () => {
      const { root } = render([]);
      const menu = root.querySelector('ion-menu')!;
      opener.click();
      menu.dispatchEvent(new CustomEvent('ionDidClose'));
      expect(openerFocused()).toBe(true);
      // Forgets the focus call of the first close but keeps the spy. Otherwise that call would
      // still be found and the last check could not be false.
      vi.mocked(HTMLElement.prototype.focus).mockClear();
      // No click came in between, and the first close has already cleared the noted opener, so
      // this one has nothing to focus.
      menu.dispatchEvent(new CustomEvent('ionDidClose'));
      expect(openerFocused()).toBe(false);
    });
  });
});
