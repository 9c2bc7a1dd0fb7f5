import { InjectionToken } from '@angular/core';

export interface GoogleAccount {
  email: string;
  displayName: string;
  userId: string;
  /** The account's ID token, for the backend to verify; absent where none is issued. */
  idToken?: string;
}

export interface GoogleSignIn {
  /** Resolves with the account, or rejects with the sign-in's error (cancelling included). */
  login(): Promise<GoogleAccount>;
}

export const GOOGLE_SIGN_IN = new InjectionToken<GoogleSignIn>('GoogleSignIn');

// Implementations: filled in with the login screen.
export class CapacitorGoogleSignIn implements GoogleSignIn {
  login(): Promise<GoogleAccount> {
    return Promise.reject(new Error('Google sign-in is not available yet'));
  }
}

export class BrowserGoogleSignIn implements GoogleSignIn {
  login(): Promise<GoogleAccount> {
    return Promise.reject(new Error('Google sign-in is not available yet'));
  }
}
