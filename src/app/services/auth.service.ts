import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, defer, firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { ApiResponse } from './api-response';
import { API_TRANSPORT, type ApiReply, ApiRequest } from './api-transport';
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
export type AnswerListener = (request: ApiRequest, reply: ApiReply) => void;

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly transport = inject(API_TRANSPORT);
  private readonly session = inject(SessionStore);
  /** Hear every answer before its caller does (the session-ended watch, composed in app.config.ts). */
  private readonly listeners: AnswerListener[] = [];

  /** Announces sign-in changes; holds its last value (null at start). */
  readonly loginSignal = new BehaviorSubject<unknown>(null);

  /** Hears every answer from now on, any status, before the caller gets it. */
  onAnswer(listener: AnswerListener): void {
    this.listeners.push(listener);
  }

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

  /** `keepalive`: the request outlives the page (a report sent as the page is hidden or closed). */
  postData<T = unknown>(path: string, record: object, options: { keepalive?: boolean } = {}): Promise<ApiResponse<T>> {
    return firstValueFrom(this.request<T>('POST', path, record, options));
  }

  /** Sent when subscribed; exactly one answer or one failure. */
  private request<T>(
    method: 'GET' | 'POST',
    path: string,
    body?: object,
    { keepalive = false }: { keepalive?: boolean } = {},
  ): Observable<ApiResponse<T>> {
    return defer(() => this.send<T>(method, path, body, keepalive));
  }

  private async send<T>(
    method: 'GET' | 'POST',
    path: string,
    body: object | undefined,
    keepalive: boolean,
  ): Promise<ApiResponse<T>> {
    if (hasDotSegment(path)) throw new ApiFailure('unsafe-path');
    const request: ApiRequest = {
      method,
      url: environment.api_url + path,
      headers: this.headers(method),
      ...(method === 'POST' ? { body: JSON.stringify(body) } : {}),
      ...(keepalive ? { keepalive } : {}),
    };
    let reply;
    try {
      reply = await this.transport(request);
    } catch (error) {
      throw new ApiFailure('network', 0, error);
    }
    for (const listener of this.listeners) listener(request, reply);
    if (reply.status < 200 || reply.status > 299) throw new ApiFailure('http', reply.status, reply.text);
    return parseAnswer<T>(reply.text);
  }

  private headers(method: 'GET' | 'POST'): Record<string, string> {
    const headers: Record<string, string> = {};
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    const token = this.session.get('access_token');
    if (token) headers['Authorization'] = `Bearer ${token}`;
    return headers;
  }
}

// An empty 2xx body is no answer either.
function parseAnswer<T>(text: string): ApiResponse<T> {
  if (text.trim() === '') throw new ApiFailure('not-json');
  try {
    return JSON.parse(text) as ApiResponse<T>;
  } catch (error) {
    throw new ApiFailure('not-json', 0, error);
  }
}
