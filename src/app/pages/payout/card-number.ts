import { readWholeNumberText } from './whole-number';

/** Blanks and dashes only group a card number's digits ("4242 4242 4242 4242"): they are not part of it. */
const GROUPING = /[\s-]/g;

/** How many characters a card number holds, grouping aside. */
export const CARD_NUMBER_LENGTH = 16;

/** The characters of the card number that count, grouping aside. */
export function cardNumberLength(text: string): number {
  return text.replace(GROUPING, '').length;
}

/** Blanks and dashes alone are no card number. */
export function isCardNumberEmpty(text: string): boolean {
  return cardNumberLength(text) === 0;
}

/** Whether the card number holds all its characters. */
export function isCardNumberFull(text: string): boolean {
  return cardNumberLength(text) >= CARD_NUMBER_LENGTH;
}

/**
 * The text cut right after its 16th counted character, however it is grouped: what a field of
 * 16 characters keeps of a longer paste or autofill.
 */
export function limitCardNumber(text: string): string {
  let counted = 0;
  for (let index = 0; index < text.length; index++) {
    if (!/[\s-]/.test(text[index])) counted++;
    if (counted === CARD_NUMBER_LENGTH) return text.slice(0, index + 1);
  }
  return text;
}

/** The card number read as a whole number once its grouping is taken out. */
export function readCardNumber(text: string): string | undefined {
  return readWholeNumberText(text.replace(GROUPING, ''));
}
