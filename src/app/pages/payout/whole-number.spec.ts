/*
 * Pins down two readings of a field's text: one takes the leading whole number and ignores what
 * follows, the other accepts the text as a whole or not at all.
 */
import { readDecimal, readWholeNumber, readWholeNumberText } from './whole-number';

describe('reading a text as a whole number', () => {
  it.each([
    ['42', 42],
    [' 42abc', 42],
    ['4242 4242', 4242],
    ['  -7x', -7],
    ['+12', 12],
    ['007', 7],
    ['abc', undefined],
    ['', undefined],
    ['   ', undefined],
    ['-', undefined],
    ['x42', undefined],
    ['4.5', 4],
  ])('%j reads as %j', (text, expected) => {
    expect(readWholeNumber(text)).toBe(expected);
  });

  // Compared as text because 9999999999999999 as a number would round to 10000000000000000.
  it.each([
    ['9999999999999999', '9999999999999999'],
    ['4242424242424242', '4242424242424242'],
    ['0000', '0'],
    ['-0', '0'],
    [' 0042-', '42'],
  ])('keeps every digit of %j as %j', (text, expected) => {
    expect(readWholeNumberText(text)).toBe(expected);
  });
});

// Number('0x7E9') would give 2025, so the undefined expected here depends on the pattern check
// before the conversion.
describe('reading a whole text as a decimal number', () => {
  it.each([
    ['2026', 2026],
    [' 2025 ', 2025],
    ['26', 26],
    ['2026.5', 2026.5],
    ['20 26', undefined],
    ['2026abc', undefined],
    ['abcd', undefined],
    ['    ', undefined],
    ['0x7E9', undefined],
  ])('%j reads as %j', (text, expected) => {
    expect(readDecimal(text)).toBe(expected);
  });
});
