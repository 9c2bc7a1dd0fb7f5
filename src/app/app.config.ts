import { ApplicationConfig, inject, isDevMode, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideServiceWorker } from '@angular/service-worker';
import { routes } from './app.routes';
import { prefersReducedMotion } from './services/motion';
import { isNativeShell } from './platform/native-shell';
import { platformProviders } from './platform/providers';
import { SessionStore } from './services/session-store';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // hardwareBackButton: also in a browser, where a `backbutton` event on document stands for the key.
    // Without motion when the viewer asked for less: screens and dialogs appear without sliding or zooming.
    provideIonicAngular({ hardwareBackButton: true, backButtonText: '', animated: !prefersReducedMotion() }),
    provideRouter(routes),
    // Screens read the session synchronously when they are built: load it before anything starts.
    provideAppInitializer(() => inject(SessionStore).load()),
    ...platformProviders(),
    // The app's own files kept on the device for the next start, in a browser only: in the
    // Capacitor shell they are local already. Registered once the first screen has settled, so
    // its install does not compete with the first load.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !isNativeShell(),
      registrationStrategy: 'registerWhenStable:3000',
    }),
  ],
};
