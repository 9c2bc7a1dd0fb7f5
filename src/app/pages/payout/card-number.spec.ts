/*
 * Runs tables of typed texts through the counting, reading and cutting of card numbers. Counting
 * leaves out blanks and dashes only, while reading stops at the first other sign, so the two can
 * disagree on one text.
 */
import { cardNumberLength, isCardNumberEmpty, isCardNumberFull, limitCardNumber, readCardNumber } from './card-number';

describe('card number', () => {
  // "4242.4242.4242.4242" shows the difference: 16 digits and 3 dots count as 19, yet only "4242"
  // is read.
  it.each<[string, string, number, string | undefined]>([
    // [case, typed, counted length, read as]
    ['grouped by blanks, as printed on cards', '4242 4242 4242 4242', 16, '4242424242424242'],
    ['grouped by dashes', '4000-0000-0000-0002', 16, '4000000000000002'],
    ['ungrouped', '4242424242424242', 16, '4242424242424242'],
    ['grouped unevenly, with blanks around it', '  42 4242424 24242-42 ', 16, '4242424242424242'],
    ['a tab and a no-break space between groups', '4242\t4242\u00a04242 4242', 16, '4242424242424242'],
    ['a 15-digit number', '4242 4242 4242 424', 15, '424242424242424'],
    ['another sign between the groups: the reading stops there', '4242.4242.4242.4242', 19, '4242'],
    ['letters', 'abc', 3, undefined],
    ['blanks only', '   ', 0, undefined],
    ['dashes and blanks only', ' - -', 0, undefined],
    ['empty', '', 0, undefined],
  ])('%s: %j', (_case, typed, length, reading) => {
    expect(cardNumberLength(typed)).toBe(length);
    expect(readCardNumber(typed)).toBe(reading);
    // Empty and full follow from the counted length, so they need no columns; 19 counts as full
    // just as 16 does.
    expect(isCardNumberEmpty(typed)).toBe(length === 0);
    expect(isCardNumberFull(typed)).toBe(length >= 16);
  });

  // The cut falls right after the 16th counted character. In "ab42..." the two letters use up two
  // places, which leaves room for 14 digits.
  it.each([
    ['a grouped number stays whole', '4242 4242 4242 4242', '4242 4242 4242 4242'],
    ['a longer paste keeps its first 16 digits', '4242 4242 4242 4242 9999', '4242 4242 4242 4242'],
    ['a 17th digit typed on a full field goes', '42424242424242421', '4242424242424242'],
    ['a blank after the 16th digit goes', '4242424242424242 ', '4242424242424242'],
    ['other characters count as the field always counted them', 'ab424242424242424242', 'ab42424242424242'],
    ['a short number is untouched', '4242 42', '4242 42'],
  ])('the field keeps at most 16 counted characters: %s', (_case, typed, kept) => {
    expect(limitCardNumber(typed)).toBe(kept);
  });
});
