/*
 * Routes the empty child path to ForgotpasswordPage, ready for a parent route to load.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ForgotpasswordPage } from './forgotpassword.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: ForgotpasswordPage }])] })
export class ForgotpasswordPageModule {}
