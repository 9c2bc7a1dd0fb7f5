/*
 * Makes MoviePage the screen for the empty path beneath its parent route.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { MoviePage } from './movie.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: MoviePage }])] })
export class MoviePageModule {}
