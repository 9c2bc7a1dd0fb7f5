/*
 * Shows the registration form, checks it while the user types and sends it to the backend. The
 * validators feed the errors getter, which decides for each field whether its text is due.
 * Submitting does not depend on validity: the values go out as the form holds them, under the
 * loader, and the answer's msg is shown. A status equal to one leads back to the login screen;
 * otherwise, and on a failed request, the user stays with the form as entered.
 */
import { Component, inject } from '@angular/core';
import { AbstractControl, FormBuilder, FormGroup, ReactiveFormsModule, ValidatorFn, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { FieldControlDirective } from '../../components/field/field-control.directive';
import { FieldComponent } from '../../components/field/field.component';
import { DisplayMode, PasswordFieldComponent, switchedMode } from '../../components/field/password-field.component';
import { equalsOne } from '../../services/api-response';
import { AuthService } from '../../services/auth.service';
import { whileBusy } from '../../services/busy-request';
import { RegistrationBody } from '../../services/endpoints';
import { LoaderService } from '../../services/loader.service';
import { UtilityService } from '../../services/utility.service';

// String patterns: the form anchors them at both ends.
export const NAME_PATTERN = '[a-zA-Z ]*';
/**
 * Needs at least three characters after the @, the middle one of any kind: "ada@abcd" passes,
 * "ada@bc" does not.
 */
export const EMAIL_PATTERN = '^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9-]+.[a-zA-Z0-9-.]+$';
/**
 * Ten digits, optionally after +91, +91- or a single 0. "07700900123" passes as 0 plus ten digits;
 * "0123456789" passes as ten digits without a prefix.
 */
export const MOBILE_PATTERN = '^((\\+91-?)|0)?[0-9]{10}$';

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrls: ['./register.page.scss'],
  imports: [IonContent, IonButton, ReactiveFormsModule, FieldComponent, PasswordFieldComponent, FieldControlDirective],
})
export class RegisterPage {
  /**
   * Has to stay above registrationForm: fields are initialized from top to bottom, and that
   * initializer uses it.
   */
  private readonly formBuilder = inject(FormBuilder);
  private readonly auth = inject(AuthService);
  private readonly loader = inject(LoaderService);
  private readonly utility = inject(UtilityService);
  private readonly navController = inject(NavController);

  /**
   * Mode of the password field; passwordType below is that of the confirmation. Mixing up the two
   * would let an eye button uncover the other field.
   */
  password_type: DisplayMode = 'password';
  passwordType: DisplayMode = 'password';

  // The mobile field is a phone field: its value is the text typed, without blanks and dashes.
  readonly registrationForm: FormGroup = this.formBuilder.group({
    name: ['', [Validators.required, Validators.pattern(NAME_PATTERN)]],
    email: ['', [Validators.required, Validators.pattern(EMAIL_PATTERN)]],
    mobile_no: ['', [Validators.required, Validators.pattern(MOBILE_PATTERN)]],
    password: ['', [Validators.required, Validators.minLength(6)]],
    re_password: ['', [Validators.required, this.equalto('password')]],
  });

  /**
   * The confirmation's rule: equal to the named control's value at the moment the confirmation
   * changes. A later change of that control does not evaluate it again.
   */
  equalto(field_name: string): ValidatorFn {
    return (control: AbstractControl) => {
      const other = control.parent?.get(field_name);
      // While the form is being built the control has no parent yet, so there is nothing to
      // compare with and the rule passes.
      if (!other) return null;
      return control.value === other.value ? null : { equalTo: true };
    };
  }

  /** Each field's error text while it is shown, null otherwise. */
  get errors(): Record<'name' | 'email' | 'mobile_no' | 'password' | 're_password', string | null> {
    // The states are read anew at each access, so the texts follow the controls without being
    // stored.
    const name = this.control('name');
    const email = this.control('email');
    const mobile = this.control('mobile_no');
    const password = this.control('password');
    const confirmation = this.control('re_password');
    const shown = (when: boolean, text: string) => (when ? text : null);
    // The conditions differ on purpose of each field's timing. A name with a forbidden character
    // is reported while typing, an empty one once touched. E-mail and mobile number report the
    // pattern alone, so an empty field stays silent. The password reports any error, an empty text
    // included.
    return {
      name: shown(name.hasError('pattern') || (name.invalid && name.touched), 'Please enter a valid name.'),
      email: shown(email.invalid && email.touched && email.hasError('pattern'), 'Please enter a valid email.'),
      mobile_no: shown(
        mobile.invalid && mobile.touched && mobile.hasError('pattern'),
        'Mobile number length must be 10 digit.',
      ),
      password: shown(
        password.invalid && password.touched,
        'Password must be filled out and should contain 6 characters.',
      ),
      re_password: shown(confirmation.hasError('equalTo') && confirmation.touched, 'Password Mismatch'),
    };
  }

  /**
   * The name must be one of the form's controls; the assertion hides a null that would fail at the
   * caller's first read.
   */
  private control(name: string): AbstractControl {
    return this.registrationForm.get(name)!;
  }

  /** Submits valid or not: the backend has the last word and answers with its msg. */
  registration(): void {
    const value = this.registrationForm.getRawValue();
    // The key order is part of what the spec compares, as it checks the request's text.
    const body: RegistrationBody = {
      email: value.email,
      password: value.password,
      name: value.name,
      re_password: value.re_password,
      mobile_no: value.mobile_no,
    };
    // The failure handler is the second argument of then, so it covers the request but not an
    // error thrown in the success handler.
    whileBusy(this.loader, () => this.auth.doregister(body)).then(
      (answer) => {
        // Not awaited: the way back to the login screen does not wait for the toast. An answer
        // that is null gets through both lines and counts as no success.
        void this.utility.presentToast(answer?.msg);
        if (equalsOne(answer?.status)) void this.navController.navigateBack('/login');
      },
      () => void this.utility.presentToast('Internal server error'),
    );
  }

  /**
   * Leaves without sending anything; what was entered is not submitted.
   */
  goTologinpage(): void {
    void this.navController.navigateBack('/login');
  }

  showhidePassword(): void {
    this.password_type = switchedMode(this.password_type);
  }

  showhide(): void {
    this.passwordType = switchedMode(this.passwordType);
  }
}
