import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, catchError, defer, firstValueFrom, map, throwError } from 'rxjs';
import { environment } from '../../environments/environment';
import { ApiResponse } from './api-response';
import type { GoogleLoginBody, LoginBody, RegistrationBody, SignInRecord } from './endpoints';
import { SessionStore } from './session-store';

export type ApiFailureKind = 'network' | 'http' | 'not-json' | 'unsafe-path';

/**
 * A request that did not produce an answer. Callers only need to know that it failed; why stands
 * in the message, for the debug log.
 */
export class ApiFailure extends Error {
  constructor(
    kind: ApiFailureKind,
    httpStatus = 0,
    readonly detail?: unknown,
  ) {
    super(`request failed: ${kind}${httpStatus ? ` (HTTP ${httpStatus})` : ''}`);
    this.name = 'ApiFailure';
  }
}

/** "." and ".." are resolved by every URL parser, even percent-encoded; such a segment would change the path. */
function hasDotSegment(path: string): boolean {
  return path.split('/').some((segment) => {
    const decoded = segment.replace(/%2e/gi, '.');
    return decoded === '.' || decoded === '..';
  });
}

/**
 * The one gateway to the backend. It joins `api_url` and a path as they stand, sends, and hands
 * back the parsed answer whole; it tests nothing, retries nothing and shows nothing.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly session = inject(SessionStore);

  /** Announces sign-in changes; holds its last value (null at start). */
  readonly loginSignal = new BehaviorSubject<unknown>(null);

  doregister(record: RegistrationBody): Observable<ApiResponse> {
    return this.request('POST', 'userRegistration', record);
  }

  login(record: LoginBody): Observable<ApiResponse<SignInRecord>> {
    return this.request('POST', 'userLogin', record);
  }

  google_login(record: GoogleLoginBody): Observable<ApiResponse<SignInRecord>> {
    return this.request('POST', 'userGoogleLogin', record);
  }

  getData<T = unknown>(path: string): Promise<ApiResponse<T>> {
    return firstValueFrom(this.request<T>('GET', path));
  }

  /**
   * `keepalive`: the request outlives the page (a report sent as the page is hidden or closed);
   * it needs a client on the fetch backend (`KEEPALIVE_HTTP`), handed over as `client`.
   */
  postData<T = unknown>(path: string, record: object, options: { keepalive?: boolean; client?: HttpClient } = {}): Promise<ApiResponse<T>> {
    return firstValueFrom(this.request<T>('POST', path, record, options));
  }

  /** Sent when subscribed; exactly one answer or one failure. */
  private request<T>(
    method: 'GET' | 'POST',
    path: string,
    body?: object,
    { keepalive = false, client = this.http }: { keepalive?: boolean; client?: HttpClient } = {},
  ): Observable<ApiResponse<T>> {
    return defer(() => {
      if (hasDotSegment(path)) return throwError(() => new ApiFailure('unsafe-path'));
      return client
        .request(method, environment.api_url + path, {
          body: method === 'POST' ? JSON.stringify(body) : undefined,
          headers: this.headers(method),
          responseType: 'text',
          observe: 'body',
          ...(keepalive ? { keepalive } : {}),
        })
        .pipe(map((text) => parseAnswer<T>(text)));
    }).pipe(catchError((error: unknown) => throwError(() => toFailure(error))));
  }

  private headers(method: 'GET' | 'POST'): HttpHeaders {
    let headers = new HttpHeaders();
    if (method === 'POST') headers = headers.set('Content-Type', 'application/json');
    const token = this.session.get('access_token');
    if (token) headers = headers.set('Authorization', `Bearer ${token}`);
    return headers;
  }
}

// Read as text: HttpClient would hand over an empty 2xx body as null instead of failing.
function parseAnswer<T>(text: string | null): ApiResponse<T> {
  if (text === null || text.trim() === '') throw new ApiFailure('not-json');
  try {
    return JSON.parse(text) as ApiResponse<T>;
  } catch (error) {
    throw new ApiFailure('not-json', 0, error);
  }
}

function toFailure(error: unknown): ApiFailure {
  if (error instanceof ApiFailure) return error;
  if (error instanceof HttpErrorResponse) {
    return new ApiFailure(error.status === 0 ? 'network' : 'http', error.status, error);
  }
  return new ApiFailure('network', 0, error);
}
