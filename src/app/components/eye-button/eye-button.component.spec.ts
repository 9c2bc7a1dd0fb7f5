/*
 * Checks the eye button through its rendered DOM: which drawing it uses, what its accessible label
 * says and what it emits on a tap. The shared render helper passes inputs by name before the first
 * change detection, and a test leaves out the inputs whose defaults it relies on.
 */
import { TestBed } from '@angular/core/testing';
import { EyeButtonComponent } from './eye-button.component';

describe('EyeButtonComponent', () => {
  function render(inputs: Partial<Pick<EyeButtonComponent, 'shown' | 'look' | 'field'>>) {
    const fixture = TestBed.createComponent(EyeButtonComponent);
    // Inputs that are not passed keep the component's defaults, for instance `shown` false in the
    // tap test.
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    return { fixture, button: fixture.nativeElement.querySelector('button.eye-button') as HTMLButtonElement };
  }

  it.each([
    [false, 'icon', 'eye-off', null, 'Show password'],
    [true, 'icon', 'eye', null, 'Hide password'],
    [false, 'picture', null, 'assets/images/eye.png', 'Show password'],
    [true, 'picture', null, 'assets/images/iconeye.png', 'Hide password'],
  ] as const)('shown %s, look %s: icon %s, picture %s, label "%s"', (shown, look, icon, picture, label) => {
    const { button } = render({ shown, look });
    const svgs = button.querySelectorAll('svg');
    // A picture row has a null icon and so expects an empty list: the two looks must not be drawn
    // together.
    expect(Array.from(svgs, (svg) => svg.getAttribute('data-icon'))).toEqual(icon ? [icon] : []);
    // Drawn in the SVG namespace, so the browser paints it.
    svgs.forEach((svg) => expect(svg.querySelector('path')!.namespaceURI).toBe('http://www.w3.org/2000/svg'));
    // Without an `img` the optional chain yields undefined; `?? null` makes it comparable with the
    // table's null.
    expect(button.querySelector('img')?.getAttribute('src') ?? null).toBe(picture);
    expect(button.getAttribute('aria-label')).toBe(label);
    expect(button.getAttribute('aria-pressed')).toBe(String(shown));
  });

  it('names its field and tells of each tap', () => {
    const { fixture, button } = render({ field: 'confirmation' });
    const taps = vi.fn();
    fixture.componentInstance.toggled.subscribe(taps);
    button.click();
    button.click();
    expect(taps).toHaveBeenCalledTimes(2);
    // Still "Show" after two taps: the button emits and leaves `shown` to its parent.
    expect(button.getAttribute('aria-label')).toBe('Show confirmation');
  });
});
