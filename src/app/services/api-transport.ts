import { InjectionToken } from '@angular/core';

/** One request to the backend, as AuthService sends it. */
export interface ApiRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** The request outlives the page (a report sent as the page is hidden or closed). */
  keepalive?: boolean;
}

/** Whatever answer came back, any status; no answer at all is a rejection. */
export interface ApiReply {
  status: number;
  text: string;
}

export type ApiTransport = (request: ApiRequest) => Promise<ApiReply>;

/**
 * The browser's own fetch: no HTTP library in the first load, and keepalive comes with it. Tests
 * put a client over HttpClient's testing backend in its place.
 */
export const fetchTransport: ApiTransport = async ({ method, url, headers, body, keepalive }) => {
  const response = await fetch(url, { method, headers, body, ...(keepalive ? { keepalive } : {}) });
  return { status: response.status, text: await response.text() };
};

export const API_TRANSPORT = new InjectionToken<ApiTransport>('ApiTransport', {
  providedIn: 'root',
  factory: () => fetchTransport,
});
