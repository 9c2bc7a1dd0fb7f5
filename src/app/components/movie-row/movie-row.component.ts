import { CUSTOM_ELEMENTS_SCHEMA, Component, EventEmitter, Input, Output } from '@angular/core';
import { equalsOne, equalsZero } from '../../services/api-response';
import type { MovieRecord } from '../../services/endpoints';
import { StarRatingComponent } from '../star-rating/star-rating.component';
import { SliderSettings, SwiperDirective } from '../swiper/swiper.directive';

export type HeartLook = 'empty' | 'filled' | 'none';

/** The heart a tile shows for its `favourite_status`: only 0 and 1 show one. */
export function heartLook(status: unknown): HeartLook {
  if (equalsOne(status)) return 'filled';
  if (equalsZero(status)) return 'empty';
  return 'none';
}

export interface FavouriteTap {
  movie: MovieRecord;
  position: number;
  /** What the tap stands for: 1 for an empty heart, 0 for a filled one. */
  newStatus: 0 | 1;
}

/**
 * One row of movie tiles: heading with its arrow, and a slider of posters with heart, one-line
 * title and read-only stars. The row only reports taps; the screen decides what they do.
 */
@Component({
  selector: 'app-movie-row',
  templateUrl: './movie-row.component.html',
  styleUrls: ['./movie-row.component.scss'],
  imports: [StarRatingComponent, SwiperDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MovieRowComponent {
  @Input({ required: true }) heading!: string;
  @Input() movies: MovieRecord[] = [];
  @Input({ required: true }) settings!: SliderSettings;

  @Output() readonly favouriteTap = new EventEmitter<FavouriteTap>();
  @Output() readonly ratingTap = new EventEmitter<MovieRecord>();

  readonly heartLook = heartLook;

  tapHeart(movie: MovieRecord, position: number): void {
    const newStatus = heartLook(movie.favourite_status) === 'empty' ? 1 : 0;
    this.favouriteTap.emit({ movie, position, newStatus });
  }
}
