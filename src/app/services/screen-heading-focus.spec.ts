/*
 * Checks which element stands as a screen's heading, and that focus moves there once the screen
 * has entered. The screens are plain elements built by `page`, and Ionic's enter event is
 * dispatched by hand, so neither Angular nor Ionic runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { focusHeadingOnScreenChange, screenHeading } from './screen-heading-focus';

/**
 * The class is what the listener recognises a screen by, and the element has to be in the document
 * because a detached one cannot take focus.
 */
function page(html: string): HTMLElement {
  const element = document.createElement('div');
  element.className = 'ion-page';
  element.innerHTML = html;
  document.body.append(element);
  return element;
}

describe('screenHeading', () => {
  afterEach(() => (document.body.innerHTML = ''));

  // In the second case the hidden h1 comes first in the document yet is passed over. In the third,
  // title and h2 share one selector, so document order decides and the title wins.
  it.each([
    ['the first h1', '<h2>Row</h2><h1>Profile</h1>', 'Profile'],
    ['a shown h1 over one in a hidden tab', '<div class="ion-page-hidden"><h1>Old</h1></div><h1>New</h1>', 'New'],
    [
      'the title when there is no h1',
      '<ion-title>Rating and Review</ion-title><h2>Rate this App</h2>',
      'Rating and Review',
    ],
  ])('picks %s', (_case, html, text) => {
    expect(screenHeading(page(html)).textContent).toBe(text);
  });

  it('falls back to the screen itself', () => {
    const screen = page('<p>No heading</p>');
    expect(screenHeading(screen)).toBe(screen);
  });
});

describe('focusHeadingOnScreenChange', () => {
  let stop: () => void;
  // The returned function removes the listener; without that call, listeners would pile up on the
  // document shared by these tests.
  beforeEach(() => (stop = focusHeadingOnScreenChange(document)));
  afterEach(() => {
    stop();
    document.body.innerHTML = '';
  });

  it('focuses the new screen heading when the screen has come in', () => {
    const screen = page('<h1>Favorite Movie list</h1><button>Delete</button>');
    // A `CustomEvent` does not bubble by default, so the listener on the document hears this one
    // only in the capture phase.
    screen.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    const heading = screen.querySelector('h1')!;
    expect(document.activeElement).toBe(heading);
    // A plain h1 cannot be focused without a tabindex, and -1 keeps it out of the Tab order.
    expect(heading.getAttribute('tabindex')).toBe('-1');
  });

  it('leaves focus the viewer already put inside the new screen', () => {
    const screen = page('<h1>Card</h1><input id="number" />');
    const input = screen.querySelector('input')!;
    input.focus();
    screen.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(document.activeElement).toBe(input);
  });

  it('ignores screens that are hidden again', () => {
    const screen = page('<h1>Gone</h1>');
    screen.classList.add('ion-page-hidden');
    screen.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(document.activeElement).toBe(document.body);
  });
});
