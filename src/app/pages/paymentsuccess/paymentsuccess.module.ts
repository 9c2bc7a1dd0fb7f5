/*
 * Routes the empty child path to PaymentsucessPage, relative to the route loading it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PaymentsucessPage } from './paymentsuccess.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: PaymentsucessPage }])] })
export class PaymentsucessPageModule {}
