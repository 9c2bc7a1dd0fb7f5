// Start: from navigation to a usable "Login to Continue", cold, slowed; and the weight of what
// the browser fetched until then.
import path from 'node:path';
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { openTab, type RequestRecord } from './browser';
import { gzipOf } from './bundle';
import { usableHook, usableSignal } from './hooks';

export const LOGIN_LABEL = 'Login to Continue';
const TIMEOUT = 60_000;

export interface StartRun {
  /** ms from navigation start until the button took a tap; null when it never did. */
  usableMs: number | null;
  /** ms until the label first appeared in the page. */
  foundMs: number | null;
  requests: number;
  error?: string;
}

/** `warmPath`: an address on the origin that is not the app, opened before slowing down (the backend answers /Api/ with JSON). */
export async function measureStart(
  browser: Browser,
  origin: string,
  throttle = true,
  warmPath = '/__bench/blank',
): Promise<StartRun & { records: RequestRecord[] }> {
  const tab = await openTab(browser, {
    throttle,
    initScripts: [usableHook(LOGIN_LABEL)],
    warmOrigin: `${origin}${warmPath}`,
  });
  try {
    const usable = usableSignal(tab.page, TIMEOUT);
    await tab.page.goto(`${origin}/login`, { waitUntil: 'commit', timeout: TIMEOUT });
    if (!(await usable)) {
      const found = await tab.page.evaluate(() => window.__bench?.foundAt ?? null).catch(() => null);
      return {
        usableMs: null,
        foundMs: found,
        requests: tab.network.all().length,
        records: tab.network.all(),
        error: found === null ? `"${LOGIN_LABEL}" never appeared` : `"${LOGIN_LABEL}" appeared but never took a tap`,
      };
    }
    const state = await tab.page.evaluate(() => window.__bench as { usableAt: number; foundAt: number });
    // Only what went out before the button was usable (protocol clock: seconds).
    const all = tab.network.all();
    const navigation = all.find((r) => r.type === 'Document' && r.url.includes('/login'));
    const cutoff = navigation ? navigation.sent + state.usableAt / 1000 : Infinity;
    const records = all.filter((r) => r.sent <= cutoff);
    return { usableMs: state.usableAt, foundMs: state.foundAt ?? null, requests: records.length, records };
  } finally {
    await tab.close();
  }
}

export interface Weight {
  /** gzip bytes by kind, of what was fetched before the button was usable. */
  script: number;
  style: number;
  font: number;
  document: number;
  total: number;
  /** Pictures fetched meanwhile (not counted in the total). */
  image: number;
  files: { file: string; kind: string; gzip: number }[];
}

function kindOf(record: RequestRecord): string {
  const { pathname } = new URL(record.url);
  if (record.type === 'Document' || pathname.endsWith('.html')) return 'document';
  if (record.type === 'Script' || /\.m?js$/.test(pathname)) return 'script';
  if (record.type === 'Stylesheet' || pathname.endsWith('.css')) return 'style';
  if (record.type === 'Font' || /\.(woff2?|ttf|otf)$/.test(pathname)) return 'font';
  if (record.type === 'Image') return 'image';
  return 'other';
}

/** Sizes come from the built files (gzip at zlib's default level), so they do not depend on the wire. */
export function weighRecords(records: RequestRecord[], dir: string, origin: string): Weight {
  const weight: Weight = { script: 0, style: 0, font: 0, document: 0, total: 0, image: 0, files: [] };
  const seen = new Set<string>();
  for (const record of records) {
    if (!record.url.startsWith(origin)) continue;
    if (record.url.endsWith('/__bench/blank')) continue;
    const kind = kindOf(record);
    let file = new URL(record.url).pathname.replace(/^\//, '');
    if (kind === 'document') file = 'index.html';
    if (seen.has(file)) continue;
    seen.add(file);
    const onDisk = path.join(dir, file);
    const gzip = fs.existsSync(onDisk) && fs.statSync(onDisk).isFile() ? gzipOf(dir, file) : record.encodedBytes;
    if (kind === 'image') {
      weight.image += gzip;
      continue;
    }
    if (kind === 'other') continue;
    weight[kind as 'script' | 'style' | 'font' | 'document'] += gzip;
    weight.total += gzip;
    weight.files.push({ file, kind, gzip });
  }
  weight.files.sort((a, b) => b.gzip - a.gzip);
  return weight;
}
