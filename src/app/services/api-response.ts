/** The envelope of every backend answer. */
export interface ApiResponse<T = unknown> {
  status?: unknown;
  msg?: string;
  data?: T;
}

/** A decimal number with an optional exponent ("1", " 1.0 ", "1e0", "+.1E1"), blanks around it allowed. */
const DECIMAL_OR_EXPONENT_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

function readsAsNumber(text: string, expected: number): boolean {
  return DECIMAL_OR_EXPONENT_TEXT.test(text) && Number(text) === expected;
}

/** Any value but false, 0, the empty text, null or a missing member. The text "0" counts as true. */
export function countsAsTrue(value: unknown): boolean {
  return !(
    value === false ||
    value === 0 ||
    value === '' ||
    value === null ||
    value === undefined ||
    Number.isNaN(value)
  );
}

/** 1, true, or a text that reads as the number 1. */
export function equalsOne(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && readsAsNumber(value, 1);
}

/** 0, false, the empty text, or a text that reads as the number 0. Null and missing are not 0. */
export function equalsZero(value: unknown): boolean {
  if (value === false || value === 0 || value === '') return true;
  return typeof value === 'string' && readsAsNumber(value, 0);
}
