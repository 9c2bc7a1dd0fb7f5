// The app shell kept by the service worker: a repeat start with the worker installed (same
// throttling as the cold start), a start with no line at all, and what the worker's first
// install downloads.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CPU_SLOWDOWN, SLOW_4G, VIEWPORT } from './browser';
import { gzipOf } from './bundle';
import { usableHook, usableSignal } from './hooks';
import { LOGIN_LABEL, type StartRun } from './start';

const TIMEOUT = 60_000;
export const OFFLINE_TEXT = 'You are offline';

interface WorkerManifest {
  assetGroups?: { name: string; installMode: string; urls: string[] }[];
}

function workerManifest(dir: string): WorkerManifest {
  return JSON.parse(fs.readFileSync(path.join(dir, 'ngsw.json'), 'utf8')) as WorkerManifest;
}

export interface InstallWeight {
  /** gzip bytes: the worker's script, its manifest and every file it fetches ahead of use. */
  totalGzip: number;
  workerGzip: number;
  prefetchedGzip: number;
  prefetchedFiles: number;
}

/** From the build: the worker, ngsw.json and its prefetched groups, as they would go over the wire (gzip). */
export function installWeight(dir: string): InstallWeight {
  const prefetched = (workerManifest(dir).assetGroups ?? [])
    .filter((group) => group.installMode === 'prefetch')
    .flatMap((group) => group.urls);
  const workerGzip = gzipOf(dir, 'ngsw-worker.js') + gzipOf(dir, 'ngsw.json');
  const prefetchedGzip = prefetched.reduce(
    (sum, url) => sum + gzipOf(dir, decodeURIComponent(url).replace(/^\//, '')),
    0,
  );
  return { totalGzip: workerGzip + prefetchedGzip, workerGzip, prefetchedGzip, prefetchedFiles: prefetched.length };
}

/**
 * Waits until the worker controls the page and holds every prefetched file. Polled from here: a
 * waitForFunction predicate that returns a promise counts as met at once (the promise is truthy).
 */
export async function shellCached(page: Page, expected: number): Promise<void> {
  const deadline = Date.now() + TIMEOUT;
  const held = () =>
    page.evaluate(async () => {
      if (!navigator.serviceWorker?.controller) return -1;
      const names = (await caches.keys()).filter((key) => key.endsWith(':assets:app:cache'));
      let files = 0;
      for (const name of names) files += (await (await caches.open(name)).keys()).length;
      return files;
    });
  for (let files = await held(); files < expected; files = await held()) {
    if (Date.now() > deadline)
      throw new Error(
        `the worker ${files < 0 ? 'never controlled the page' : `held ${files} of ${expected} files`} within ${TIMEOUT / 1000} s`,
      );
    await page.waitForTimeout(250);
  }
}

/** How many files the worker fetches ahead of use (its prefetched groups). */
export function expectedShellFiles(dir: string): number {
  return (workerManifest(dir).assetGroups ?? [])
    .filter((g) => g.installMode === 'prefetch')
    .reduce((n, g) => n + g.urls.length, 0);
}

export interface ShellRuns {
  repeat: StartRun[];
  offline: { shownMs: number | null; loginShown: boolean; error?: string };
}

/**
 * One visitor: a first visit (unslowed) installs the worker, then `runs` repeat starts of /login,
 * each in a new tab, slowed as the cold start is; last, a start with the line cut.
 */
export async function measureShell(browser: Browser, origin: string, dir: string, runs: number): Promise<ShellRuns> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
  });
  await context.addInitScript(usableHook(LOGIN_LABEL));
  const expected = expectedShellFiles(dir);
  try {
    const first = await context.newPage();
    const firstUsable = usableSignal(first, TIMEOUT);
    await first.goto(`${origin}/login`, { timeout: TIMEOUT });
    if (!(await firstUsable))
      throw new Error(`the first visit's "${LOGIN_LABEL}" never took a tap within ${TIMEOUT / 1000} s`);
    await shellCached(first, expected);
    await first.close();

    const repeat: StartRun[] = [];
    for (let i = 0; i < runs; i++) repeat.push(await repeatStart(context, origin));

    await context.setOffline(true);
    const page = await context.newPage();
    const started = Date.now();
    let offline: ShellRuns['offline'];
    try {
      await page.goto(`${origin}/login`, { timeout: TIMEOUT });
      await page.getByText(OFFLINE_TEXT).waitFor({ timeout: TIMEOUT });
      const shownMs = Date.now() - started;
      const loginShown = await page.getByText(LOGIN_LABEL).first().isVisible();
      offline = { shownMs, loginShown };
    } catch (error) {
      offline = {
        shownMs: null,
        loginShown: false,
        error: error instanceof Error ? error.message.split('\n')[0] : String(error),
      };
    }
    return { repeat, offline };
  } finally {
    await context.close();
  }
}

async function repeatStart(context: BrowserContext, origin: string): Promise<StartRun> {
  const page = await context.newPage();
  try {
    return await slowedStart(context, page, origin);
  } finally {
    await page.close();
  }
}

/**
 * A start of /login in `page`, slowed as the cold start is (CPU and line), timed by the usable
 * hook the context carries; what else the page holds is left to the caller to read.
 */
export async function slowedStart(context: BrowserContext, page: Page, origin: string): Promise<StartRun> {
  const cdp = await context.newCDPSession(page);
  let requests = 0;
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', () => requests++);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  const usable = usableSignal(page, TIMEOUT);
  await page.goto(`${origin}/login`, { waitUntil: 'commit', timeout: TIMEOUT });
  if (!(await usable)) {
    return { usableMs: null, foundMs: null, requests, error: `"${LOGIN_LABEL}" never took a tap` };
  }
  const state = await page.evaluate(() => window.__bench as { usableAt: number; foundAt?: number });
  return { usableMs: state.usableAt, foundMs: state.foundAt ?? null, requests };
}
