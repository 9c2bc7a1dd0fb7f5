import { Component, HostListener, input, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { addIcons } from 'ionicons';
import {
  cardOutline,
  chevronForwardOutline,
  downloadOutline,
  helpCircleOutline,
  homeOutline,
  keyOutline,
  logOutOutline,
  shieldCheckmarkOutline,
  starOutline,
} from 'ionicons/icons';

export interface MenuEntry {
  label: string;
  icon: string;
  action?: () => void;
}

/**
 * The side menu: the profile strip and the entries the root hands in. The root decides what it
 * shows and what each entry does; this only draws it (and is loaded apart from the first screen).
 * It slides over the root's main view, the element with the id "main-content".
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.component.html',
  styleUrls: ['./side-menu.component.scss'],
  imports: [IonMenu, IonHeader, IonContent, IonList, IonItem, IonIcon, IonLabel, IonMenuToggle],
})
export class SideMenuComponent {
  readonly entries = input.required<MenuEntry[]>();
  readonly userName = input<string>();
  readonly email = input<string>();
  /** Whether an edge swipe opens the menu on the shown screen. */
  readonly swipeGesture = input(false);
  /** Tapped the profile strip. */
  readonly profileTap = output<void>();

  /** The menu button that opened the menu: closing gives the focus back to it. */
  private opener: HTMLElement | null = null;

  /**
   * Ionic blurs the focused control before it opens the menu, so the opener is the menu button
   * the click went through, noted while the click is still being handled.
   */
  @HostListener('document:click', ['$event'])
  protected noteOpener(event: Event): void {
    const button = event
      .composedPath()
      .find((node) => node instanceof HTMLElement && node.localName === 'ion-menu-button');
    if (button) this.opener = button as HTMLElement;
  }

  protected returnFocus(): void {
    const opener = this.opener;
    this.opener = null;
    // An entry that led to another screen has left the focus on that screen's heading.
    const active = document.activeElement;
    const focusLost = !active || active === document.body || !!active.closest('ion-menu');
    if (!focusLost || !opener?.isConnected || opener.getClientRects().length === 0) return;
    // Ionic's buttons keep their focusable element in their shadow root.
    (opener.shadowRoot?.querySelector<HTMLElement>('button, a') ?? opener).focus();
  }

  constructor() {
    addIcons({
      homeOutline,
      cardOutline,
      downloadOutline,
      keyOutline,
      starOutline,
      shieldCheckmarkOutline,
      helpCircleOutline,
      logOutOutline,
      chevronForwardOutline,
    });
  }
}
