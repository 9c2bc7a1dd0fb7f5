import { Routes } from '@angular/router';
import { signedInGuard } from './services/signed-in.guard';

/** For a screen that acts for a user: opened with nobody stored, it leads to the login screen. */
const forSignedIn = { canActivate: [signedInGuard] };

/** The navigation map. Every screen is a lazily loaded page module, built on first use. */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadChildren: () => import('./pages/login/login.module').then((m) => m.LoginPageModule) },
  {
    path: 'register',
    loadChildren: () => import('./pages/register/register.module').then((m) => m.RegisterPageModule),
  },
  {
    path: 'forgotpassword',
    loadChildren: () => import('./pages/forgotpassword/forgotpassword.module').then((m) => m.ForgotpasswordPageModule),
  },
  {
    path: 'changepassword',
    ...forSignedIn,
    loadChildren: () => import('./pages/changepassword/changepassword.module').then((m) => m.ChangepasswordPageModule),
  },
  {
    path: 'edit-profile',
    ...forSignedIn,
    loadChildren: () => import('./pages/edit-profile/edit-profile.module').then((m) => m.EditprofilePageModule),
  },
  {
    path: 'search',
    ...forSignedIn,
    loadChildren: () => import('./pages/search/search.module').then((m) => m.SearchPageModule),
  },
  {
    // A film's title page, outside the tab shell like the search screen.
    path: 'movie/:movie_id',
    ...forSignedIn,
    loadChildren: () => import('./pages/movie/movie.module').then((m) => m.MoviePageModule),
  },
  {
    path: 'subcription',
    ...forSignedIn,
    loadChildren: () => import('./pages/subcription/subcription.module').then((m) => m.SubcriptionPageModule),
  },
  {
    path: 'payment',
    ...forSignedIn,
    loadChildren: () => import('./pages/payment/payment.module').then((m) => m.PaymentPageModule),
  },
  {
    path: 'payout',
    ...forSignedIn,
    loadChildren: () => import('./pages/payout/payout.module').then((m) => m.PayoutPageModule),
  },
  {
    path: 'paymentsuccess',
    ...forSignedIn,
    loadChildren: () => import('./pages/paymentsuccess/paymentsuccess.module').then((m) => m.PaymentsucessPageModule),
  },
  {
    path: 'tabs',
    // The children too: a switch between tabs does not activate the shell again.
    canActivate: [signedInGuard],
    canActivateChild: [signedInGuard],
    loadChildren: () => import('./pages/tabs/tabs.module').then((m) => m.TabsPageModule),
  },
  {
    // Outside the tab shell; only the back-button policy names it.
    path: 'activesubscription',
    ...forSignedIn,
    loadChildren: () =>
      import('./pages/activesubscription/activesubscription.module').then((m) => m.ActivesubscriptionPageModule),
  },
  {
    path: 'rating',
    ...forSignedIn,
    loadChildren: () => import('./pages/rating/rating.module').then((m) => m.RatingPageModule),
  },
  { path: '**', redirectTo: 'login' },
];
