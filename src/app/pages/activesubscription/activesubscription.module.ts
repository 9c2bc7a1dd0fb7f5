/*
 * Mounts ActivesubscriptionPage at the empty child path, so the parent route alone decides the
 * URL.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ActivesubscriptionPage } from './activesubscription.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: ActivesubscriptionPage }])] })
export class ActivesubscriptionPageModule {}
