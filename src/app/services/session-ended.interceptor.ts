import { HttpErrorResponse, HttpInterceptorFn, HttpRequest } from '@angular/common/http';
import { inject } from '@angular/core';
import { tap } from 'rxjs';
import { environment } from '../../environments/environment';
import { SessionStore } from './session-store';
import { SignOutService } from './sign-out.service';
import { UtilityService } from './utility.service';

/** Said when the backend's refusal carries no message of its own. */
export const SESSION_ENDED_TEXT = 'Please sign in again.';

/**
 * A 401 from our backend means the session ended elsewhere (a password change or reset on
 * another device). It signs the viewer out and says why, once: only a request that carried the
 * token stored now counts, and signing out forgets that token, so the answers of requests
 * already on their way (the sign-out's own dashboard request among them) change nothing.
 * The caller still gets its failure, as for any error status.
 */
export const sessionEndedInterceptor: HttpInterceptorFn = (request, next) => {
  const session = inject(SessionStore);
  const signOut = inject(SignOutService);
  const utility = inject(UtilityService);
  return next(request).pipe(
    tap({
      error: (error: unknown) => {
        if (!(error instanceof HttpErrorResponse) || error.status !== 401) return;
        if (!carriesStoredToken(request, session.get('access_token'))) return;
        signOut.signOut();
        void utility.presentToast(refusalMessage(error) ?? SESSION_ENDED_TEXT);
      },
    }),
  );
};

function carriesStoredToken(request: HttpRequest<unknown>, token: string | undefined): boolean {
  return !!token && request.url.startsWith(environment.api_url) && request.headers.get('Authorization') === `Bearer ${token}`;
}

/** The `msg` of the envelope that came with the refusal, if it came with one. */
function refusalMessage(error: HttpErrorResponse): string | undefined {
  let body: unknown = error.error;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  const msg = (body as { msg?: unknown } | null)?.msg;
  return typeof msg === 'string' && msg !== '' ? msg : undefined;
}
