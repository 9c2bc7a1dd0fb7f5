// Signed in: the home tab's three rows (time to posters, and whether their requests overlap),
// and the media discipline of the home tab, the trailer list and a search result list.
import type { Browser, Page } from 'playwright-core';
import { isVideo, openTab, type NetworkLog, type RequestRecord, type Tab } from './browser';
import { homeHook, imageReport, videoReport } from './hooks';
import type { Account } from './backend';

const ROWS = ['getPopularMovies', 'getSuggestedMovies', 'getRecentlyWatchMovies'] as const;
const TIMEOUT = 60_000;

/** The stored session a signed-in app starts with (Capacitor Preferences keeps it in localStorage). */
export function sessionStorageFor(account: Account): Record<string, string> {
  const entries: Record<string, string> = {
    user_id: account.userId,
    name: account.name,
    email: account.email,
    access_token: account.token,
    device_type: 'android',
  };
  return Object.fromEntries(Object.entries(entries).map(([key, value]) => [`CapacitorStorage.${key}`, value]));
}

interface HomeState {
  enteredAt?: number;
  postersAt?: number;
  shownBy?: string[];
  busySeen: number[];
  rows: Record<string, { sentAt: number; doneAt?: number; count?: number; posters?: string[] }>;
}

export interface HomeRun {
  /** How the document reached /tabs/home: the login screen's own sign-in of a stored user, or a forced address change. */
  entry: 'stored sign-in' | 'address change' | 'none';
  /** ms from entering /tabs/home until every row showed its posters. */
  postersMs: number | null;
  /** Whether the three row requests were all in flight at one moment. */
  overlap: boolean | null;
  /** ms between the first and the last of the three requests going out. */
  sendSpreadMs: number | null;
  rowCounts: Record<string, number | null>;
  shownBy: string[] | null;
  busyIndicatorDuringRows: boolean;
  error?: string;
}

const state = (page: Page) => page.evaluate(() => window.__bench as HomeState | undefined);

function rowRequests(records: RequestRecord[]): Record<string, RequestRecord | undefined> {
  return Object.fromEntries(ROWS.map((name) => [name, records.find((r) => r.url.includes(`/Api/${name}/`))])) as Record<
    string,
    RequestRecord | undefined
  >;
}

/** All three requests in flight together: the last one went out before the first one finished. */
export function overlapOf(records: RequestRecord[]): { overlap: boolean | null; spreadMs: number | null } {
  const found = Object.values(rowRequests(records));
  if (found.some((r) => !r || r.finished === null)) return { overlap: null, spreadMs: null };
  const sent = found.map((r) => r!.sent);
  const finished = found.map((r) => r!.finished!);
  return {
    overlap: Math.max(...sent) < Math.min(...finished),
    spreadMs: (Math.max(...sent) - Math.min(...sent)) * 1000,
  };
}

/** Opens the app as a signed-in user and waits for the home tab's posters. */
async function reachHome(tab: Tab, origin: string): Promise<HomeRun['entry']> {
  await tab.page.goto(`${origin}/login`, { waitUntil: 'commit', timeout: TIMEOUT });
  // The login screen signs a stored user in by itself and goes on to /tabs/home.
  try {
    await tab.page.waitForFunction(() => window.__bench?.enteredAt !== undefined, null, {
      timeout: 30_000,
      polling: 100,
    });
    return 'stored sign-in';
  } catch {
    // No stored sign-in (or the account is not paid): change the address in the running app.
    const moved = await tab.page
      .evaluate(() => {
        history.pushState({}, '', '/tabs/home');
        dispatchEvent(new PopStateEvent('popstate', { state: {} }));
        return true;
      })
      .catch(() => false);
    return moved ? 'address change' : 'none';
  }
}

export async function measureHome(
  browser: Browser,
  origin: string,
  account: Account,
  throttle: boolean,
): Promise<HomeRun> {
  const tab = await openTab(browser, {
    throttle,
    storage: sessionStorageFor(account),
    initScripts: [homeHook()],
    warmOrigin: `${origin}/__bench/blank`,
  });
  try {
    const entry = await reachHome(tab, origin);
    let error: string | undefined;
    try {
      await tab.page.waitForFunction(() => window.__bench?.postersAt !== undefined, null, {
        timeout: TIMEOUT,
        polling: 100,
      });
    } catch {
      error = 'the rows never all showed their posters';
    }
    const s = await state(tab.page);
    const { overlap, spreadMs } = overlapOf(tab.network.all());
    return {
      entry,
      postersMs: s?.postersAt !== undefined && s.enteredAt !== undefined ? s.postersAt - s.enteredAt : null,
      overlap,
      sendSpreadMs: spreadMs,
      rowCounts: Object.fromEntries(ROWS.map((name) => [name, s?.rows?.[name]?.count ?? null])),
      shownBy: s?.shownBy ?? null,
      busyIndicatorDuringRows: (s?.busySeen?.length ?? 0) > 0,
      ...(error ? { error } : {}),
    };
  } finally {
    await tab.close();
  }
}

/** Waits until no request has been open or started for `quietMs` (at most `maxMs`). */
async function networkIdle(network: NetworkLog, quietMs = 1500, maxMs = 15_000): Promise<void> {
  const started = Date.now();
  let lastBusy = Date.now();
  let lastCount = network.all().length;
  while (Date.now() - started < maxMs) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const all = network.all();
    // A media request the browser holds open counts as quiet: it is what we are counting.
    const open = all.some((r) => r.finished === null && !isVideo(r));
    if (open || all.length !== lastCount) lastBusy = Date.now();
    lastCount = all.length;
    if (Date.now() - lastBusy >= quietMs) return;
  }
}

