import { Component, ViewChild } from '@angular/core';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';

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
    {
      tab: 'home',
      label: 'Home',
      picture: 'assets/images/tab-home.png',
      selectedPicture: 'assets/images/tab-home-active.png',
    },
    {
      tab: 'favorite',
      label: 'Favourites',
      picture: 'assets/images/tab-heart.png',
      selectedPicture: 'assets/images/tab-heart-active.png',
    },
    {
      tab: 'profile',
      label: 'Profile',
      picture: 'assets/images/tab-user.png',
      selectedPicture: 'assets/images/tab-user-active.png',
    },
    {
      tab: 'notification',
      label: 'Notifications',
      picture: 'assets/images/tab-notification.png',
      selectedPicture: 'assets/images/tab-notification-active.png',
    },
  ];

  /** The child shown now; "activesubscription" has no button, so none is selected then. */
  selectedTab = '';

  @ViewChild(IonTabs) private readonly tabs?: IonTabs;
  private shownBefore = false;

  onTabChange(event: { tab: string }): void {
    this.selectedTab = event.tab;
  }

  // Coming back to the shell from a screen outside it (search, payment...), Ionic tells only the
  // shell; the tab shown inside would miss its "each showing" work. The first showing needs no
  // help: the tabs' own outlet announces it.
  ionViewWillEnter(): void {
    if (this.shownBefore) this.tellShownTab('ionViewWillEnter');
  }

  ionViewDidEnter(): void {
    if (this.shownBefore) this.tellShownTab('ionViewDidEnter');
    this.shownBefore = true;
  }

  private tellShownTab(event: 'ionViewWillEnter' | 'ionViewDidEnter'): void {
    const element: HTMLElement | undefined = this.tabs?.outlet?.activatedView?.element;
    element?.dispatchEvent(new CustomEvent(event, { bubbles: false, cancelable: false }));
  }
}
