import type { ModalController } from '@ionic/angular/modal-controller';
import type { RecordId } from '../../services/endpoints';
import type { UtilityService } from '../../services/utility.service';
import { RatingPage } from './rating.page';

/** null, the empty text and the number 0 mean "not rated yet"; anything else, "0" and a missing member included, is a rating. */
export function isUnrated(rating: unknown): boolean {
  return rating === null || rating === '' || rating === 0;
}

/**
 * A tap on a movie's stars: the rating dialog over the screen for an unrated movie, resolving
 * true once it has closed however it closed; "Already rating given" (false) for a rated one.
 */
export async function openRatingEntry(
  modalController: () => Promise<Pick<ModalController, 'create'>>,
  utility: Pick<UtilityService, 'presentToast'>,
  movie_id: RecordId,
  rating: unknown,
  movie_name: string | undefined,
): Promise<boolean> {
  if (!isUnrated(rating)) {
    await utility.presentToast('Already rating given');
    return false;
  }
  const modal = await (
    await modalController()
  ).create({
    component: RatingPage,
    componentProps: { movie_id, moviename: movie_name },
    cssClass: 'my-custom-modal-css',
  });
  await modal.present();
  await modal.onDidDismiss();
  return true;
}
