// The start of a film, fetched while the viewer reads its title page: the master playlist, the
// bottom rung's playlist (the rung the player starts on), its init segment and the first segments
// at the position the film will start from. hls.js is not needed for it: the warmed answers are
// handed to hls.js through its loader when the film starts, each with the timing of its real
// transfer, so the player's line estimate stays honest.
import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import { playsHlsNatively } from './native-hls';

/** Media segments warmed after the init segment. */
export const WARM_SEGMENTS = 2;
/** At most this many bytes are fetched ahead, playlists included. */
export const WARM_BYTES = 600_000;

export interface WarmAnswer {
  data: string | ArrayBuffer;
  bytes: number;
  /** From the request to its first byte, and to its end. */
  firstByteMs: number;
  totalMs: number;
}

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

interface MediaSegment {
  url: string;
  start: number;
  duration: number;
}

/** The variants of a master playlist, each with its absolute address and declared BANDWIDTH. */
export function masterVariants(text: string, base: string): Array<{ url: string; bandwidth: number }> {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  const variants: Array<{ url: string; bandwidth: number }> = [];
  lines.forEach((line, index) => {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) return;
    const uri = lines.slice(index + 1).find((next) => next !== '' && !next.startsWith('#'));
    const bandwidth = Number(/(?:[:,])BANDWIDTH=(\d+)/.exec(line)?.[1] ?? NaN);
    if (uri && Number.isFinite(bandwidth)) variants.push({ url: new URL(uri, base).href, bandwidth });
  });
  return variants;
}

/** A media playlist's init segment and segments with their start times. */
export function mediaSegments(text: string, base: string): { init: string | null; segments: MediaSegment[] } {
  let init: string | null = null;
  const segments: MediaSegment[] = [];
  let duration: number | null = null;
  let start = 0;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-MAP:')) {
      const uri = /URI="([^"]+)"/.exec(line)?.[1];
      if (uri) init = new URL(uri, base).href;
    } else if (line.startsWith('#EXTINF:')) {
      duration = Number.parseFloat(line.slice('#EXTINF:'.length));
    } else if (line && !line.startsWith('#') && duration !== null) {
      segments.push({ url: new URL(line, base).href, start, duration });
      start += duration;
      duration = null;
    }
  }
  return { init, segments };
}

/** The segments a start at `at` seconds plays first: the one holding `at` (the last one past the end) and the next. */
export function segmentsFrom(segments: MediaSegment[], at: number, count = WARM_SEGMENTS): MediaSegment[] {
  const found = segments.findIndex((segment) => at < segment.start + segment.duration);
  const first = found === -1 ? Math.max(0, segments.length - 1) : found;
  return segments.slice(first, first + count);
}

class OverBudget extends Error {}

export class StreamWarmup {
  private readonly answers = new Map<string, Promise<WarmAnswer>>();
  private readonly controller = new AbortController();
  private spent = 0;
  /** Settles (never rejects) once everything that was to be warmed has arrived, failed or been cancelled. */
  readonly done: Promise<void>;

  private constructor(
    master: string,
    startAt: number,
    private readonly fetcher: Fetcher,
  ) {
    this.done = this.warm(new URL(master, globalThis.location?.href).href, startAt).catch(() => undefined);
  }

  /** Starts warming the film whose master playlist is `master`, for a start at `startAt` seconds. */
  static start(master: string, startAt: number, fetcher: Fetcher = (url, init) => fetch(url, init)): StreamWarmup {
    return new StreamWarmup(master, startAt, fetcher);
  }

  /** The warmed answer for an address, once: the player takes it over. */
  take(url: string): Promise<WarmAnswer> | undefined {
    const key = normalise(url);
    const answer = this.answers.get(key);
    this.answers.delete(key);
    return answer;
  }

  /** Stops what is in flight and forgets what arrived (the page left). */
  cancel(): void {
    this.controller.abort();
    this.answers.clear();
  }

  private async warm(master: string, startAt: number): Promise<void> {
    const masterText = await this.fetchText(master);
    const bottom = masterVariants(masterText, master).sort((a, b) => a.bandwidth - b.bandwidth)[0];
    if (!bottom) return;
    const playlist = mediaSegments(await this.fetchText(bottom.url), bottom.url);
    const urls = [playlist.init, ...segmentsFrom(playlist.segments, startAt).map((segment) => segment.url)].filter(
      (url): url is string => !!url,
    );
    // One after another, each registered at once: a player that asks early waits for it instead of asking twice.
    let previous: Promise<unknown> = Promise.resolve();
    for (const url of urls) {
      const after = previous;
      previous = this.register(url, () => after.then(() => this.fetchBounded(url, 'bytes')));
    }
    await previous;
  }

  private async fetchText(url: string): Promise<string> {
    return (await this.register(url, () => this.fetchBounded(url, 'text'))).data as string;
  }

