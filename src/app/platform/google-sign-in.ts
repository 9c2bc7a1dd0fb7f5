import { EnvironmentInjector, InjectionToken, inject, runInInjectionContext } from '@angular/core';
import type { GoogleSignIn } from './google-account';
import { isNativeShell } from './native-shell';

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
