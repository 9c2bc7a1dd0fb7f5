/*
 * Maps the console's addresses to screens that are loaded on first use, and sends anyone without a
 * session from the catalogue to sign-in.
 */
import { inject } from '@angular/core';
import { type Routes, Router } from '@angular/router';
import { ConsoleApi } from './console-api';

/**
 * Returning a UrlTree makes the router redirect, where a plain false would only stop the
 * navigation.
 */
const signedIn = () => inject(ConsoleApi).signedIn() || inject(Router).parseUrl('/sign-in');

/**
 * The first match wins, so the catch-all has to stay last.
 */
export const routes: Routes = [
  { path: 'sign-in', loadComponent: () => import('./sign-in/sign-in-page').then((m) => m.SignInPage) },
  { path: 'setup/:token', loadComponent: () => import('./setup/setup-page').then((m) => m.SetupPage) },
  {
    path: 'catalogue',
    canActivate: [signedIn],
    loadComponent: () => import('./catalogue/catalogue-page').then((m) => m.CataloguePage),
  },
  { path: '**', redirectTo: 'catalogue' },
];
