import { AfterViewInit, Directive, ElementRef, Input, inject } from '@angular/core';
import { register } from 'swiper/element/bundle';
import type { Swiper } from 'swiper/types';
import type { SwiperOptions } from 'swiper/types';
import { prefersReducedMotion } from '../../services/motion';

// Defines <swiper-container> and <swiper-slide>, once for the whole app.
register();

/** Swiper settings as the sliders of the app use them. */
export type SliderSettings = Pick<
  SwiperOptions,
  'initialSlide' | 'speed' | 'slidesPerView' | 'spaceBetween' | 'centeredSlides' | 'loop' | 'pagination' | 'autoplay'
>;

type SwiperContainerElement = HTMLElement & SwiperOptions & { initialize(): void; swiper: Swiper };

const FOCUSABLE = 'button, a[href], input, select, textarea, video, [tabindex]';
/** Marks a control this directive took out of the tab order, so it gives back only what it took. */
const OFF_SCREEN = 'data-off-screen';

/** The settings as given, without slide motion or turning by itself for a viewer who asked for less motion. */
export function settingsForMotion(settings: SliderSettings, reduced: boolean): SwiperOptions {
  // Slide classes tell which slides are in view, so the tab order can leave the others out.
  const options: SwiperOptions = { ...settings, watchSlidesProgress: true };
  return reduced ? { ...options, speed: 0, autoplay: false } : options;
}

/**
 * Controls of slides not wholly in view leave the tab order; those in view get it back. A slide
 * peeking at the edge stays out too: tabbing onto it would slide the row and bring the next one in.
 */
export function keepOffScreenSlidesOutOfTabOrder(slides: readonly HTMLElement[]): void {
  for (const slide of slides) {
    const inView = slide.classList.contains('swiper-slide-fully-visible');
    for (const control of Array.from(slide.querySelectorAll<HTMLElement>(FOCUSABLE))) {
      if (!inView && !control.hasAttribute(OFF_SCREEN) && control.tabIndex >= 0) {
        control.setAttribute(OFF_SCREEN, '');
        control.tabIndex = -1;
      } else if (inView && control.hasAttribute(OFF_SCREEN)) {
        control.removeAttribute(OFF_SCREEN);
        control.removeAttribute('tabindex');
      }
    }
  }
}

/** The control in the neighbouring slide that stands where `from` stands in its own, if any. */
export function neighbourControl(
  slides: readonly HTMLElement[],
  from: HTMLElement,
  step: 1 | -1,
): HTMLElement | undefined {
  const slide = slides.find((candidate) => candidate.contains(from));
  if (!slide) return undefined;
  const next = slides[slides.indexOf(slide) + step];
  if (!next) return undefined;
  const place = Array.from(slide.querySelectorAll<HTMLElement>(FOCUSABLE)).indexOf(from);
  const controls = Array.from(next.querySelectorAll<HTMLElement>(FOCUSABLE));
  return controls[Math.min(Math.max(place, 0), controls.length - 1)];
}

/**
 * Hands a settings record to a `<swiper-container init="false">` and starts it. Options given as
 * one object instead of attributes, so each slider's settings live in one typed record.
 * By keyboard a slider is one stop per control in view, and the arrow keys move along the row.
 */
@Directive({
  selector: 'swiper-container[appSwiper]',
  host: { '(keydown)': 'moveAlongRow($event)' },
})
export class SwiperDirective implements AfterViewInit {
  @Input({ required: true }) appSwiper!: SliderSettings;

  private readonly host = inject<ElementRef<SwiperContainerElement>>(ElementRef);

  ngAfterViewInit(): void {
    const element = this.host.nativeElement;
    Object.assign(element, settingsForMotion(this.appSwiper, prefersReducedMotion()));
    element.initialize();
    const swiper = element.swiper;
    const update = () => keepOffScreenSlidesOutOfTabOrder(swiper.slides);
    for (const event of ['progress', 'slidesUpdated', 'resize', 'transitionEnd'] as const) swiper.on(event, update);
    update();
  }

  protected moveAlongRow(event: KeyboardEvent): void {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    const swiper = this.host.nativeElement.swiper;
    if (!step || !swiper || !(event.target instanceof HTMLElement)) return;
    const target = neighbourControl(swiper.slides, event.target, step);
    if (!target) return;
    event.preventDefault();
    const slide = swiper.slides.findIndex((candidate) => candidate.contains(target));
    if (!swiper.slides[slide].classList.contains('swiper-slide-fully-visible')) {
      if (step === 1) swiper.slideNext();
      else swiper.slidePrev();
    }
    if (target.hasAttribute(OFF_SCREEN)) {
      target.removeAttribute(OFF_SCREEN);
      target.removeAttribute('tabindex');
    }
    target.focus({ preventScroll: true });
  }
}
