import { APP_INITIALIZER, EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';

/**
 * Registers the service worker and hands over its update events. Loaded once the first screen has
 * settled, so neither its code nor its install competes with the first load.
 */
export function startAppShellWorker(parent: EnvironmentInjector): SwUpdate {
  const injector = createEnvironmentInjector(
    [provideServiceWorker('ngsw-worker.js', { registrationStrategy: 'registerImmediately' })],
    parent,
  );
  // The app runs only the initializers it started with: the worker's own registration is run here.
  for (const initialize of injector.get(APP_INITIALIZER, [])) runInInjectionContext(injector, initialize);
  return injector.get(SwUpdate);
}
