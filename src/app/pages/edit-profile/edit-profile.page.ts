import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import { FieldComponent } from '../../components/field/field.component';
import { equalsOne } from '../../services/api-response';
import { AuthService } from '../../services/auth.service';
import { whileBusy } from '../../services/busy-request';
import { UpdateProfileBody, UserDetailsRecord, bodyUserId, paths, postPaths } from '../../services/endpoints';
import { LoaderService } from '../../services/loader.service';
import { SessionStore } from '../../services/session-store';
import { UtilityService } from '../../services/utility.service';

@Component({
  selector: 'app-editprofile',
  templateUrl: './edit-profile.page.html',
  styleUrls: ['./edit-profile.page.scss'],
  imports: [BackHeaderComponent, IonContent, IonButton, FieldComponent],
})
export class EditprofilePage {
  private readonly auth = inject(AuthService);
  private readonly session = inject(SessionStore);
  private readonly loader = inject(LoaderService);
  private readonly utility = inject(UtilityService);
  private readonly navController = inject(NavController);

  readonly token = this.session.get('user_id');
  name = '';
  email = '';
  /** As loaded (an older backend answers a number) until typed in; then the text typed, without blanks and dashes. */
  mobile_no: string | null | undefined = undefined;
  /** The heading: the last saved name, not the one being edited. */
  showName = '';
  show = false;

  // Built anew at each opening from the profile tab; a step back to it reloads nothing.
  constructor() {
    whileBusy(this.loader, () => this.auth.getData<UserDetailsRecord>(paths.getUserDetails(this.token))).then(
      (answer) => {
        if (!equalsOne(answer?.status)) {
          this.show = false;
          return;
        }
        const details: Partial<UserDetailsRecord> = answer.data ?? {};
        // The announcement comes first, so the root still reads the name stored before this load.
        this.auth.loginSignal.next(true);
        this.name = details.name ?? '';
        this.showName = this.name;
        this.email = details.email ?? '';
        this.mobile_no = typeof details.mobile_no === 'number' ? String(details.mobile_no) : details.mobile_no;
        this.session.set('name', this.name);
        this.show = true;
      },
      () => (this.show = false),
    );
  }

  onSave(): void {
    if (!this.name) {
      void this.utility.presentToast('Please enter name.');
      return;
    }
    if (this.mobile_no === null || this.mobile_no === undefined || this.mobile_no === '') {
      void this.utility.presentToast('Please enter mobile no.');
      return;
    }
    const body: UpdateProfileBody = { name: this.name, mobile_no: this.mobile_no, user_id: bodyUserId(this.token) };
    whileBusy(this.loader, () => this.auth.postData(postPaths.updateProfile, body)).then(
      (answer) => {
        // The name that was saved, even if the field was edited while the request ran.
        if (equalsOne(answer?.status)) this.showName = body.name;
        void this.utility.presentToast(answer?.msg);
      },
      () => (this.show = false),
    );
  }

  onChangePassword(): void {
    void this.navController.navigateForward('/changepassword');
  }
}
