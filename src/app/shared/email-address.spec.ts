/*
 * Pins down which texts isEmailAddress takes as an address, through one table of accepted texts,
 * one of refused texts paired with the reason, and a check of null and undefined. Each row runs as
 * its own test, and %j prints the text as JSON so that blanks and line breaks show in the test's
 * name.
 */
import { isEmailAddress } from './email-address';

describe('isEmailAddress', () => {
  // The bracketed form checks digit counts and not ranges, so 999 and 333 pass. Quotes admit
  // blanks, dots in a row and a second at sign; unquoted atoms exclude only listed characters, so
  // ünï passes.
  it.each([
    'ada@example.com',
    'Ada.Lovelace@Example.CO.uk',
    'first.middle.last@mail-host.example.org',
    'a+tag@x.io',
    "o'neil!#$%&*=?^_`{|}~@example.com",
    'ada@[10.0.0.1]',
    'ada@[999.1.22.333]',
    '"a..b"@example.com',
    '"with space"@example.com',
    '"a@b"@example.com',
    'ada@sub-1.example.museum',
    'ünï@example.com',
  ])('accepts %j', (address) => {
    expect(isEmailAddress(address)).toBe(true);
  });

  // Nothing is trimmed, so one blank at either end is enough to refuse.
  it.each([
    ['', 'empty'],
    [' ', 'one blank'],
    ['ada@example.com ', 'a blank after it'],
    [' ada@example.com', 'a blank before it'],
    ['ada lovelace@example.com', 'a blank in the local part'],
    ['ada@localhost', 'a domain with no dot'],
    ['ada@example.c', 'a last label of one letter'],
    ['ada@example.c0m', 'a last label with a digit'],
    ['ada@example.123', 'a numeric last label'],
    ['ada..b@example.com', 'two dots in a row'],
    ['.ada@example.com', 'a leading dot'],
    ['ada.@example.com', 'a trailing dot'],
    ['ada@@example.com', 'a doubled at sign'],
    ['@example.com', 'no local part'],
    ['ada@', 'no domain'],
    ['ada', 'no at sign'],
    ['a(b)@example.com', 'parentheses'],
    ['a,b@example.com', 'a comma'],
    ['a<b>@example.com', 'angle brackets'],
    ['a\\b@example.com', 'a backslash'],
    ['a"b@example.com', 'a lone double quote'],
    ['""@example.com', 'an empty quoted local part'],
    ['"a\nb"@example.com', 'a line break inside quotes'],
    ['ada@[10.0.0]', 'three groups in brackets'],
    ['ada@[10.0.0.1000]', 'a group of four digits'],
    ['ada@exa_mple.com', 'an underscore in the domain'],
    ['ada@exämple.com', 'a non-ASCII letter in the domain'],
    ['ada@example..com', 'an empty label'],
  ])('refuses %j (%s)', (address) => {
    expect(isEmailAddress(address)).toBe(false);
  });

  it('refuses what is not text', () => {
    expect(isEmailAddress(null)).toBe(false);
    expect(isEmailAddress(undefined)).toBe(false);
  });
});
