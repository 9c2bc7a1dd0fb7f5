/*
 * Routes the empty child path to ChangepasswordPage; the parent route supplies the address prefix.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ChangepasswordPage } from './changepassword.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: ChangepasswordPage }])] })
export class ChangepasswordPageModule {}
