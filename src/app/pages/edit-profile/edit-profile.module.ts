/*
 * Maps the empty path below the route that loads this module to EditprofilePage.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { EditprofilePage } from './edit-profile.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: EditprofilePage }])] })
export class EditprofilePageModule {}
