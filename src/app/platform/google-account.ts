// What a Google sign-in gives, and what the two ways to sign in (google-sign-in-methods.ts) are built from.
import { InjectionToken } from '@angular/core';
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { environment } from '../../environments/environment';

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

export type SocialLoginLike = Pick<SocialLoginPlugin, 'initialize' | 'login'>;

/** The social-login plugin, loaded on first use so that it stays out of the start-up bundle. */
export const SOCIAL_LOGIN_PLUGIN = new InjectionToken<() => Promise<SocialLoginLike>>('SocialLoginPlugin', {
  providedIn: 'root',
  factory: () => () => import('@capgo/capacitor-social-login').then((module) => module.SocialLogin),
});

/** The client ids of the Google project; settings of the build. */
export interface GoogleClientIds {
  webClientId?: string;
  iOSClientId?: string;
}

export const GOOGLE_CLIENT_IDS = new InjectionToken<GoogleClientIds>('GoogleClientIds', {
  providedIn: 'root',
  factory: () => ({
    webClientId: environment.google_web_client_id || undefined,
    iOSClientId: environment.google_ios_client_id || undefined,
  }),
});
