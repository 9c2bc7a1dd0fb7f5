// The console's calls to its backend. The session token lives in this service's memory only:
// no cookie, no storage, so nothing sends it unasked and a reload means signing in again.
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

export type FilmState = 'live' | 'hidden' | 'encoding';

export interface ConsoleFilm {
  id: number;
  title: string;
  description: string;
  year: number | null;
  categories: number[];
  state: FilmState;
}

/**
 * One slice of the result. The total counts the films of all pages, not the length of this array;
 * the catalogue divides it by the page size.
 */
export interface FilmPage {
  films: ConsoleFilm[];
  total: number;
  page: number;
  pageSize: number;
}

export interface Category {
  id: number;
  name: string;
}

export interface SetupSecret {
  email: string;
  secret: string;
  uri: string;
}

/**
 * What an edit may change. The id travels in the address instead, and the state is changed through
 * setHidden and not here.
 */
export type FilmEdit = Pick<ConsoleFilm, 'title' | 'description' | 'year' | 'categories'>;

const BASE = '/console/api';

/** What the backend said went wrong, or a general line when it said nothing. */
export function messageOf(error: unknown): string {
  // The outer error is the response body: a body of {"error": "Year is invalid"} yields that text.
  // A failed connection or a body of another shape has no such string and gets the general line.
  if (error instanceof HttpErrorResponse && typeof error.error?.error === 'string') return error.error.error;
  return 'The console could not reach the server. Please try again.';
}

@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  readonly #http = inject(HttpClient);
  /**
   * Private, so other code can only ask signedIn whether there is a session; signIn and signOut
   * are its only writers.
   */
  readonly #token = signal<string | null>(null);
  readonly email = signal<string | null>(null);
  readonly signedIn = () => this.#token() !== null;

  /**
   * Built anew for each request, so a call made right after signing in or out carries the state of
   * that moment. Without a token no authorization header is sent.
   */
  #headers() {
    const token = this.#token();
    return token ? new HttpHeaders({ authorization: `Bearer ${token}` }) : new HttpHeaders();
  }

  #get<T>(path: string, params: Record<string, string> = {}) {
    // Turning the observable into a promise also subscribes to it, which is what sends the
    // request. A failed one rejects with the HttpErrorResponse that messageOf reads.
    return firstValueFrom(this.#http.get<T>(BASE + path, { headers: this.#headers(), params }));
  }

  #post<T>(path: string, body: unknown) {
    return firstValueFrom(this.#http.post<T>(BASE + path, body, { headers: this.#headers() }));
  }

  async signIn(email: string, password: string, code: string): Promise<void> {
    // A refusal rejects here, before either signal is touched, so a failed attempt leaves the
    // session as it was.
    const answer = await this.#post<{ email: string; token: string }>('/sign-in', { email, password, code });
    this.#token.set(answer.token);
    this.email.set(answer.email);
  }

  async signOut(): Promise<void> {
    // Goes out before the token is cleared, because the header is built from it. A failure is
    // ignored so that the local session ends even when the server can't be reached.
    await this.#post('/sign-out', {}).catch(() => undefined);
    this.#token.set(null);
    this.email.set(null);
  }

  setupSecret(token: string) {
    // The setup token goes in the body and is never kept as the session token; finishing the setup
    // does not sign anyone in.
    return this.#post<SetupSecret>('/setup/secret', { token });
  }

  finishSetup(token: string, password: string, code: string) {
    return this.#post<{ email: string }>('/setup', { token, password, code });
  }

  films(query: { search: string; sort: string; order: string; page: number }) {
    // Query parameters are typed as strings here, so the numeric page is converted after the
    // spread and replaces the original value.
    return this.#get<FilmPage>('/films', { ...query, page: String(query.page) });
  }

  categories() {
    return this.#get<Category[]>('/categories');
  }

  editFilm(id: number, edit: FilmEdit) {
    return this.#post<ConsoleFilm>(`/films/${id}`, edit);
  }

  removeFilm(id: number) {
    return this.#post<{ removed: number }>(`/films/${id}/remove`, {});
  }

  setHidden(id: number, hidden: boolean) {
    return this.#post<ConsoleFilm>(`/films/${id}/hidden`, { hidden });
  }
}
