import { EnvironmentProviders, Injectable, Injector, inject, provideEnvironmentInitializer } from '@angular/core';
import { environment } from '../../environments/environment';
import type { ApiReply, ApiRequest } from './api-transport';
import { AuthService } from './auth.service';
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
@Injectable({ providedIn: 'root' })
export class SessionEndedWatch {
  private readonly session = inject(SessionStore);
  // Signing out goes through AuthService, whose answers this hears: found when needed.
  private readonly injector = inject(Injector);

  onAnswer(request: ApiRequest, reply: ApiReply): void {
    if (reply.status !== 401 || !carriesStoredToken(request, this.session.get('access_token'))) return;
    this.injector.get(SignOutService).signOut({ endSession: false });
    void this.injector.get(UtilityService).presentToast(refusalMessage(reply.text) ?? SESSION_ENDED_TEXT);
  }
}

/** The watch hears every answer of AuthService from the start. */
export function provideSessionEndedWatch(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const watch = inject(SessionEndedWatch);
    inject(AuthService).onAnswer((request, reply) => watch.onAnswer(request, reply));
  });
}

function carriesStoredToken(request: ApiRequest, token: string | undefined): boolean {
  return (
    !!token && request.url.startsWith(environment.api_url) && request.headers['Authorization'] === `Bearer ${token}`
  );
}

/** The `msg` of the envelope that came with the refusal, if it came with one. */
function refusalMessage(text: string): string | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  const msg = (body as { msg?: unknown } | null)?.msg;
  return typeof msg === 'string' && msg !== '' ? msg : undefined;
}
