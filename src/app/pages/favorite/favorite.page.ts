/*
 * Shows the user's favourites and deletes one after a confirmation. The class does not edit its
 * list in place: a successful delete loads it again, and only a load answered with status 1
 * replaces it. Loading and deleting each run under the busy indicator, and a failure of either
 * ends silently with the list as it was. The user id is read once, when the page is created, and
 * serves both requests.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { MainHeaderComponent } from '../../components/main-header/main-header.component';
import { equalsOne } from '../../services/api-response';
import { AuthService } from '../../services/auth.service';
import { whileBusy } from '../../services/busy-request';
import { FavouriteBody, MovieRecord, RecordId, bodyUserId, paths, postPaths } from '../../services/endpoints';
import { lazyController, overlayControllers } from '../../shared/lazy-controller';
import { LoaderService } from '../../services/loader.service';
import { SessionStore } from '../../services/session-store';

/** How long the "Ok" button's action lasts after it started the deletion. */
export const CONFIRM_HOLD_MS = 2000;

@Component({
  selector: 'app-favorite',
  templateUrl: './favorite.page.html',
  styleUrls: ['./favorite.page.scss'],
  imports: [IonContent, MainHeaderComponent],
})
export class FavoritePage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly loader = inject(LoaderService);
  private readonly alertController = lazyController(overlayControllers.alert);
  private readonly navController = inject(NavController);

  readonly token: string | undefined = inject(SessionStore).get('user_id');

  list: MovieRecord[] = [];

  /** Loaded once, when the tab is first built; a return to the tab does not reload. */
  ngOnInit(): void {
    void this.fav_list();
  }

  /** Loads the favourites; an unsuccessful answer or a failure keeps the list shown. */
  async fav_list(): Promise<void> {
    try {
      const answer = await whileBusy(this.loader, () =>
        this.auth.getData<MovieRecord[]>(paths.getFavouriteList(this.token)),
      );
      // A success whose data is not an array empties the list, whereas an unsuccessful status
      // leaves it alone.
      if (equalsOne(answer.status)) this.list = Array.isArray(answer.data) ? answer.data : [];
    } catch {
      // Nothing shown.
    }
  }

  async onDelete(movie_id: RecordId): Promise<void> {
    const alert = await (
      await this.alertController()
    ).create({
      header: 'confirm',
      message: 'Are you sure delete this movie?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Ok',
          // The deletion starts at once and is not awaited. Ionic waits for the returned promise
          // before it closes the alert, so the alert stays up for 2000 ms however the deletion
          // ends; resolving to false would keep it open.
          handler: () => {
            void this.delete_process(movie_id);
            return new Promise<boolean>((resolve) => setTimeout(() => resolve(true), CONFIRM_HOLD_MS));
          },
        },
      ],
    });
    await alert.present();
  }

  async delete_process(movie_id: RecordId): Promise<void> {
    const body: FavouriteBody = { user_id: bodyUserId(this.token), movie_id };
    let answer;
    try {
      answer = await whileBusy(this.loader, () => this.auth.postData(postPaths.deleteFromFavourite, body));
    } catch {
      // No message and no reload after a failed request; the movie simply stays listed.
      return;
    }
    // Runs after the delete's whileBusy has finished, so the reload gets an indicator of its own.
    if (equalsOne(answer.status)) await this.fav_list();
  }

  /** A favourite's picture opens the movie's title page. */
  openMovie(movie: MovieRecord): void {
    void this.navController.navigateForward(['/movie', movie.movie_id]);
  }
}
