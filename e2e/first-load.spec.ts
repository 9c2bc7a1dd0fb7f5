import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';

// The build as the tests serve it (global-setup.ts builds it afresh).
const WEB_DIR = 'www';
const HINT = '//# allFunctionsCalledOnLoad\n';

function startsWithHint(file: string): boolean {
  return readFileSync(path.join(WEB_DIR, file), 'utf8').startsWith(HINT);
}

test.describe('the first load as built', () => {
  test('every script the page loads at once is compiled as it streams in, and no lazily loaded one', () => {
    const html = readFileSync(path.join(WEB_DIR, 'index.html'), 'utf8');
    const atOnce = [
      ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"|<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g),
    ].map((match) => (match[1] ?? match[2])!);
    expect(atOnce.length, 'index.html should name the first load').toBeGreaterThan(2);
    expect(
      atOnce.filter((file) => !startsWithHint(file)),
      'first-load scripts without the compile hint',
    ).toEqual([]);

    const lazy = readdirSync(WEB_DIR).filter(
      (file) => file.endsWith('.js') && file !== 'ngsw-worker.js' && !atOnce.includes(file),
    );
    expect(lazy.length, 'the build should have lazily loaded chunks').toBeGreaterThan(10);
    expect(lazy.filter(startsWithHint), 'lazily loaded chunks with the compile hint').toEqual([]);
  });
});
