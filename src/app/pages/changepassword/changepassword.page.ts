/*
 * Collects the old and new password, checks them locally and sends the change under the busy
 * indicator. A failed check ends in a toast and no request. An answer shows its message whatever
 * its status, and a status equal to one then hands over to SignOutService, so the user has to log
 * in again. A failed request changes nothing on the page, and the typed values stay for another
 * try.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import { DisplayMode, PasswordFieldComponent, switchedMode } from '../../components/field/password-field.component';
import { equalsOne } from '../../services/api-response';
import { AuthService } from '../../services/auth.service';
import { whileBusy } from '../../services/busy-request';
import { ChangePasswordBody, bodyUserId, postPaths } from '../../services/endpoints';
import { LoaderService } from '../../services/loader.service';
import { SessionStore } from '../../services/session-store';
import { SignOutService } from '../../services/sign-out.service';
import { UtilityService } from '../../services/utility.service';

@Component({
  selector: 'app-changepassword',
  templateUrl: './changepassword.page.html',
  styleUrls: ['./changepassword.page.scss'],
  imports: [BackHeaderComponent, IonContent, IonButton, PasswordFieldComponent],
})
export class ChangepasswordPage {
  private readonly auth = inject(AuthService);
  private readonly session = inject(SessionStore);
  private readonly loader = inject(LoaderService);
  private readonly utility = inject(UtilityService);
  private readonly signOut = inject(SignOutService);

  old_password = '';
  new_password = '';
  confirm_password = '';
  old_password_type: DisplayMode = 'password';
  new_password_type: DisplayMode = 'password';
  confirm_password_type: DisplayMode = 'password';
  /**
   * Fixed at construction: onSubmit sends this id even if the session's user_id has changed since.
   */
  readonly token = this.session.get('user_id');

  /** The checks in their order; the first that fails names its message. */
  private problem(): string | undefined {
    if (!this.old_password) return 'Please enter old password';
    if (!this.new_password) return 'Please enter new password';
    if (!this.confirm_password) return 'Please enter confirm password';
    // Compares exactly, without trimming or folding case: "secret" and "secret " do not match. The
    // emptiness checks come first, so a blank confirmation gets its own message.
    if (this.confirm_password !== this.new_password) return 'Password does not match';
    return undefined;
  }

  onSubmit(): void {
    const problem = this.problem();
    if (problem) {
      void this.utility.presentToast(problem);
      return;
    }
    // The confirmation is left out, as its work is done once it equals the new password. Values go
    // out as typed.
    const body: ChangePasswordBody = {
      user_id: bodyUserId(this.token),
      old_password: this.old_password,
      new_password: this.new_password,
    };
    whileBusy(this.loader, () => this.auth.postData(postPaths.changePassword, body)).then(
      (answer) => {
        // Comes before the sign-out so that the message is requested while this page is still the
        // current one. The toast is not awaited.
        void this.utility.presentToast(answer?.msg);
        // Accepts 1, '1' and true; with 0, '0' or false the user stays signed in.
        if (equalsOne(answer?.status)) this.signOut.signOut();
      },
      () => undefined,
    );
  }

  old_showhidePassword(): void {
    // Each field has its own mode, so revealing one password leaves the other two masked.
    this.old_password_type = switchedMode(this.old_password_type);
  }

  new_showhidePassword(): void {
    this.new_password_type = switchedMode(this.new_password_type);
  }

  confirm_showhidePassword(): void {
    this.confirm_password_type = switchedMode(this.confirm_password_type);
  }
}
