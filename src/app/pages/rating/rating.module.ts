import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { RatingPage } from './rating.page';

// The modal controller is not among the app's root providers (see provideIonic).
@NgModule({ imports: [RouterModule.forChild([{ path: '', component: RatingPage, providers: [ModalController] }])] })
export class RatingPageModule {}
