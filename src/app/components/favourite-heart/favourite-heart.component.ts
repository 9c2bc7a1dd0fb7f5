import { Component, EventEmitter, Input, Output } from '@angular/core';
import { equalsOne, equalsZero } from '../../services/api-response';

export type HeartLook = 'empty' | 'filled' | 'none';

/** The heart a movie shows for its `favourite_status`: only 0 and 1 show one. */
export function heartLook(status: unknown): HeartLook {
  if (equalsOne(status)) return 'filled';
  if (equalsZero(status)) return 'empty';
  return 'none';
}

/** A movie's favourite heart on a small dark disc; it only reports the tap. */
@Component({
  selector: 'app-favourite-heart',
  templateUrl: './favourite-heart.component.html',
  styleUrls: ['./favourite-heart.component.scss'],
})
export class FavouriteHeartComponent {
  @Input() status: unknown;
  @Output() readonly toggled = new EventEmitter<void>();

  protected get look(): HeartLook {
    return heartLook(this.status);
  }
}
