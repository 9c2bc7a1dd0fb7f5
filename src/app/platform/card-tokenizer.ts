import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';

export interface CardRecord {
  /** The card number's digits as text: a 16-digit number does not always fit a JS number exactly. */
  number: string | undefined;
  expMonth: number | undefined;
  expYear: number | undefined;
  cvc: string;
}

/** A token, the tokeniser's error text, or neither (it completed without a token). */
export type TokenResult = { id: string } | { error: string } | null;

export interface CardTokenizer {
  setPublishableKey(key: string): void;
  /** Never rejects: every failure comes back as `{ error }`. */
  createCardToken(card: CardRecord): Promise<TokenResult>;
}

/** The same on a phone and in a browser; made where it is first needed (the card screen). */
export const CARD_TOKENIZER = new InjectionToken<CardTokenizer>('CardTokenizer', {
  providedIn: 'root',
  factory: () => new HttpCardTokenizer(),
});

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

const NO_CONNECTION = 'Could not reach the card service. Check your connection and try again.';

function field(value: string | number | undefined): string {
  return value === undefined ? '' : String(value);
}

function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Stripe's card tokenisation over HTTP, the same request on a phone and in a browser: the card
 * goes straight to the tokeniser (never to our backend) with the publishable key as bearer.
 * Nothing here logs the card.
 */
export class HttpCardTokenizer implements CardTokenizer {
  private publishableKey = '';

  constructor(
    private readonly send: FetchLike = (input, init) => fetch(input, init),
    private readonly baseUrl: string = environment.stripe_api_url,
  ) {}

  setPublishableKey(key: string): void {
    this.publishableKey = key;
  }

  async createCardToken(card: CardRecord): Promise<TokenResult> {
    const body = new URLSearchParams();
    body.set('card[number]', field(card.number));
    body.set('card[exp_month]', field(card.expMonth));
    body.set('card[exp_year]', field(card.expYear));
    body.set('card[cvc]', card.cvc);

    let response: Response;
    try {
      response = await this.send(this.baseUrl + 'tokens', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Authorization: `Bearer ${this.publishableKey}`,
        },
        body: body.toString(),
        // The tokeniser is another service: none of our cookies go with the card.
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch {
      return { error: NO_CONNECTION };
    }

    const answer = readJson(await response.text().catch(() => '')) as
      { id?: unknown; error?: { message?: unknown } } | undefined;
    const message = answer?.error?.message;
    if (typeof message === 'string' && message !== '') return { error: message };
    if (!response.ok) return { error: `The card could not be checked (HTTP ${response.status}). Please try again.` };
    return typeof answer?.id === 'string' && answer.id !== '' ? { id: answer.id } : null;
  }
}
