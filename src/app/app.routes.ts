import { Routes } from '@angular/router';

/** The navigation map. Every screen is a lazily loaded page module, built on first use. */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadChildren: () => import('./pages/login/login.module').then((m) => m.LoginPageModule) },
  { path: 'register', loadChildren: () => import('./pages/register/register.module').then((m) => m.RegisterPageModule) },
  {
    path: 'forgotpassword',
    loadChildren: () => import('./pages/forgotpassword/forgotpassword.module').then((m) => m.ForgotpasswordPageModule),
  },
  {
    path: 'changepassword',
    loadChildren: () => import('./pages/changepassword/changepassword.module').then((m) => m.ChangepasswordPageModule),
  },
  {
    path: 'edit-profile',
    loadChildren: () => import('./pages/edit-profile/edit-profile.module').then((m) => m.EditprofilePageModule),
  },
  { path: 'search', loadChildren: () => import('./pages/search/search.module').then((m) => m.SearchPageModule) },
  {
    path: 'subcription',
    loadChildren: () => import('./pages/subcription/subcription.module').then((m) => m.SubcriptionPageModule),
  },
  { path: 'payment', loadChildren: () => import('./pages/payment/payment.module').then((m) => m.PaymentPageModule) },
  { path: 'payout', loadChildren: () => import('./pages/payout/payout.module').then((m) => m.PayoutPageModule) },
  {
    path: 'paymentsuccess',
    loadChildren: () => import('./pages/paymentsuccess/paymentsuccess.module').then((m) => m.PaymentsucessPageModule),
  },
  { path: 'tabs', loadChildren: () => import('./pages/tabs/tabs.module').then((m) => m.TabsPageModule) },
  {
    // Outside the tab shell; only the back-button policy names it.
    path: 'activesubscription',
    loadChildren: () =>
      import('./pages/activesubscription/activesubscription.module').then((m) => m.ActivesubscriptionPageModule),
  },
  { path: 'rating', loadChildren: () => import('./pages/rating/rating.module').then((m) => m.RatingPageModule) },
  { path: '**', redirectTo: 'login' },
];
