/*
 * Routes the empty child path to PayoutPage, relative to the route loading it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PayoutPage } from './payout.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: PayoutPage }])] })
export class PayoutPageModule {}
