/*
 * Builds an ApiTransport on HttpClient and registers it under API_TRANSPORT next to Angular's
 * testing providers. Both the real client and its testing backend are needed: the transport
 * injects the first, and the second intercepts what it sends.
 */
import { HttpClient, HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider, inject } from '@angular/core';
import { catchError, firstValueFrom, map, of, throwError } from 'rxjs';
import { API_TRANSPORT, ApiTransport } from '../../services/api-transport';

/**
 * The backend as tests meet it: AuthService's requests go to HttpClient's testing backend, where
 * HttpTestingController answers them (any status), or fails them with no answer at all.
 */
export function provideTestBackend(): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: API_TRANSPORT, useFactory: () => httpClientTransport(inject(HttpClient)) },
  ];
}

function httpClientTransport(http: HttpClient): ApiTransport {
  // HttpClient raises an error for a status outside 2xx, so catchError turns such an answer back
  // into a value: a 404 with the text "gone" resolves to that status and text. Status 0 means no
  // answer came, and the promise rejects.
  return ({ method, url, headers, body, keepalive }) =>
    firstValueFrom(
      http
        .request(method, url, {
          body,
          headers,
          responseType: 'text',
          observe: 'response',
          ...(keepalive ? { keepalive } : {}),
        })
        .pipe(
          map((response) => ({ status: response.status, text: response.body ?? '' })),
          catchError((error: unknown) =>
            error instanceof HttpErrorResponse && error.status !== 0
              ? of({ status: error.status, text: typeof error.error === 'string' ? error.error : '' })
              : throwError(() => error),
          ),
        ),
    );
}
