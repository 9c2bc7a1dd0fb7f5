import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-subcription',
  templateUrl: './subcription.page.html',
  styleUrls: ['./subcription.page.scss'],
  imports: [IonContent],
})
export class SubcriptionPage {}
