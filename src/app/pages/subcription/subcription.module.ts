/*
 * Routes the empty child path to the plans page, under whatever parent loads it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SubcriptionPage } from './subcription.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: SubcriptionPage }])] })
export class SubcriptionPageModule {}
