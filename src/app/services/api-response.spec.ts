/*
 * Runs one table of raw answer values through all three tests at once, so the places where they
 * disagree stand side by side. The tests are not opposites: the text "0" both counts as true and
 * equals 0, while null passes none of them.
 */
import { countsAsTrue, equalsOne, equalsZero } from './api-response';

describe('answer tests', () => {
  // value, counts as true, equals 1, equals 0
  const cases: Array<[string, unknown, boolean, boolean, boolean]> = [
    ['the number 1', 1, true, true, false],
    ['the number 0', 0, false, false, true],
    ['true', true, true, true, false],
    ['false', false, false, false, true],
    ['the text "1"', '1', true, true, false],
    ['the text "0"', '0', true, false, true],
    ['the text " 1 "', ' 1 ', true, true, false],
    ['the text "1.0"', '1.0', true, true, false],
    ['the text "0.0"', '0.0', true, false, true],
    ['the text "01"', '01', true, true, false],
    ['the empty text', '', false, false, true],
    ['a blank', ' ', true, false, false],
    ['the text "yes"', 'yes', true, false, false],
    ['the text "1abc"', '1abc', true, false, false],
    ['the text "true"', 'true', true, false, false],
    ['the text "0x1"', '0x1', true, false, false],
    ['null', null, false, false, false],
    ['missing', undefined, false, false, false],
    ['the number 2', 2, true, false, false],
    ['the number -1', -1, true, false, false],
    ['an empty list', [], true, false, false],
    ['a list holding 1', [1], true, false, false],
    ['an empty object', {}, true, false, false],
  ];

  // A text must fit the decimal pattern before Number() is asked. So "0x1" is not 1 and a blank is
  // not 0, although Number() would give 1 and 0 for them. A list holding 1 fails because only
  // texts are converted.
  it.each(cases)('%s', (_name, value, truthy, one, zero) => {
    expect(countsAsTrue(value)).toBe(truthy);
    expect(equalsOne(value)).toBe(one);
    expect(equalsZero(value)).toBe(zero);
  });

  it('treats a missing member like a missing value', () => {
    const answer: { status?: unknown } = {};
    expect(countsAsTrue(answer.status)).toBe(false);
    expect(equalsZero(answer.status)).toBe(false);
  });
});
