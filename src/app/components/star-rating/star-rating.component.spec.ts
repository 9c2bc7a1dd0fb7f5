/*
 * Checks the star rating on two levels: the reading of raw values by direct calls, and the drawn
 * component through a small host that binds it as a parent would. The render function replaces the
 * shared fixture and host, and the query helpers read whichever fixture is current. Taps and key
 * presses go to the real buttons, then change detection runs before the drawn state is read.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { StarRatingComponent, starValue } from './star-rating.component';

/**
 * Writes each choice back into the bound rating. After a tap on star 4 the input becomes 4 as
 * well, so the shown value, recomputed from the input, stays 4.
 */
@Component({
  imports: [StarRatingComponent],
  template: `<app-star-rating
    [readonly]="readonly"
    [rating]="rating"
    (ratingChange)="chosen.push($event); rating = $event"
  />`,
})
class HostComponent {
  readonly = false;
  rating: unknown = 0;
  chosen: number[] = [];
}

describe('StarRatingComponent', () => {
  let fixture: ComponentFixture<HostComponent>;
  let host: HostComponent;

  function render(readonly: boolean, rating: unknown) {
    fixture = TestBed.createComponent(HostComponent);
    host = fixture.componentInstance;
    host.readonly = readonly;
    host.rating = rating;
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  const radios = () => [...fixture.nativeElement.querySelectorAll('[role="radio"]')] as HTMLButtonElement[];
  // Gives the number of the checked star, or 0 when none is checked, because findIndex then
  // returns -1.
  const checked = () => radios().findIndex((radio) => radio.getAttribute('aria-checked') === 'true') + 1;
  const fills = () =>
    [...fixture.nativeElement.querySelectorAll('.star-fill')].map((fill) => (fill as HTMLElement).style.width);

  // Blank text is caught before Number could turn it into a value, 'abc' becomes NaN and falls
  // back to 0, and 9 and -1 are clamped to 5 and 0. Fractions are kept, not rounded.
  it.each([
    [null, 0],
    ['', 0],
    [undefined, 0],
    [0, 0],
    ['0', 0],
    [3, 3],
    ['4', 4],
    [3.5, 3.5],
    [9, 5],
    [-1, 0],
    ['abc', 0],
  ])('reads the rating %j as %d stars', (rating, stars) => {
    expect(starValue(rating)).toBe(stars);
  });

  describe('read-only', () => {
    it('is one picture with a spoken value and no controls', () => {
      const element = render(true, 3);
      const picture = element.querySelector('[role="img"]');
      expect(picture?.getAttribute('aria-label')).toBe('3 of 5 stars');
      expect(element.querySelectorAll('button').length).toBe(0);
      expect(fills()).toEqual(['100%', '100%', '100%', '0%', '0%']);
    });

    it('fills part of a star for a fraction, and says "Not rated" for no rating', () => {
      render(true, 2.5);
      // Star 3 gets 2.5 - 2 = 0.5, so 50%. Star 4 gets 2.5 - 3, which is clamped to 0%.
      expect(fills()).toEqual(['100%', '100%', '50%', '0%', '0%']);
      const element = render(true, null);
      expect(element.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('Not rated');
    });
  });

  describe('settable', () => {
    it('offers five labelled stars in a radio group, one Tab stop, and emits the tapped one', () => {
      const element = render(false, 0);
      expect(element.querySelector('[role="radiogroup"]')?.getAttribute('aria-label')).toBe('Rating');
      expect(radios().map((radio) => radio.getAttribute('aria-label'))).toEqual([
        '1 of 5 stars',
        '2 of 5 stars',
        '3 of 5 stars',
        '4 of 5 stars',
        '5 of 5 stars',
      ]);
      // With no rating the Tab stop is max(1, 0) = 1, so the group can still be reached by
      // keyboard though no star is checked.
      expect(radios().map((radio) => radio.tabIndex)).toEqual([0, -1, -1, -1, -1]);

      radios()[3].click();
      // The choice is emitted during the click itself, but aria-checked and the Tab stop change
      // only once the view is drawn again.
      fixture.detectChanges();
      expect(host.chosen).toEqual([4]);
      expect(checked()).toBe(4);
      expect(radios().map((radio) => radio.tabIndex)).toEqual([-1, -1, -1, 0, -1]);
    });

    // The ends do not wrap: right from 5 stays at 5, and left from 1 stays at 1, so the arrow keys
    // cannot clear a rating.
    it.each([
      ['ArrowRight', 2, 3],
      ['ArrowUp', 2, 3],
      ['ArrowLeft', 2, 1],
      ['ArrowDown', 2, 1],
      ['ArrowRight', 5, 5],
      ['ArrowLeft', 1, 1],
      ['Home', 4, 1],
      ['End', 2, 5],
    ])('moves the choice with %s from %d to %d and focuses it', (key, from, to) => {
      const element = render(false, from);
      const group = element.querySelector('[role="radiogroup"]') as HTMLElement;
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      radios()[from - 1].dispatchEvent(event);
      fixture.detectChanges();
      expect(event.defaultPrevented).toBe(true);
      expect(checked()).toBe(to);
      expect(document.activeElement).toBe(radios()[to - 1]);
      expect(group.contains(document.activeElement)).toBe(true);
    });

    it('leaves other keys, Enter and Space among them, to the focused button', () => {
      render(false, 0);
      // These keys return before preventDefault, leaving the browser to turn Enter and Space into
      // a click and to move on with Tab. A scripted keydown triggers no such click, so nothing is
      // chosen here.
      for (const key of ['a', 'Enter', ' ', 'Tab']) {
        const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
        radios()[0].dispatchEvent(event);
        expect(event.defaultPrevented).toBe(false);
      }
      expect(host.chosen).toEqual([]);
    });
  });

  it('ignores taps and keys when read-only', () => {
    render(true, 2);
    // The read-only picture has no buttons to tap, so the methods are called directly to reach
    // their own read-only guards.
    const star = fixture.debugElement.children[0].componentInstance as StarRatingComponent;
    star.choose(5);
    star.onKeydown(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    expect(host.chosen).toEqual([]);
  });
});