  private register(url: string, fetchIt: () => Promise<WarmAnswer>): Promise<WarmAnswer> {
    const answer = fetchIt();
    answer.catch(() => undefined); // one nobody takes may fail quietly
    if (!this.controller.signal.aborted) this.answers.set(normalise(url), answer);
    return answer;
  }

  private async fetchBounded(url: string, kind: 'text' | 'bytes'): Promise<WarmAnswer> {
    const { signal } = this.controller;
    signal.throwIfAborted();
    const started = performance.now();
    // Low priority: the page's own pictures come first.
    const response = await this.fetcher(url, { signal, priority: 'low', credentials: 'omit' } as RequestInit);
    const firstByteMs = performance.now() - started;
    if (!response.ok) throw new Error(`${response.status} for ${url}`);
    const bytes = await this.readWithin(response, WARM_BYTES - this.spent);
    this.spent += bytes.byteLength;
    const data = kind === 'text' ? new TextDecoder().decode(bytes) : (bytes.buffer as ArrayBuffer);
    return { data, bytes: bytes.byteLength, firstByteMs, totalMs: performance.now() - started };
  }

  /** The body, unless it would go past the bytes left: then it is dropped half way. */
  private async readWithin(response: Response, left: number): Promise<Uint8Array> {
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (declared > left) {
      await response.body?.cancel();
      throw new OverBudget(`${declared} bytes over the warm-up's budget`);
    }
    const reader = response.body?.getReader();
    const parts: Uint8Array[] = [];
    let length = 0;
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > left) {
        await reader.cancel();
        throw new OverBudget("over the warm-up's budget");
      }
      parts.push(value);
    }
    const whole = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      whole.set(part, at);
      at += part.byteLength;
    }
    return whole;
  }
}

/** A film's file under its grant's prefix: the same file whichever grant opened it. */
const GRANT_SEGMENT = /\/media\/g\/[^/]+\//;

/** The address as a key: absolute, and without the grant, since the warm-up's differs from the player's. */
function normalise(url: string): string {
  try {
    return new URL(url, globalThis.location?.href).href.replace(GRANT_SEGMENT, '/media/');
  } catch {
    return url;
  }
}

/**
 * Starts warming a film's stream where it pays: never on a line that asks to save data, nor where
 * the browser plays HLS itself (its own player fetches apart, and picks its own rung).
 */
export function warmStream(
  stream: string,
  startAt: number,
  nav: Navigator = navigator,
  fetcher?: Fetcher,
): StreamWarmup | null {
  const saveData = (nav as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData;
  if (saveData || playsHlsNatively(document.createElement('video'), nav.userAgent)) return null;
  return StreamWarmup.start(stream, startAt, fetcher);
}

export type LoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

/**
 * hls.js's loader, answering from the warm-up where it holds the address (waiting for it if it is
 * still arriving) and from the network otherwise, or when the warmed request failed.
 */
export function warmLoader(Network: LoaderClass, warmup: StreamWarmup): LoaderClass {
  return class WarmLoader implements Loader<LoaderContext> {
    private readonly network: Loader<LoaderContext>;
    private own: LoaderContext | null = null;
    private callbacks: LoaderCallbacks<LoaderContext> | null = null;

    constructor(config: HlsConfig) {
      this.network = new Network(config);
    }

    get stats() {
      return this.network.stats;
    }

    get context(): LoaderContext | null {
      return this.own ?? this.network.context;
    }

    load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      const warmed = context.rangeStart || context.rangeEnd ? undefined : warmup.take(context.url);
      if (!warmed) return this.network.load(context, config, callbacks);
      this.own = context;
      this.callbacks = callbacks;
      // A warmed request still on its way is waited for no longer than a request of the player's own.
      const limit = config.loadPolicy?.maxLoadTimeMs ?? config.timeout;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>(
        (_, reject) => (timer = setTimeout(() => reject(new Error('warm-up too slow')), limit)),
      );
      Promise.race([warmed, late]).then(
        (answer) => {
          clearTimeout(timer);
          if (this.callbacks !== callbacks) return;
          this.callbacks = null;
          const stats = this.network.stats;
          // The transfer as it happened, moved to end now.
          const now = performance.now();
          stats.loading = { start: now - answer.totalMs, first: now - answer.totalMs + answer.firstByteMs, end: now };
          stats.loaded = stats.total = answer.bytes;
          callbacks.onSuccess({ url: context.url, data: answer.data, code: 200 }, stats, context, null);
        },
        () => {
          clearTimeout(timer);
          if (this.callbacks !== callbacks) return;
          this.callbacks = null;
          this.own = null;
          this.network.load(context, config, callbacks);
        },
      );
    }

    abort(): void {
      const callbacks = this.callbacks;
      if (!callbacks || !this.own) return this.network.abort();
      this.callbacks = null;
      this.network.stats.aborted = true;
      callbacks.onAbort?.(this.network.stats, this.own, null);
    }

    destroy(): void {
      this.callbacks = null;
      this.network.destroy();
    }
  };
}
