import { ApplicationConfig, inject, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { prefersReducedMotion } from './services/motion';
import { platformProviders } from './platform/providers';
import { provideSessionEndedWatch } from './services/session-ended';
import { SessionStore } from './services/session-store';
import { provideIonic } from './services/ionic-setup';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // hardwareBackButton: also in a browser, where a `backbutton` event on document stands for the key.
    // Without motion when the viewer asked for less: screens and dialogs appear without sliding or zooming.
    provideIonic({ hardwareBackButton: true, backButtonText: '', animated: !prefersReducedMotion() }),
    provideRouter(routes),
    // Screens read the session synchronously when they are built: load it before anything starts.
    provideAppInitializer(() => inject(SessionStore).load()),
    // A 401 on a request that carried the stored token signs the viewer out.
    provideSessionEndedWatch(),
    ...platformProviders(),
  ],
};
