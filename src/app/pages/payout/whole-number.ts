/**
 * A text read as a whole number: leading blanks skipped, then an optional sign and the run of
 * decimal digits after it; the rest is ignored. Undefined when no digit stands there.
 * Given as digit text so that long numbers (a card number) stay exact.
 */
export function readWholeNumberText(text: string): string | undefined {
  const match = /^\s*([+-]?)(\d+)/.exec(text);
  if (!match) return undefined;
  const digits = match[2].replace(/^0+(?=\d)/, '');
  return match[1] === '-' && digits !== '0' ? `-${digits}` : digits;
}

/** The same reading as a number, for short fields (month, year). */
export function readWholeNumber(text: string): number | undefined {
  const digits = readWholeNumberText(text);
  return digits === undefined ? undefined : Number(digits);
}

/** A decimal number without an exponent ("2030", " 2030.5 ", "-.5"), blanks around it allowed. */
const DECIMAL_NO_EXPONENT_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** The whole text read as a decimal number, blanks around it ignored; undefined when it is none. */
export function readDecimal(text: string): number | undefined {
  return DECIMAL_NO_EXPONENT_TEXT.test(text) ? Number(text) : undefined;
}
