import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { SessionStore } from './session-store';

/** Screens that act for a user open only while one is stored; otherwise the login screen shows. */
export const signedInGuard: CanActivateFn = () =>
  inject(SessionStore).get('user_id') ? true : inject(Router).parseUrl('/login');
