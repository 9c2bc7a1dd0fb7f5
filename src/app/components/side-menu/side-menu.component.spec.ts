import { TestBed } from '@angular/core/testing';
import { MenuEntry, SideMenuComponent } from './side-menu.component';

describe('SideMenuComponent', () => {
  // The main view the menu slides over, as the root has it.
  let main: HTMLElement;
  beforeEach(() => {
    main = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'main-content' }));
  });
  afterEach(() => main.remove());

  function render(entries: MenuEntry[], swipeGesture = false) {
    const fixture = TestBed.createComponent(SideMenuComponent);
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
    expect(Array.from(root.querySelectorAll('ion-item ion-label'), (label) => label.innerHTML.replace(/<!--.*?-->/g, '').trim())).toEqual([
      'Home',
      'Logout',
    ]);
    expect(Array.from(root.querySelectorAll('ion-item ion-icon'), (icon) => (icon as HTMLIonIconElement).name)).toEqual([
      'home-outline',
      'log-out-outline',
    ]);
  });

  it('runs the tapped entry\'s action and tells of a tap on the profile strip', () => {
    const home = vi.fn();
    const { fixture, root } = render([{ label: 'Home', icon: 'home-outline', action: home }, { label: 'Help', icon: 'help-circle-outline' }]);
    const profile = vi.fn();
    fixture.componentInstance.profileTap.subscribe(profile);
    (root.querySelectorAll('ion-item')[1] as HTMLElement).click();
    expect(home).not.toHaveBeenCalled();
    (root.querySelectorAll('ion-item')[0] as HTMLElement).click();
    expect(home).toHaveBeenCalledTimes(1);
    (root.querySelector('.menu-profile') as HTMLElement).click();
    expect(profile).toHaveBeenCalledTimes(1);
  });

  it.each([true, false])('hands the swipe setting %s to the menu', (swipe) => {
    const { root } = render([], swipe);
    expect((root.querySelector('ion-menu') as HTMLIonMenuElement).swipeGesture).toBe(swipe);
  });

  it('does not fetch its avatar until it is drawn lazily', () => {
    const { root } = render([]);
    expect(root.querySelector('.menu-profile img')!.getAttribute('loading')).toBe('lazy');
  });
});