export interface ImageDiscipline {
  images: number;
  /** Pictures outside the first screen (below the fold or beside it, as in a row's later tiles). */
  offscreen: number;
  offscreenFetched: number;
  /** Off-screen <img> fetched although they asked for no deferral (no loading="lazy"). */
  offscreenEagerFetched: number;
  /** Off-screen players' poster pictures fetched: a poster attribute cannot be deferred by the browser. */
  offscreenPostersFetched: number;
  /** Off-screen pictures more than 1250 px away (Chrome's nearest lazy-load margin) that were fetched. */
  farFetched: number;
  eagerExamples: string[];
}

type Picture = { tag: string; src: string; loading: string; rendered: boolean; distance: number; fetched: boolean };

function imageDiscipline(list: Picture[]): ImageDiscipline {
  const offscreen = list.filter((i) => i.rendered && i.distance > 0 && i.src);
  const posters = offscreen.filter((i) => i.loading === 'poster');
  const eager = offscreen.filter((i) => i.fetched && !['lazy', 'ion-img', 'poster'].includes(i.loading));
  return {
    images: list.length,
    offscreen: offscreen.length,
    offscreenFetched: offscreen.filter((i) => i.fetched).length,
    offscreenEagerFetched: eager.length,
    offscreenPostersFetched: posters.filter((i) => i.fetched).length,
    farFetched: offscreen.filter((i) => i.fetched && i.distance > 1250).length,
    eagerExamples: [
      ...new Set([...eager, ...posters.filter((i) => i.fetched)].map((i) => new URL(i.src).pathname)),
    ].slice(0, 6),
  };
}

export interface MediaScene {
  name: string;
  /** Video bytes fetched (over the wire) while the scene was shown, nothing played. */
  videoBytes: number;
  videoRequests: string[];
  videos: { preload: string | null; autoplay: boolean; src: string }[];
  images: ImageDiscipline;
  ok: boolean;
  note?: string;
}

function videoBytesOf(records: RequestRecord[]): { bytes: number; urls: string[] } {
  const videos = records.filter(isVideo);
  return {
    bytes: videos.reduce((sum, r) => sum + Math.max(r.encodedBytes, r.dataBytes), 0),
    urls: [...new Set(videos.map((r) => new URL(r.url).pathname))],
  };
}

async function scene(tab: Tab, name: string, since: number, note?: string): Promise<MediaScene> {
  await networkIdle(tab.network);
  const records = tab.network.all().slice(since);
  const { bytes, urls } = videoBytesOf(records);
  const videos = (await tab.page.evaluate(videoReport())) as MediaScene['videos'];
  const images = imageDiscipline(await tab.page.evaluate(imageReport()));
  return {
    name,
    videoBytes: bytes,
    videoRequests: urls,
    videos: videos.map(({ preload, autoplay, src }) => ({ preload, autoplay, src: src ? new URL(src).pathname : '' })),
    images,
    ok: !note,
    ...(note ? { note } : {}),
  };
}

/** Home tab, then "Trailers", then a search: what each fetched before anything was played. */
export async function measureMedia(
  browser: Browser,
  origin: string,
  account: Account,
  searchTerm: string,
): Promise<MediaScene[]> {
  const scenes: MediaScene[] = [];
  const tab = await openTab(browser, {
    throttle: false,
    storage: sessionStorageFor(account),
    initScripts: [homeHook()],
    warmOrigin: `${origin}/__bench/blank`,
  });
  try {
    await reachHome(tab, origin);
    const shown = await tab.page
      .waitForFunction(() => window.__bench?.postersAt !== undefined, null, { timeout: TIMEOUT, polling: 100 })
      .then(
        () => true,
        () => false,
      );
    scenes.push(await scene(tab, 'home tab', 0, shown ? undefined : 'the rows never showed their posters'));

    let since = tab.network.all().length;
    let note: string | undefined;
    try {
      const answer = tab.page.waitForResponse((r) => r.url().includes('/Api/getTrailers'), { timeout: 20_000 });
      await tab.page.getByText('Trailers', { exact: true }).first().click({ timeout: 10_000 });
      await answer;
      await tab.page
        .waitForFunction(videoCount(), null, { timeout: 10_000, polling: 100 })
        .catch(() => (note = 'no video element appeared'));
    } catch (error) {
      note = `could not open the trailers: ${String(error).split('\n')[0]}`;
    }
    scenes.push(await scene(tab, 'trailers list', since, note));

    since = tab.network.all().length;
    note = undefined;
    try {
      await tab.page.goto(`${origin}/search`, { timeout: TIMEOUT });
      const field = tab.page.locator('ion-searchbar input, input[type="search"], ion-input input, input').first();
      await field.waitFor({ state: 'visible', timeout: 20_000 });
      const answer = tab.page.waitForResponse(
        (r) =>
          r.url().includes('/Api/getMovies/') && r.url().includes(`/movie_name/${encodeURIComponent(searchTerm)}/`),
        { timeout: 20_000 },
      );
      await field.click();
      await field.pressSequentially(searchTerm);
      await answer;
      await tab.page
        .waitForFunction(videoCount(), null, { timeout: 10_000, polling: 100 })
        .catch(() => (note = 'no video element appeared'));
    } catch (error) {
      note = `could not search: ${String(error).split('\n')[0]}`;
    }
    scenes.push(await scene(tab, 'search results', since, note));
  } finally {
    await tab.close();
  }
  return scenes;
}

function videoCount(): string {
  return `(() => { let n = 0; const walk = (root) => { for (const el of root.querySelectorAll('*')) { if (el.tagName === 'VIDEO') n++; if (el.shadowRoot) walk(el.shadowRoot); } }; walk(document.body); return n > 0; })()`;
}
