import { AfterViewInit, Directive, ElementRef, Input, inject } from '@angular/core';
import { register } from 'swiper/element/bundle';
import type { SwiperOptions } from 'swiper/types';

// Defines <swiper-container> and <swiper-slide>, once for the whole app.
register();

/** Swiper settings as the sliders of the app use them. */
export type SliderSettings = Pick<
  SwiperOptions,
  'initialSlide' | 'speed' | 'slidesPerView' | 'spaceBetween' | 'centeredSlides' | 'loop' | 'pagination' | 'autoplay'
>;

type SwiperContainerElement = HTMLElement & SwiperOptions & { initialize(): void };

/**
 * Hands a settings record to a `<swiper-container init="false">` and starts it. Options given as
 * one object instead of attributes, so each slider's settings live in one typed record.
 */
@Directive({ selector: 'swiper-container[appSwiper]' })
export class SwiperDirective implements AfterViewInit {
  @Input({ required: true }) appSwiper!: SliderSettings;

  private readonly host = inject<ElementRef<SwiperContainerElement>>(ElementRef);

  ngAfterViewInit(): void {
    const element = this.host.nativeElement;
    Object.assign(element, this.appSwiper);
    element.initialize();
  }
}
