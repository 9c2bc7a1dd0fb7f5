/*
 * Tests the slider's helper functions on plain elements, without starting a slider. Visibility is
 * nothing but a class on each slide, so a test moves the row by switching classes and calling the
 * tab order function again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keepOffScreenSlidesOutOfTabOrder, neighbourControl, settingsForMotion } from './swiper.directive';

/**
 * One slide per argument, true meaning wholly in view, each with a heart and a rate button
 * numbered by its index.
 */
function slides(...inView: boolean[]): HTMLElement[] {
  return inView.map((visible, index) => {
    const slide = document.createElement('div');
    if (visible) slide.classList.add('swiper-slide-fully-visible');
    slide.innerHTML = `<button class="heart">Heart ${index}</button><button class="rate">Rate ${index}</button>`;
    document.body.append(slide);
    return slide;
  });
}

const tabStops = (row: HTMLElement[]) =>
  row.flatMap((slide) =>
    Array.from(slide.querySelectorAll('button'))
      .filter((button) => button.tabIndex >= 0)
      .map((button) => button.textContent),
  );

describe('slider keyboard order', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it('takes the controls of slides out of view out of the tab order and gives them back in view', () => {
    const row = slides(true, true, false);
    keepOffScreenSlidesOutOfTabOrder(row);
    expect(tabStops(row)).toEqual(['Heart 0', 'Rate 0', 'Heart 1', 'Rate 1']);

    row[0].classList.remove('swiper-slide-fully-visible');
    row[2].classList.add('swiper-slide-fully-visible');
    keepOffScreenSlidesOutOfTabOrder(row);
    expect(tabStops(row)).toEqual(['Heart 1', 'Rate 1', 'Heart 2', 'Rate 2']);
    // The attribute is removed, not set to 0, so the button is back to its natural place in the
    // tab order.
    expect(row[2].querySelector('button')!.hasAttribute('tabindex')).toBe(false);
  });

  it('leaves alone a control its own component keeps out of the tab order', () => {
    const row = slides(true);
    const own = row[0].querySelector<HTMLButtonElement>('.rate')!;
    // Set before the first pass, so the control never gets the directive's mark. The passes below
    // take the slide from in view to out and back. Giving back every control instead of just the
    // marked ones would clear this -1.
    own.tabIndex = -1;
    keepOffScreenSlidesOutOfTabOrder(row);
    row[0].classList.remove('swiper-slide-fully-visible');
    keepOffScreenSlidesOutOfTabOrder(row);
    row[0].classList.add('swiper-slide-fully-visible');
    keepOffScreenSlidesOutOfTabOrder(row);
    expect(own.tabIndex).toBe(-1);
  });

  it('finds the same control in the neighbouring slide, and nothing past the ends', () => {
    const row = slides(true, true, true);
    const rate1 = row[1].querySelector<HTMLElement>('.rate')!;
    // Rate is the second control of its slide, so the second control of the next slide is
    // returned. From the last or first slide the neighbour's index is 3 or -1, where there is no
    // slide.
    expect(neighbourControl(row, rate1, 1)?.textContent).toBe('Rate 2');
    expect(neighbourControl(row, rate1, -1)?.textContent).toBe('Rate 0');
    expect(neighbourControl(row, row[2].querySelector<HTMLElement>('.heart')!, 1)).toBeUndefined();
    expect(neighbourControl(row, row[0].querySelector<HTMLElement>('.heart')!, -1)).toBeUndefined();
  });

  it('drops slide motion and turning by itself when less motion is asked for', () => {
    const settings = { speed: 400, slidesPerView: 1.2, autoplay: { delay: 3000 } };
    // Only the motion settings change. The 1.2 slides per view are layout and stay as given.
    expect(settingsForMotion(settings, true)).toMatchObject({ speed: 0, autoplay: false, slidesPerView: 1.2 });
    expect(settingsForMotion(settings, false)).toMatchObject({
      speed: 400,
      autoplay: { delay: 3000 },
      watchSlidesProgress: true,
    });
  });
});
