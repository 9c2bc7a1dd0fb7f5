import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { FieldComponent } from '../../components/field/field.component';
import { DisplayMode, PasswordFieldComponent, switchedMode } from '../../components/field/password-field.component';
import type { GoogleAccount } from '../../platform/google-account';
import { GOOGLE_SIGN_IN } from '../../platform/google-sign-in';
import { ApiResponse, countsAsTrue, equalsOne, equalsZero } from '../../services/api-response';
import { AuthService } from '../../services/auth.service';
import { whileBusy } from '../../services/busy-request';
import { isEmailAddress } from '../../shared/email-address';
import { DashboardRecord, GoogleLoginBody, LoginBody, SignInRecord, paths } from '../../services/endpoints';
import { LoaderService } from '../../services/loader.service';
import { SessionStore } from '../../services/session-store';
import { SystemAlertService } from '../../services/system-alert.service';
import { UtilityService } from '../../services/utility.service';

/** The text of a Google sign-in error for the alert; an Error itself would be written as "{}". */
export function errorAsJson(error: unknown): string {
  let record = error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    record = code === undefined ? { message: error.message } : { code, message: error.message };
  }
  try {
    return JSON.stringify(record) ?? String(record);
  } catch {
    return String(record);
  }
}

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  imports: [IonContent, IonButton, FieldComponent, PasswordFieldComponent],
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly session = inject(SessionStore);
  private readonly loader = inject(LoaderService);
  private readonly utility = inject(UtilityService);
  private readonly navController = inject(NavController);
  private readonly systemAlert = inject(SystemAlertService);
  private readonly googleSignIn = inject(GOOGLE_SIGN_IN);

  email = '';
  password = '';
  password_type: DisplayMode = 'password';
  devicetoken: string | undefined;
  deviceType: string | undefined;
  token: string | undefined;
  /** The last sign-in answer as it came, for whoever looks at the screen afterwards; the screen acts on it at once. */
  loginResponse: ApiResponse<SignInRecord> | undefined;

  constructor() {
    // Read once: a push token that arrives later is sent only by a login screen built after it.
    this.devicetoken = this.session.get('device_token');
    this.deviceType = this.session.get('device_type');
    this.token = this.session.get('user_id');
    if (this.token) this.autoLogin(this.token);
  }

  private autoLogin(userId: string): void {
    whileBusy(this.loader, () => this.auth.getData<DashboardRecord>(paths.getDashboard(userId))).then(
      (answer) => {
        if (!countsAsTrue(answer?.status)) return;
        this.auth.loginSignal.next(true);
        this.goOn(answer.data?.payment_status);
      },
      () => undefined,
    );
  }

  doLogin(): void {
    const problem = this.loginProblem();
    if (problem) {
      void this.utility.presentToast(problem);
      return;
    }
    const body: LoginBody = {
      email: this.email,
      password: this.password,
      device_token: this.devicetoken ?? null,
      device_id: '',
      device_type: this.deviceType ?? null,
    };
    this.signIn(() => this.auth.login(body));
  }

  /** The checks in their order; the first that fails names its message. Nothing is trimmed. */
  private loginProblem(): string | undefined {
    if (!this.email) return 'Please enter email';
    if (!isEmailAddress(this.email)) return 'Enter valid email';
    if (!this.password) return 'Please enter password';
    if (this.password.length < 6) return 'your password should be at least 6 characters';
    return undefined;
  }

  googlelogin(): void {
    this.googleSignIn.login().then(
      (account) => this.signInWithGoogle(account),
      (error: unknown) => void this.systemAlert.show('error=' + errorAsJson(error)),
    );
  }

  private signInWithGoogle(account: GoogleAccount): void {
    const body: GoogleLoginBody = { email: account.email, name: account.displayName, social_id: account.userId };
    // The ID token lets the backend check who signed in; it follows the three named members.
    if (account.idToken) body.id_token = account.idToken;
    this.signIn(() => this.auth.google_login(body));
  }

  private signIn(send: () => ReturnType<AuthService['login']>): void {
    whileBusy(this.loader, send).then(
      (answer) => {
        this.loginResponse = answer;
        this.finishSignIn(answer);
      },
      () => void this.utility.presentToast('Internal server error'),
    );
  }

  /** The common ending of the e-mail and Google sign-ins. */
  private finishSignIn(answer: ApiResponse<SignInRecord> | null): void {
    if (!equalsOne(answer?.status)) {
      void this.utility.presentToast(answer?.msg);
      return;
    }
    const data: Partial<SignInRecord> = answer?.data ?? {};
    this.session.set('user_id', String(data.user_id ?? ''));
    this.session.set('name', String(data.name ?? ''));
    this.session.set('email', String(data.email ?? ''));
    // Before the announcement: the root's listener asks for the dashboard with this token.
    // Without one, an older user's token must not travel with the new user's requests.
    if (data.token) this.session.set('access_token', String(data.token));
    else this.session.remove('access_token');
    this.auth.loginSignal.next(true);
    void this.utility.presentToast(answer?.msg);
    this.goOn(data.payment_status);
  }

  /** Forward, so the login screen lives on underneath for a later sign-out. */
  private goOn(paymentStatus: unknown): void {
    void this.navController.navigateForward(equalsZero(paymentStatus) ? '/subcription' : '/tabs/home');
  }

  showhidePassword(): void {
    this.password_type = switchedMode(this.password_type);
  }

  goToRegistrationpage(): void {
    void this.navController.navigateForward('/register');
  }

  fogotpassword(): void {
    void this.navController.navigateForward('/forgotpassword');
  }
}
