import { Component } from '@angular/core';
import { IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';

interface TabButton {
  tab: string;
  label: string;
  picture: string;
  selectedPicture: string;
}

@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrls: ['./tabs.page.scss'],
  imports: [IonTabs, IonTabBar, IonTabButton],
})
export class TabsPage {
  readonly buttons: TabButton[] = [
    { tab: 'home', label: 'Home', picture: 'assets/images/tab-home.png', selectedPicture: 'assets/images/tab-home-active.png' },
    { tab: 'favorite', label: 'Favourites', picture: 'assets/images/tab-heart.png', selectedPicture: 'assets/images/tab-heart-active.png' },
    { tab: 'profile', label: 'Profile', picture: 'assets/images/tab-user.png', selectedPicture: 'assets/images/tab-user-active.png' },
    {
      tab: 'notification',
      label: 'Notifications',
      picture: 'assets/images/tab-notification.png',
      selectedPicture: 'assets/images/tab-notification-active.png',
    },
  ];

  /** The child shown now; "activesubscription" has no button, so none is selected then. */
  selectedTab = '';

  onTabChange(event: { tab: string }): void {
    this.selectedTab = event.tab;
  }
}
