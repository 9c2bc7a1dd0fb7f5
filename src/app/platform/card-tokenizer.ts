import { InjectionToken } from '@angular/core';

export interface CardRecord {
  number: number | undefined;
  expMonth: number | undefined;
  expYear: number | undefined;
  cvc: string;
}

/** A token, the tokeniser's error text, or neither (it completed without a token). */
export type TokenResult = { id: string } | { error: string } | null;

export interface CardTokenizer {
  setPublishableKey(key: string): void;
  createCardToken(card: CardRecord): Promise<TokenResult>;
}

export const CARD_TOKENIZER = new InjectionToken<CardTokenizer>('CardTokenizer');

// Implementation: filled in with the card payment screen.
export class HttpCardTokenizer implements CardTokenizer {
  setPublishableKey(): void {}
  createCardToken(): Promise<TokenResult> {
    return Promise.resolve({ error: 'Card payments are not available yet' });
  }
}
