import { Component, EventEmitter, Input, Output } from '@angular/core';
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
  @Input({ required: true }) entries: MenuEntry[] = [];
  @Input() userName: string | undefined;
  @Input() email: string | undefined;
  /** Whether an edge swipe opens the menu on the shown screen. */
  @Input() swipeGesture = false;
  /** Tapped the profile strip. */
  @Output() readonly profileTap = new EventEmitter<void>();

  /** What had the focus when the menu opened (its button): closing gives the focus back to it. */
  private opener: HTMLElement | null = null;

  protected rememberOpener(): void {
    const active = document.activeElement;
    this.opener = active instanceof HTMLElement && !active.closest('ion-menu') ? active : null;
  }

  protected returnFocus(): void {
    // An entry that led to another screen leaves the focus to that screen's heading.
    const opener = this.opener;
    // Ionic's buttons keep their focusable element in their shadow root.
    if (opener?.isConnected && opener.getClientRects().length > 0) (opener.shadowRoot?.querySelector<HTMLElement>('button, a') ?? opener).focus();
    this.opener = null;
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
