/*
 * Loads the user's details once while the page is being built and keeps them for the template,
 * together with a flag that tells whether the answer was accepted. A refused answer or a failed
 * request leaves the flag false and raises no message.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { MainHeaderComponent } from '../../components/main-header/main-header.component';
import { equalsOne } from '../../services/api-response';
import { AuthService } from '../../services/auth.service';
import { whileBusy } from '../../services/busy-request';
import { UserDetailsRecord, paths } from '../../services/endpoints';
import { LoaderService } from '../../services/loader.service';
import { SessionStore } from '../../services/session-store';

@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrls: ['./profile.page.scss'],
  imports: [IonContent, IonButton, MainHeaderComponent],
})
export class ProfilePage {
  private readonly auth = inject(AuthService);
  private readonly loader = inject(LoaderService);
  private readonly navController = inject(NavController);

  /**
   * Read once, at construction; a later change in the session does not reach it.
   */
  readonly token = inject(SessionStore).get('user_id');
  userData: Partial<UserDetailsRecord> = {};
  show = false;

  // Once per building of the tab: coming back to it loads nothing.
  constructor() {
    // Field initialisers run before this body, so the services and token are ready here.
    whileBusy(this.loader, () => this.auth.getData<UserDetailsRecord>(paths.getUserDetails(this.token))).then(
      (answer) => {
        if (equalsOne(answer?.status)) {
          // An accepted answer without data still sets show, with an empty record.
          this.userData = answer.data ?? {};
          this.show = true;
        } else {
          this.show = false;
        }
      },
      () => (this.show = false),
    );
  }

  onEditProfile(): void {
    void this.navController.navigateForward('/edit-profile');
  }
}
