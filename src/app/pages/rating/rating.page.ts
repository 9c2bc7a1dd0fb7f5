import { CUSTOM_ELEMENTS_SCHEMA, Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { addIcons } from 'ionicons';
import { closeCircleOutline } from 'ionicons/icons';
import { StarRatingComponent } from '../../components/star-rating/star-rating.component';
import { equalsOne } from '../../services/api-response';
import { AuthService } from '../../services/auth.service';
import { whileBusy } from '../../services/busy-request';
import { RatingReviewBody, RecordId, bodyUserId, postPaths } from '../../services/endpoints';
import { LoaderService } from '../../services/loader.service';
import { SessionStore } from '../../services/session-store';
import { UtilityService } from '../../services/utility.service';

/** The result with which the dialog closes, whichever way. */
export const RATING_DIALOG_RESULT = 'Wrapped Up!';

@Component({
  selector: 'app-rating',
  templateUrl: './rating.page.html',
  styleUrls: ['./rating.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, StarRatingComponent],
  // ion-textarea stands bare: its Angular wrapper pulls Angular's forms into the first load.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class RatingPage {
  private readonly auth = inject(AuthService);
  private readonly loader = inject(LoaderService);
  private readonly utility = inject(UtilityService);
  private readonly modalController = inject(ModalController);

  readonly token: string | undefined;

  movieid: RecordId | undefined;
  /** Handed over by the opener; shown under the heading. */
  @Input() moviename: string | undefined = '';
  rate = 0;
  reviewdata = '';

  /** Handed over by the opener: the movie to rate. */
  @Input()
  set movie_id(value: RecordId | undefined) {
    this.movieid = value;
  }
  get movie_id(): RecordId | undefined {
    return this.movieid;
  }

  constructor() {
    addIcons({ closeCircleOutline });
    defineTextarea();
    this.token = inject(SessionStore).get('user_id');
  }

  /** Length in UTF-16 code units, as the counter shows it. */
  get counter(): string {
    return `${this.reviewdata.length}/500`;
  }

  onReviewInput(value: string | null | undefined): void {
    this.reviewdata = value ?? '';
  }

  closeModal(): void {
    this.dismissWith();
  }

  async review(): Promise<void> {
    if (this.rate === 0) {
      await this.utility.presentToast('Rating should not be 0');
      return;
    }
    const body: RatingReviewBody = {
      movie_id: this.movieid as RecordId,
      user_id: bodyUserId(this.token),
      rating: this.rate,
      review: this.reviewdata,
    };
    let answer;
    try {
      answer = await whileBusy(this.loader, () => this.auth.postData(postPaths.ratingReview, body));
    } catch {
      return; // The dialog stays open with what the user entered.
    }
    if (equalsOne(answer.status)) this.dismissWith();
    await this.utility.presentToast(answer.msg);
  }

  private dismissWith(): void {
    // Shown as a route of its own there is no dialog to close.
    this.modalController.dismiss(RATING_DIALOG_RESULT).catch(() => undefined);
  }
}
