import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from './auth.service';
import { SessionStore } from './session-store';

/**
 * The one way a viewer is signed out, whoever asks (the menu's "Logout", a password change, a
 * session the backend ended): announce it while the user is still stored, forget the user and
 * the token (name, e-mail and the device facts stay), then back to the login screen. Going back
 * to it ends every screen above it, so no screen keeps acting for the user who left.
 */
@Injectable({ providedIn: 'root' })
export class SignOutService {
  private readonly auth = inject(AuthService);
  private readonly session = inject(SessionStore);
  private readonly navController = inject(NavController);

  signOut(): void {
    this.auth.loginSignal.next(true);
    this.session.remove('user_id');
    this.session.remove('access_token');
    void this.navController.navigateBack('/login');
  }
}
