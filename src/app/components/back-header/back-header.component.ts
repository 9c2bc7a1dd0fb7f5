import { Component, Input, booleanAttribute } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The toolbar of a pushed screen: the back arrow and, when given, the screen's title. */
@Component({
  selector: 'app-back-header',
  templateUrl: './back-header.component.html',
  styleUrls: ['./back-header.component.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle],
})
export class BackHeaderComponent {
  /** Where the arrow leads when there is no history to go back through. */
  @Input({ required: true }) defaultHref!: string;
  @Input() heading: string | undefined;
  /** The title is the screen's main heading: on a screen without one of its own. */
  @Input({ transform: booleanAttribute }) mainHeading = false;
}
