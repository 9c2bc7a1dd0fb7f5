import { NgTemplateOutlet } from '@angular/common';
import { Component, ElementRef, booleanAttribute, computed, inject, input, linkedSignal, output } from '@angular/core';

const STAR_COUNT = 5;
const STAR_PATH =
  'M12 2.5l2.94 5.96 6.56.95-4.75 4.63 1.12 6.54L12 17.5l-5.87 3.08 1.12-6.54L2.5 9.41l6.56-.95L12 2.5z';

/** A rating as it arrives (number, numeric text, null, missing) read as a number of stars, 0 to 5. */
export function starValue(value: unknown): number {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  if (!Number.isFinite(number)) return 0;
  return Math.min(STAR_COUNT, Math.max(0, number));
}

/** A rating as it is read out: "3 of 5 stars", "4.5 of 5 stars". */
export function starsLabel(count: number): string {
  const shown = Math.round(count * 10) / 10;
  return `${shown} of ${STAR_COUNT} stars`;
}

/**
 * Five stars. Read-only, it shows a rating (fractions as partly filled stars) as one picture with
 * a spoken label. Settable, it is a radio group: a tap, Enter or Space picks a star, the arrow keys
 * move the choice, and each choice is emitted through `ratingChange`.
 */
@Component({
  selector: 'app-star-rating',
  templateUrl: './star-rating.component.html',
  styleUrls: ['./star-rating.component.scss'],
  imports: [NgTemplateOutlet],
  host: { '[class.settable]': '!readonly()' },
})
export class StarRatingComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The rating shown: a number, a numeric text, or nothing. */
  readonly rating = input<unknown>(0);
  /** Each star the user picks, as a number 1 to 5. */
  readonly ratingChange = output<number>();
  readonly readonly = input(false, { transform: booleanAttribute });
  /** Spoken name of the settable group. */
  readonly label = input('Rating');

  readonly path = STAR_PATH;
  readonly stars = Array.from({ length: STAR_COUNT }, (_, index) => index + 1);
  /** What is shown: the bound rating until the user picks a star. */
  readonly value = linkedSignal(() => starValue(this.rating()));
  readonly spokenValue = computed(() => (this.value() === 0 ? 'Not rated' : starsLabel(this.value())));
  /** The star that takes the Tab stop: the chosen one, else the first. */
  readonly tabStop = computed(() => Math.max(1, Math.round(this.value())));

  /** How much of a star is filled, in percent. */
  fill(star: number): number {
    return Math.round(Math.min(1, Math.max(0, this.value() - (star - 1))) * 100);
  }

  starLabel(star: number): string {
    return starsLabel(star);
  }

  choose(star: number): void {
    if (this.readonly()) return;
    this.value.set(star);
    this.ratingChange.emit(star);
  }

  onKeydown(event: KeyboardEvent): void {
    if (this.readonly()) return;
    const current = Math.round(this.value());
    let next: number;
    switch (event.key) {
      case 'ArrowRight':
      case 'ArrowUp':
        next = Math.min(STAR_COUNT, current + 1);
        break;
      case 'ArrowLeft':
      case 'ArrowDown':
        next = Math.max(1, current - 1);
        break;
      case 'Home':
        next = 1;
        break;
      case 'End':
        next = STAR_COUNT;
        break;
      default:
        return; // Enter and Space reach the focused star's button as a click.
    }
    event.preventDefault();
    this.choose(next);
    this.host.nativeElement.querySelector<HTMLButtonElement>(`button[data-star="${next}"]`)?.focus();
  }
}
