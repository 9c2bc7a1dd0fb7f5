/*
 * Asks the backend to start a password reset for the typed address. The input is checked first,
 * for being empty and then for its format, and a refusal ends with a toast before the loader or a
 * request is started. An accepted address is posted under the busy indicator and the answer's msg
 * is shown without looking at its status.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { BackHeaderComponent } from '../../components/back-header/back-header.component';
import { FieldComponent } from '../../components/field/field.component';
import { AuthService } from '../../services/auth.service';
import { whileBusy } from '../../services/busy-request';
import { isEmailAddress } from '../../shared/email-address';
import { ForgotPasswordBody, postPaths } from '../../services/endpoints';
import { LoaderService } from '../../services/loader.service';
import { UtilityService } from '../../services/utility.service';

@Component({
  selector: 'app-forgotpassword',
  templateUrl: './forgotpassword.page.html',
  styleUrls: ['./forgotpassword.page.scss'],
  imports: [BackHeaderComponent, IonContent, IonButton, FieldComponent],
})
export class ForgotpasswordPage {
  private readonly auth = inject(AuthService);
  private readonly loader = inject(LoaderService);
  private readonly utility = inject(UtilityService);

  email = '';

  /** Passes the address on as typed; whatever the backend answers, its msg is the feedback. */
  forgetpassword(): void {
    if (!this.email) {
      void this.utility.presentToast('Please enter email');
      return;
    }
    if (!isEmailAddress(this.email)) {
      void this.utility.presentToast('Enter valid email');
      return;
    }
    const body: ForgotPasswordBody = { email: this.email };
    // The empty second handler swallows a failed request; without it the failure would surface as
    // an unhandled promise rejection.
    whileBusy(this.loader, () => this.auth.postData(postPaths.userForgetPassowrd, body)).then(
      (answer) => void this.utility.presentToast(answer?.msg),
      () => undefined,
    );
  }
}
