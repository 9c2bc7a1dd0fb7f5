/*
 * Takes an email, password and code, opens the session through the API service and moves on to the
 * catalogue.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { ConsoleApi, messageOf } from '../console-api';

@Component({
  selector: 'console-sign-in',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './sign-in-page.html',
})
export class SignInPage {
  readonly #api = inject(ConsoleApi);
  readonly #router = inject(Router);
  email = '';
  password = '';
  code = '';
  readonly error = signal('');
  readonly busy = signal(false);

  async submit(): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await this.#api.signIn(this.email, this.password, this.code);
      // Must follow the sign-in: the catalogue's guard looks for the token and would send the
      // visitor straight back.
      await this.#router.navigateByUrl('/catalogue');
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      // Runs on success and on failure alike, so a refused attempt can be repeated.
      this.busy.set(false);
    }
  }
}
