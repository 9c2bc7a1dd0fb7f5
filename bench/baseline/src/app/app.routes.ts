import { Routes } from '@angular/router';

// One lazily loaded page, as an Ionic starter has it.
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadComponent: () => import('./login/login.page').then((m) => m.LoginPage) },
  { path: '**', redirectTo: 'login' },
];
