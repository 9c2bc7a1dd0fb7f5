import { Component, EventEmitter, Input, Output, booleanAttribute } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The header of the screens that open the side menu: the menu button first, then a title or the
 * promotion picture and the logo, and optionally the search picture at the end.
 */
@Component({
  selector: 'app-main-header',
  templateUrl: './main-header.component.html',
  styleUrls: ['./main-header.component.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle],
})
export class MainHeaderComponent {
  @Input() title = '';
  @Input({ transform: booleanAttribute }) promotion = false;
  @Input({ transform: booleanAttribute }) logo = false;
  @Input({ transform: booleanAttribute }) searchPicture = false;
  /** Whether the search picture is a button; where it has no action it is only a picture. */
  @Input({ transform: booleanAttribute }) searchAction = true;
  /** Tapped the search picture. */
  @Output() readonly searchTap = new EventEmitter<void>();
}
