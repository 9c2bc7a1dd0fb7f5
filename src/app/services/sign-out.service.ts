import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from './auth.service';
import { LogoutBody, bodyUserId, postPaths } from './endpoints';
import { SessionStore } from './session-store';

/**
 * The one way a viewer is signed out, whoever asks (the menu's "Logout", a password change, a
 * session the backend ended): announce it while the user is still stored, ask the backend to end
 * the session, forget the user and the token (name, e-mail and the device facts stay), then back
 * to the login screen. Going back to it ends every screen above it, so no screen keeps acting for
 * the user who left.
 */
@Injectable({ providedIn: 'root' })
export class SignOutService {
  private readonly auth = inject(AuthService);
  private readonly session = inject(SessionStore);
  private readonly navController = inject(NavController);

  /** `endSession: false` when the backend has already ended it (a 401). */
  signOut({ endSession = true }: { endSession?: boolean } = {}): void {
    this.auth.loginSignal.next(true);
    if (endSession && this.session.get('access_token')) {
      // The request takes the token as it leaves, before it is forgotten below. Best effort: the
      // device signs out whatever the answer, and a refusal of the forgotten token changes nothing.
      const body: LogoutBody = { user_id: bodyUserId(this.session.get('user_id')) };
      this.auth.postData(postPaths.userLogout, body).catch(() => undefined);
    }
    this.session.remove('user_id');
    this.session.remove('access_token');
    void this.navController.navigateBack('/login');
  }
}
