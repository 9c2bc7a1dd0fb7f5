/*
 * Two ways to obtain a `GoogleAccount`: one drives the social-login plugin, the other builds the
 * account from what the user types into an Ionic alert. Both settle one `login()` promise, with
 * the account or with an error. The plugin path must finish initialising before it asks for a
 * login, and keeps that initialisation as a shared promise. The alert path keeps no sign-in state
 * between calls and derives the user id from the address by hashing.
 */
import { Injectable, inject } from '@angular/core';
import { isEmailAddress } from '../shared/email-address';
import { lazyController, overlayControllers } from '../shared/lazy-controller';
import { GOOGLE_CLIENT_IDS, GoogleAccount, GoogleSignIn, SOCIAL_LOGIN_PLUGIN, SocialLoginLike } from './google-account';

/** The phone's own Google account picker, through the social-login plugin. */
@Injectable()
export class CapacitorGoogleSignIn implements GoogleSignIn {
  private readonly loadPlugin = inject(SOCIAL_LOGIN_PLUGIN);
  private readonly clientIds = inject(GOOGLE_CLIENT_IDS);
  private ready?: Promise<SocialLoginLike>;

  async login(): Promise<GoogleAccount> {
    const plugin = await this.initialized();
    const { result } = await plugin.login({ provider: 'google', options: {} });
    // Only an online response carries the profile read below, so this check also narrows the
    // result's type.
    if (result.responseType !== 'online') throw new Error('Google sign-in gave no profile');
    return {
      email: result.profile.email ?? '',
      displayName: result.profile.name ?? '',
      userId: result.profile.id ?? '',
      ...(result.idToken ? { idToken: result.idToken } : {}),
    };
  }

  // Once per app; a failed initialisation is tried again at the next sign-in.
  private initialized(): Promise<SocialLoginLike> {
    if (!this.ready) {
      const { webClientId, iOSClientId } = this.clientIds;
      // The promise is stored before it settles, so sign-ins that overlap share one
      // initialisation.
      this.ready =
        !webClientId && !iOSClientId
          ? Promise.reject(
              new Error('Google sign-in is not configured: set GOOGLE_WEB_CLIENT_ID / GOOGLE_IOS_CLIENT_ID'),
            )
          : this.loadPlugin().then(async (plugin) => {
              await plugin.initialize({ google: { webClientId, iOSClientId, mode: 'online' } });
              return plugin;
            });
      // This branch only clears the field; the caller still receives the rejection through the
      // promise returned below.
      this.ready.catch(() => (this.ready = undefined));
    }
    return this.ready;
  }
}

/** The same person always gets the same id in a browser, so the account is found again. */
export function browserUserId(email: string): string {
  const text = email.trim().toLowerCase();
  // cyrb53: a small, well-spread 53-bit hash; this is an account key, not a secret.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  // The low 21 bits of `h2` sit above the 32 bits of `h1`, so the sum stays below 2^53 and is
  // exact as a number. `>>> 0` makes `h1` unsigned; a negative value would disturb the upper part.
  // 53 bits need at most 14 hex digits, hence the padding.
  const hash = 4294967296 * (2097151 & h2) + (h1 >>> 0);
  return 'web-' + hash.toString(16).padStart(14, '0');
}

/** A browser has no Google account of its own: a sheet asks for the account's e-mail and name. */
@Injectable()
export class BrowserGoogleSignIn implements GoogleSignIn {
  private readonly alertController = lazyController(overlayControllers.alert);

  async login(): Promise<GoogleAccount> {
    let account: GoogleAccount | undefined;
    const alert = await (
      await this.alertController()
    ).create({
      header: 'Sign in with Google',
      message: 'Enter the Google account to use.',
      cssClass: 'google-account-sheet',
      backdropDismiss: false,
      inputs: [
        {
          name: 'email',
          type: 'email',
          placeholder: 'Email',
          attributes: { autocomplete: 'email', 'aria-label': 'Google account email' },
        },
        {
          name: 'name',
          type: 'text',
          placeholder: 'Name',
          attributes: { autocomplete: 'name', 'aria-label': 'Google account name' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Continue',
          // Returning false keeps the alert open, so `account` is set only once the address
          // passes.
          handler: (values: { email?: string; name?: string }) => {
            const email = (values.email ?? '').trim();
            if (!isEmailAddress(email)) {
              alert.message = 'Enter a valid email address.';
              return false;
            }
            const name = (values.name ?? '').trim() || email.split('@')[0];
            account = { email, displayName: name, userId: browserUserId(email) };
            return true;
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    // Cancel has no handler, so a dismissal through it leaves `account` unset.
    if (!account) throw new Error('Google sign-in was cancelled');
    return account;
  }
}
