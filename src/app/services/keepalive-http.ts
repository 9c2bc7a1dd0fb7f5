import { HttpClient, provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { EnvironmentInjector, InjectionToken, createEnvironmentInjector, inject } from '@angular/core';
import { apiInterceptors } from './api-interceptors';

/**
 * A client on the fetch backend, for requests that must outlive the page (`keepalive`), with the
 * same interceptors as the app's own. Made on first use, so its code comes with the screens that
 * need it rather than with the app's start.
 */
export const KEEPALIVE_HTTP = new InjectionToken<HttpClient>('KeepaliveHttp', {
  providedIn: 'root',
  factory: () =>
    createEnvironmentInjector([provideHttpClient(withFetch(), withInterceptors(apiInterceptors))], inject(EnvironmentInjector)).get(HttpClient),
});
