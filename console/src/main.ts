/*
 * Starts the console with hash addresses, so the route after the # stays in the browser, and
 * without zone.js, so signals and template events drive redrawing.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, withHashLocation } from '@angular/router';
import { ConsoleRoot } from './app/console-root';
import { routes } from './app/routes';

bootstrapApplication(ConsoleRoot, {
  providers: [provideZonelessChangeDetection(), provideHttpClient(), provideRouter(routes, withHashLocation())],
}).catch((error: unknown) => console.error(error));
