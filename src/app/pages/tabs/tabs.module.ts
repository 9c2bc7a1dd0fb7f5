/*
 * Places the tab screens as children of the shell page, so they show inside it while it stays in
 * place. Each child's module is imported only when its route is first needed.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

const routes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      { path: 'home', loadChildren: () => import('../home/home.module').then((m) => m.HomePageModule) },
      { path: 'favorite', loadChildren: () => import('../favorite/favorite.module').then((m) => m.FavoritePageModule) },
      { path: 'profile', loadChildren: () => import('../profile/profile.module').then((m) => m.ProfilePageModule) },
      {
        path: 'notification',
        loadChildren: () => import('../notification/notification.module').then((m) => m.NotificationPageModule),
      },
      {
        path: 'activesubscription',
        loadChildren: () =>
          import('../activesubscription/activesubscription.module').then((m) => m.ActivesubscriptionPageModule),
      },
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ],
  },
];

/**
 * The bare shell address redirects to home; matching the full path keeps that redirect off the
 * other children's addresses.
 */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class TabsPageModule {}
