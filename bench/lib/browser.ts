// Headless Chromium at phone size, each measurement in a fresh context (cold: no cache, no
// storage, new connections), with the CPU and network slowed through the DevTools protocol.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export const VIEWPORT = { width: 390, height: 844 };

/** Lighthouse's "slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: Math.round((1.6 * 1024 * 1024) / 8),
  uploadThroughput: Math.round((750 * 1024) / 8),
  connectionType: 'cellular4g' as const,
};
export const CPU_SLOWDOWN = 4;

export function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named && fs.existsSync(named)) return named;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('no Chromium found: set CHROMIUM_PATH or install chromium');
}

/**
 * The browser, on the given CPUs only when named: DevTools' CPU slowdown slows the page's main
 * thread alone, while a phone's few cores slow every thread (streaming compiles, the worker, the
 * network service). A wrapper starts it under taskset, and every process it starts inherits the
 * affinity; the wrapper notes the browser's pid, so that affinityOf can check them all.
 */
export interface Confinement {
  cpus: number[];
  executable: string;
  pidFile: string;
}

export function confine(cpus: number[]): Confinement {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-bench-cpus-'));
  const executable = path.join(dir, 'chromium');
  const pidFile = path.join(dir, 'pid');
  fs.writeFileSync(
    executable,
    `#!/bin/sh\necho $$ > '${pidFile}'\nexec taskset -c ${cpus.join(',')} '${chromiumPath()}' "$@"\n`,
    { mode: 0o755 },
  );
  return { cpus, executable, pidFile };
}

/** The CPUs each process of the confined browser may run on (the browser and all it started), by pid. */
export function affinityOf(confinement: Confinement): Record<number, string> {
  const root = Number(fs.readFileSync(confinement.pidFile, 'utf8').trim());
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) if (tree.has(parent) && !tree.has(pid)) grew = Boolean(tree.add(pid));
  }
  const out: Record<number, string> = {};
  for (const pid of tree) {
    try {
      out[pid] = /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '?';
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

export const BROWSER_ARGS = [
  '--no-sandbox',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-extensions',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
];

export async function launch(confinement?: Confinement): Promise<Browser> {
  return chromium.launch({
    executablePath: confinement?.executable ?? chromiumPath(),
    headless: true,
    args: BROWSER_ARGS,
  });
}

export interface Tab {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  network: NetworkLog;
  close(): Promise<void>;
}

export interface TabOptions {
  throttle: boolean;
  /** Scripts run in every document before its own (measurement hooks). */
  initScripts?: string[];
  /** localStorage entries set before the app's first script. */
  storage?: Record<string, string>;
  /** An address on the app's origin to open (unthrottled) before throttling starts. */
  warmOrigin?: string;
}

export async function openTab(browser: Browser, options: TabOptions): Promise<Tab> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__bench_seeded')) return;
      sessionStorage.setItem('__bench_seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const network = new NetworkLog(cdp);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (options.warmOrigin) await page.goto(options.warmOrigin);
  if (options.throttle) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  network.clear();
  return { context, page, cdp, network, close: () => context.close() };
}

export interface RequestRecord {
  id: string;
  url: string;
  type: string;
  method: string;
  mimeType: string;
  status: number;
  /** Seconds on the protocol's monotonic clock. */
  sent: number;
  finished: number | null;
  failed: boolean;
  /** Bytes that came over the wire (headers and compressed body). */
  encodedBytes: number;
  /** Decoded body bytes received so far (counts a response broken off early too). */
  dataBytes: number;
}

/** Every request of a tab, from the DevTools protocol's Network events. */
export class NetworkLog {
  readonly requests = new Map<string, RequestRecord>();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (event) => {
      this.requests.set(event.requestId, {
        id: event.requestId,
        url: event.request.url,
        type: event.type ?? 'Other',
        method: event.request.method,
        mimeType: '',
        status: 0,
        sent: event.timestamp,
        finished: null,
        failed: false,
        encodedBytes: 0,
        dataBytes: 0,
      });
    });
    cdp.on('Network.responseReceived', (event) => {
      const record = this.requests.get(event.requestId);
      if (!record) return;
      record.mimeType = event.response.mimeType;
      record.status = event.response.status;
      record.type = event.type ?? record.type;
    });
    cdp.on('Network.dataReceived', (event) => {
      const record = this.requests.get(event.requestId);
      if (!record) return;
      record.dataBytes += event.dataLength;
      record.encodedBytes += event.encodedDataLength;
    });
    cdp.on('Network.loadingFinished', (event) => {
      const record = this.requests.get(event.requestId);
      if (!record) return;
      record.finished = event.timestamp;
      record.encodedBytes = Math.max(record.encodedBytes, event.encodedDataLength);
    });
    cdp.on('Network.loadingFailed', (event) => {
      const record = this.requests.get(event.requestId);
      if (!record) return;
      record.finished = event.timestamp;
      record.failed = true;
    });
  }

  clear(): void {
    this.requests.clear();
  }

  all(): RequestRecord[] {
    return [...this.requests.values()];
  }
}

/** Video responses: a video/* type, or an address of a video file. */
export function isVideo(record: RequestRecord): boolean {
  return (
    record.mimeType.startsWith('video/') ||
    record.type === 'Media' ||
    /\.(mp4|webm|m4v|mov|m3u8|mpd|ts)(\?|#|$)/i.test(new URL(record.url).pathname)
  );
}
