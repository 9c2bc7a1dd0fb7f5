import { CUSTOM_ELEMENTS_SCHEMA, Component, EventEmitter, Input, Output, booleanAttribute } from '@angular/core';
import { FavouriteHeartComponent, heartLook } from '../favourite-heart/favourite-heart.component';
import type { MovieRecord } from '../../services/endpoints';
import { progressFraction } from '../../services/watch-time';
import { StarRatingComponent } from '../star-rating/star-rating.component';
import { SliderSettings, SwiperDirective } from '../swiper/swiper.directive';

export { type HeartLook, heartLook } from '../favourite-heart/favourite-heart.component';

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
  imports: [FavouriteHeartComponent, StarRatingComponent, SwiperDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MovieRowComponent {
  @Input({ required: true }) heading!: string;
  @Input() movies: MovieRecord[] = [];
  @Input({ required: true }) settings!: SliderSettings;
  /** A bar along the bottom of each tile the user has stopped in. */
  @Input({ transform: booleanAttribute }) showProgress = false;

  @Output() readonly favouriteTap = new EventEmitter<FavouriteTap>();
  @Output() readonly ratingTap = new EventEmitter<MovieRecord>();
  /** The tile's picture: opens the movie's title page. */
  @Output() readonly posterTap = new EventEmitter<MovieRecord>();

  readonly progressFraction = progressFraction;

  percent(fraction: number): number {
    return Math.round(fraction * 1000) / 10;
  }

  tapHeart(movie: MovieRecord, position: number): void {
    const newStatus = heartLook(movie.favourite_status) === 'empty' ? 1 : 0;
    this.favouriteTap.emit({ movie, position, newStatus });
  }
}
