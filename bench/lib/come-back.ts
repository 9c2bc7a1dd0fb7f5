// The viewer who comes back tomorrow: a persistent browser profile, a first visit that installs
// the service worker, then the browser closed and started again for every measured start, so the
// worker starts cold (its process gone) and serves the shell from its caches on disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { BROWSER_ARGS, type Confinement, VIEWPORT, affinityOf, chromiumPath } from './browser';
import { usableHook, usableSignal } from './hooks';
import { expectedShellFiles, shellCached, slowedStart } from './shell';
import { LOGIN_LABEL, type StartRun } from './start';

const TIMEOUT = 60_000;

function open(profile: string, confinement: Confinement | undefined): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: confinement?.executable ?? chromiumPath(),
    headless: true,
    args: BROWSER_ARGS,
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
  });
}

/** `runs` starts of /login, each in a browser started anew on the same profile, slowed as the cold start is. */
export async function measureComeBack(
  origin: string,
  dir: string,
  runs: number,
  confinement?: Confinement,
): Promise<ComeBackRun[]> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-bench-profile-'));
  try {
    const first = await open(profile, confinement);
    try {
      await first.addInitScript(usableHook(LOGIN_LABEL));
      const page = first.pages()[0] ?? (await first.newPage());
      const usable = usableSignal(page, TIMEOUT);
      await page.goto(`${origin}/login`, { timeout: TIMEOUT });
      if (!(await usable)) throw new Error(`the first visit's "${LOGIN_LABEL}" never took a tap`);
      await shellCached(page, expectedShellFiles(dir));
    } finally {
      await first.close();
    }
    const starts: ComeBackRun[] = [];
    for (let i = 0; i < runs; i++) starts.push(await startAgain(profile, origin, confinement));
    return starts;
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** A start, and the CPUs each browser process might use meanwhile when the browser was confined. */
export type ComeBackRun = StartRun & { affinity?: Record<number, string> };

async function startAgain(profile: string, origin: string, confinement: Confinement | undefined): Promise<ComeBackRun> {
  const context = await open(profile, confinement);
  try {
    await context.addInitScript(usableHook(LOGIN_LABEL));
    const page = context.pages()[0] ?? (await context.newPage());
    const run = await slowedStart(context, page, origin);
    const affinity = confinement ? { affinity: affinityOf(confinement) } : {};
    if (run.usableMs === null) return { ...run, ...affinity };
    // A start the worker did not serve is not this case.
    const controlled = await page.evaluate(() => Boolean(navigator.serviceWorker?.controller));
    return controlled
      ? { ...run, ...affinity }
      : { ...run, usableMs: null, error: 'the service worker did not serve the start', ...affinity };
  } finally {
    await context.close();
  }
}
