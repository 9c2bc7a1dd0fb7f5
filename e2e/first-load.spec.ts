import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { chromiumPath } from './support/chromium';

// The build as the tests serve it (global-setup.ts builds it afresh).
const WEB_DIR = 'www';
const HINT = '//# allFunctionsCalledOnLoad\n';

function startsWithHint(file: string): boolean {
  return readFileSync(path.join(WEB_DIR, file), 'utf8').startsWith(HINT);
}

/** A static server for the build, with index.html for every address not a file; `strip` takes the compile hint off each script. */
async function serveBuild(strip: boolean): Promise<{ origin: string; close(): Promise<void> }> {
  const root = path.resolve(WEB_DIR);
  const server = createServer((request, response) => {
    const wanted = path.join(root, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file =
      wanted.startsWith(root) && existsSync(wanted) && statSync(wanted).isFile()
        ? wanted
        : path.join(root, 'index.html');
    let body = readFileSync(file);
    if (strip && file.endsWith('.js') && body.toString('utf8', 0, HINT.length) === HINT)
      body = body.subarray(HINT.length);
    const type =
      { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' }[path.extname(file)] ??
      'application/octet-stream';
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** Called once by the page when "Login to Continue" could take a tap: its first call is a mark in V8's log. */
const MARK = '__loginUsable';
const USABLE_MARK = `(() => {
  function ${MARK}() {}
  const check = () => {
    const button = [...document.querySelectorAll('ion-button, button')].find((b) => b.textContent.trim() === 'Login to Continue');
    const box = button && button.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0 && !button.disabled && getComputedStyle(button).visibility !== 'hidden') {
      ${MARK}();
      window.${MARK}Seen = true;
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

/**
 * Functions V8 compiled lazily on the page's main thread for the build's own scripts until the
 * login screen was usable: V8 parses a function again on the thread that calls it for the first
 * time ("parse-function" in its log) unless it was compiled already, as the hint has the
 * streaming compile do in the background.
 */
async function lazyCompilesUntilUsable(strip: boolean): Promise<number> {
  const build = await serveBuild(strip);
  const dir = mkdtempSync(path.join(tmpdir(), 'vantrel-v8-log-'));
  // A log per process (%p): the page's renderer is not the browser's only one.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    chromiumSandbox: false,
    args: [
      '--disable-gpu',
      `--js-flags=--log-function-events --logfile=${path.join(dir, 'v8-%p.log')} --no-logfile-per-isolate`,
    ],
  });
  try {
    // No worker: its isolate would write into the page's log.
    const page = await (await browser.newContext({ serviceWorkers: 'block' })).newPage();
    await page.addInitScript(USABLE_MARK);
    await page.goto(`${build.origin}/login`);
    await expect(page.getByRole('button', { name: 'Login to Continue' })).toBeVisible();
    // The mark is in the log once the page has called it.
    await page.waitForFunction(`window.${MARK}Seen === true`);
  } finally {
    await browser.close();
    await build.close();
  }
  const logs = readdirSync(dir).map((file) => readFileSync(path.join(dir, file), 'latin1'));
  rmSync(dir, { recursive: true, force: true });
  const pageLogs = logs.filter((text) => text.includes(`,${build.origin}/`));
  expect(pageLogs, "one process's log holds the page's scripts").toHaveLength(1);
  const lines = pageLogs[0]!.split('\n');
  const ours = new Set(
    lines
      .filter((line) => line.startsWith(`script-details,`) && line.split(',')[2]?.startsWith(build.origin))
      .map((line) => line.split(',')[1]),
  );
  const usable = lines.findIndex((line) => line.startsWith('function,parse-function,') && line.endsWith(`,${MARK}`));
  expect(usable, 'the page marked the login screen usable').toBeGreaterThan(0);
  return lines
    .slice(0, usable)
    .filter((line) => line.startsWith('function,parse-function,') && ours.has(line.split(',')[2])).length;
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

  test('the hint spares the main thread most lazy compiles before the login screen is usable', async ({}, testInfo) => {
    testInfo.skip(testInfo.project.name !== 'phone-390', 'one run of the build is enough');
    // Both in the same run, the same build but for the hint.
    const withHint = await lazyCompilesUntilUsable(false);
    const without = await lazyCompilesUntilUsable(true);
    expect(without, 'functions compiled lazily without the hint').toBeGreaterThan(200);
    expect(withHint, 'functions compiled lazily with the hint').toBeLessThan(without / 3);
  });
});
