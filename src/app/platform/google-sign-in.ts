import { EnvironmentInjector, InjectionToken, inject, runInInjectionContext } from '@angular/core';
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { environment } from '../../environments/environment';
import { isNativeShell } from './native-shell';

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

/**
 * The phone's account picker inside the Capacitor shell, a sheet in a browser. Its code is fetched
 * at the first sign-in with Google, not with the login screen.
 */
export const GOOGLE_SIGN_IN = new InjectionToken<GoogleSignIn>('GoogleSignIn', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(EnvironmentInjector);
    let chosen: Promise<GoogleSignIn> | undefined;
    const choose = () =>
      import('./google-sign-in-methods').then((methods) =>
        runInInjectionContext(injector, () =>
          isNativeShell() ? new methods.CapacitorGoogleSignIn() : new methods.BrowserGoogleSignIn(),
        ),
      );
    return {
      login: async () => {
        chosen ??= choose();
        // A chunk that failed to arrive (no connection) is asked for again next time.
        chosen.catch(() => (chosen = undefined));
        return (await chosen).login();
      },
    };
  },
});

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
