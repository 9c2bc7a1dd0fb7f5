/*
 * Sets up an account from the token in the address. On opening, it trades the token for a secret
 * and draws that as a QR code; submitting sends the same token with the chosen password and a
 * code.
 */
import { ChangeDetectionStrategy, Component, inject, type OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { renderSVG } from 'uqr';
import { ConsoleApi, messageOf, type SetupSecret } from '../console-api';

@Component({
  selector: 'console-setup',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './setup-page.html',
})
export class SetupPage implements OnInit {
  readonly #api = inject(ConsoleApi);
  /**
   * Read once when the screen is created. An address without a token gives an empty string and
   * leaves the refusal to the backend.
   */
  readonly #token = inject(ActivatedRoute).snapshot.paramMap.get('token') ?? '';
  readonly secret = signal<SetupSecret | null>(null);
  /** The QR code as an image address: the CSP allows data: images, never inline markup. */
  readonly qr = signal('');
  readonly error = signal('');
  readonly done = signal(false);
  password = '';
  code = '';

  async ngOnInit(): Promise<void> {
    try {
      const secret = await this.#api.setupSecret(this.#token);
      // Set before the QR code is drawn, so the secret itself is still there if the drawing
      // throws.
      this.secret.set(secret);
      this.qr.set(`data:image/svg+xml;base64,${btoa(renderSVG(secret.uri))}`);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  async submit(): Promise<void> {
    // Clears the last refusal first, so an old message doesn't stand beside a new attempt.
    this.error.set('');
    try {
      await this.#api.finishSetup(this.#token, this.password, this.code);
      this.done.set(true);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }
}
