/*
 * Tests both ends of warming a stream: `StreamWarmup`, which fetches the first files of a film
 * ahead of playback, and `warmLoader`, which gives those answers to hls.js in place of the
 * network. An in-memory `server` answers from the file table that `film` builds and records each
 * request in order, so a test can compare what was asked as well as what was kept. Tests that need
 * a finished warm-up await `done` before they call `take`; those about cancelling or waiting hold
 * one answer back instead. The loader tests put a recording network loader behind the wrapper,
 * which shows when a request was passed on.
 */
import type { HlsConfig, LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import { type Fetcher, type LoaderClass, StreamWarmup, WARM_BYTES, warmLoader, warmStream } from './stream-warmup';

/**
 * The server strips this prefix from a URL to find the file, so the keys of a file table are paths
 * relative to it.
 */
const BASE = 'http://media.test/titles/m01/hls/';
const MASTER = `${BASE}master.m3u8`;
// The top rung listed first: the warm-up goes by BANDWIDTH, not by order.
const MASTER_TEXT = [
  '#EXTM3U',
  '#EXT-X-STREAM-INF:BANDWIDTH=1200000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"',
  '360p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=330000,AVERAGE-BANDWIDTH=290000,RESOLUTION=426x240,CODECS="avc1.4d4015,mp4a.40.2"',
  '240p/index.m3u8',
].join('\n');
/**
 * Each segment lasts 4 seconds, so segment n starts at 4n; the usual 30 segments make a film of
 * 120 seconds.
 */
const rungPlaylist = (segments: number) =>
  [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:4',
    '#EXT-X-MAP:URI="init.mp4"',
    ...Array.from({ length: segments }, (_, i) => [
      `#EXTINF:4.000000,`,
      `seg-${String(i).padStart(5, '0')}.m4s`,
    ]).flat(),
    '#EXT-X-ENDLIST',
  ].join('\n');

/** A media server in memory: what was asked, in order, and a hand on each answer. */
function server(files: Record<string, string | number>, options: { declareLength?: boolean; hold?: string } = {}) {
  const asked: string[] = [];
  const signals: AbortSignal[] = [];
  const fetcher: Fetcher = async (url, init) => {
    // Recorded before the answer is held or looked up, so a request that hangs or ends in 404
    // still shows in the list.
    asked.push(url.replace(BASE, ''));
    signals.push(init.signal!);
    if (options.hold && url.endsWith(options.hold)) {
      // Never resolves: a held request ends only when its signal aborts, and then rejects with the
      // signal's reason, as a real fetch does.
      await new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason)));
    }
    const file = files[url.replace(BASE, '')];
    // Compares with undefined, so an empty text or a size of 0 would still be a file that exists.
    if (file === undefined) return new Response('missing', { status: 404 });
    // A string is the file's text; a number is its size in bytes, with filler as content.
    const body = typeof file === 'string' ? new TextEncoder().encode(file) : new Uint8Array(file).fill(7);
    const headers: Record<string, string> =
      options.declareLength === false ? {} : { 'content-length': String(body.byteLength) };
    // Without a declared length the body arrives in parts, as a chunked answer does.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // Hands out the body in pieces of up to 64,000 bytes: a segment of 150,000 comes as
        // 64,000, 64,000 and 22,000.
        for (let at = 0; at < body.byteLength; at += 64_000) controller.enqueue(body.slice(at, at + 64_000));
        controller.close();
      },
    });
    return new Response(stream, { status: 200, headers });
  };
  return { asked, signals, fetcher };
}

/**
 * Only the 240p rung has files behind it. A warm-up that chose 360p would get a 404 for its
 * playlist.
 */
const film = (segments = 30, size = 150_000) => ({
  'master.m3u8': MASTER_TEXT,
  '240p/index.m3u8': rungPlaylist(segments),
  '240p/init.mp4': 800,
  ...Object.fromEntries(
    Array.from({ length: segments }, (_, i) => [`240p/seg-${String(i).padStart(5, '0')}.m4s`, size]),
  ),
});

describe('StreamWarmup', () => {
  // The start position divided by 4 gives the first segment: 9 s falls in segment 2, 7.99 s still
  // in segment 1. 500 s lies past the end at 120 s, so the last segment is taken, with none after
  // it.
  it.each([
    [0, ['seg-00000.m4s', 'seg-00001.m4s']],
    [9, ['seg-00002.m4s', 'seg-00003.m4s']],
    [7.99, ['seg-00001.m4s', 'seg-00002.m4s']],
    [500, ['seg-00029.m4s']],
  ])(
    'from %s s: the master, the bottom rung, its init, then the segments a start there plays first',
    async (at, segments) => {
      const { asked, fetcher } = server(film());
      const warmup = StreamWarmup.start(MASTER, at, fetcher);
      await warmup.done;
      // Compares the whole list, so it fixes the order and also shows that warming stops after two
      // segments.
      expect(asked).toEqual([
        'master.m3u8',
        '240p/index.m3u8',
        '240p/init.mp4',
        ...segments.map((name) => `240p/${name}`),
      ]);
      // Playlists are kept as text and media as an ArrayBuffer, the two forms in which hls.js
      // expects them from a loader.
      expect((await warmup.take(MASTER))!.data).toBe(MASTER_TEXT);
      expect(((await warmup.take(`${BASE}240p/init.mp4`))!.data as ArrayBuffer).byteLength).toBe(800);
      const first = (await warmup.take(`${BASE}240p/${segments[0]}`))!;
      expect(first).toMatchObject({ bytes: 150_000, firstByteMs: expect.any(Number), totalMs: expect.any(Number) });
      // Undefined comes back directly, not as a promise, so a caller knows at once that it has to
      // ask the network.
      expect(warmup.take(`${BASE}240p/${segments[0]}`), 'an answer is handed over once').toBeUndefined();
      expect(warmup.take(`${BASE}360p/index.m3u8`)).toBeUndefined();
    },
  );

  it.each([true, false])(
    'stops at its byte budget (length declared: %s): a segment that would pass it is dropped',
    async (declareLength) => {
      // 60% of the budget each: the first segment fits, the second would bring the total to 120%.
      const big = Math.floor(WARM_BYTES * 0.6);
      const { asked, fetcher } = server(film(30, big), { declareLength });
      const warmup = StreamWarmup.start(MASTER, 0, fetcher);
      await warmup.done;
      expect(asked.at(-1)).toBe('240p/seg-00001.m4s');
      expect((await warmup.take(`${BASE}240p/seg-00000.m4s`))!.bytes).toBe(big);
      // A request that was made and then dropped gives a rejecting promise, unlike an address that
      // was not asked for, which gives undefined.
      await expect(warmup.take(`${BASE}240p/seg-00001.m4s`)).rejects.toThrow(/budget/);
    },
  );

  it("hands over what it warmed under the title page's grant to the player's own grant of the same file", async () => {
    const files = server(film()).fetcher;
    const warmed = 'http://x/media/g/warmup-grant/hls/m01/';
    // Rewrites the granted address to the server's own, so the warm-up itself sees only addresses
    // under its grant.
    const warmup = StreamWarmup.start(`${warmed}master.m3u8`, 0, (url, init) => files(url.replace(warmed, BASE), init));
    await warmup.done;
    const played = 'http://x/media/g/play-grant/hls/m01/';
    // The two addresses differ just in the part after `/media/g/`; the path behind it,
    // `hls/m01/240p/init.mp4`, is what has to match.
    expect((await warmup.take(`${played}240p/init.mp4`))!.bytes).toBe(800);
    expect(warmup.take(`${played}360p/index.m3u8`), 'what was not warmed').toBeUndefined();
    // Has the same file name and the same grant as the hit above but a different film folder, so
    // matching by file name alone would hand over the wrong film's data.
    expect(warmup.take('http://x/media/g/play-grant/hls/m02/240p/init.mp4'), 'another film').toBeUndefined();
  });

  it('a missing segment ends the warm-up without an error; what arrived stays', async () => {
    const files: Record<string, string | number> = film();
    delete files['240p/seg-00000.m4s'];
    const { asked, fetcher } = server(files);
    const warmup = StreamWarmup.start(MASTER, 0, fetcher);
    await warmup.done;
    // Segment 1 exists on the server but is not asked for: the first failure ends the run.
    expect(asked.at(-1)).toBe('240p/seg-00000.m4s');
    await expect(warmup.take(`${BASE}240p/seg-00000.m4s`)).rejects.toThrow(/404/);
    expect(warmup.take(`${BASE}240p/init.mp4`)).toBeDefined();
  });

  it('cancelled (the page left): the request in flight is aborted, nothing more is fetched and nothing is handed over', async () => {
    const { asked, signals, fetcher } = server(film(), { hold: 'init.mp4' });
    const warmup = StreamWarmup.start(MASTER, 0, fetcher);
    // Waits until the init file has been asked for, so that the cancel meets a request in flight,
    // with both playlists already answered.
    await vi.waitFor(() => expect(asked).toContain('240p/init.mp4'));
    warmup.cancel();
    // `done` resolves after a cancel too; if it rejected, this line would fail the test.
    await warmup.done;
    expect(signals.at(-1)!.aborted).toBe(true);
    expect(asked.at(-1)).toBe('240p/init.mp4');
    // The master had arrived in full before the cancel, and is still no longer handed over.
    expect(warmup.take(MASTER)).toBeUndefined();
  });

  describe('where it runs', () => {
    afterEach(() => vi.restoreAllMocks());
    // A navigator with just the two fields these tests vary. An undefined `saveData` leaves out
    // `connection` altogether, as in browsers without that API.
    const phone = (saveData: boolean | undefined, userAgent = 'Mozilla/5.0 (Linux; Android 14) Chrome/140') =>
      ({ userAgent, connection: saveData === undefined ? undefined : { saveData } }) as unknown as Navigator;

    it.each([
      ['an ordinary line', phone(false), true],
      ['a browser without the network information', phone(undefined), true],
      ['a line that says Save-Data', phone(true), false],
    ])('%s: warms %s', async (_name, nav, warms) => {
      const { asked, fetcher } = server(film());
      const warmup = warmStream(MASTER, 0, nav, fetcher);
      // `warmStream` returns null where it does not warm, so there may be nothing to wait for.
      await warmup?.done;
      expect(warmup !== null).toBe(warms);
      expect(asked.length > 0).toBe(warms);
    });

    it('not where the browser plays HLS itself (its own player would not use it); Android WebView still warms', () => {
      // The answer is "maybe" for both calls below, so only the user agent separates the iPhone,
      // which gets null, from Android, which warms.
      vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('maybe');
      const { asked, fetcher } = server(film());
      expect(
        warmStream(MASTER, 0, phone(false, 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0) Safari/604.1'), fetcher),
      ).toBeNull();
      expect(asked).toEqual([]);
      // Cancelled in the same turn, yet the master is in the list below: the first request goes
      // out during the call itself, and the cancel keeps any other from following.
      warmStream(MASTER, 0, phone(false), fetcher)?.cancel();
      expect(asked).toEqual(['master.m3u8']);
    });
  });
});

describe('warmLoader', () => {
  /** hls.js's own loader, standing in for the network. */
  class NetworkLoader {
    /**
     * Shared by all instances, because the wrapper creates the network loader itself and a test
     * has no hold on it. Emptied before each test.
     */
    static loads: string[] = [];
    stats = {
      aborted: false,
      loaded: 0,
      retry: 0,
      total: 0,
      chunkCount: 0,
      bwEstimate: 0,
      loading: { start: 0, first: 0, end: 0 },
      parsing: { start: 0, end: 0 },
      buffering: { start: 0, first: 0, end: 0 },
    };
    context: LoaderContext | null = null;
    /**
     * Records the request and never answers it, so a call of `onSuccess` can come only from the
     * warm-up.
     */
    load(context: LoaderContext) {
      this.context = context;
      NetworkLoader.loads.push(context.url.replace(BASE, ''));
    }
    abort() {}
    destroy() {}
  }
  const config = { loadPolicy: { maxLoadTimeMs: 20_000 }, timeout: 20_000 } as unknown as LoaderConfiguration;
  const context = (name: string, extra: Partial<LoaderContext> = {}) =>
    ({ url: BASE + name, responseType: 'arraybuffer', type: 'media-fragment', ...extra }) as LoaderContext;
  const callbacks = () => ({ onSuccess: vi.fn(), onError: vi.fn(), onTimeout: vi.fn(), onAbort: vi.fn() });

  let warmup: StreamWarmup;
  let Loader: ReturnType<typeof warmLoader>;
  beforeEach(async () => {
    NetworkLoader.loads = [];
    const files: Record<string, string | number> = film();
    // Leaves three kinds of address for the tests: segment 0 is held, segment 1 was asked for and
    // failed, and segment 9 was not asked for.
    delete files['240p/seg-00001.m4s'];
    warmup = StreamWarmup.start(MASTER, 0, server(files).fetcher);
    await warmup.done;
    Loader = warmLoader(NetworkLoader as unknown as LoaderClass, warmup);
  });

  it('answers a warmed address from the warm-up, with the timing of its real transfer, and never asks the network', async () => {
    const loader = new Loader({} as HlsConfig);
    const handed = callbacks();
    // The transfer itself ended in `beforeEach`, so an `end` at or after this moment shows that
    // the times were moved to the hand-over.
    const before = performance.now();
    loader.load(context('240p/seg-00000.m4s'), config, handed as unknown as LoaderCallbacks<LoaderContext>);
    await vi.waitFor(() => expect(handed.onSuccess).toHaveBeenCalled());
    const [response, stats] = handed.onSuccess.mock.calls[0]!;
    expect((response.data as ArrayBuffer).byteLength).toBe(150_000);
    // Must be the same object, since hls.js also reads the stats from the loader and would
    // otherwise see two different accounts.
    expect(stats).toBe(loader.stats);
    expect(stats.loaded).toBe(150_000);
    // The span it took on the line, ending as it is handed over: not an instant answer.
    expect(stats.loading.end).toBeGreaterThanOrEqual(before);
    expect(stats.loading.start).toBeLessThanOrEqual(stats.loading.first);
    expect(stats.loading.first).toBeLessThanOrEqual(stats.loading.end);
    expect(NetworkLoader.loads).toEqual([]);
  });

  // The init file in the last row is held, but whole: answering a range of 100 bytes with all 800
  // would give the player wrong data.
  it.each([
    ['a warmed request that failed', context('240p/seg-00001.m4s')],
    ['an address the warm-up does not hold', context('240p/seg-00009.m4s')],
    ['a byte range', context('240p/init.mp4', { rangeStart: 0, rangeEnd: 100 })],
  ])('%s goes to the network', async (_name, asked) => {
    const loader = new Loader({} as HlsConfig);
    const handed = callbacks();
    loader.load(asked, config, handed as unknown as LoaderCallbacks<LoaderContext>);
    // Polls because a failed warm request is known only once its promise rejects, so the network
    // is asked a little later than `load`.
    await vi.waitFor(() => expect(NetworkLoader.loads).toEqual([asked.url.replace(BASE, '')]));
    expect(handed.onSuccess).not.toHaveBeenCalled();
  });

  it('a warmed request still on its way is waited for no longer than the player would wait for its own', async () => {
    // Switched on before the loader is used, so that its waiting time runs on the fake clock.
    vi.useFakeTimers();
    try {
      const line = server(film(), { hold: 'seg-00000.m4s' });
      const slow = StreamWarmup.start(MASTER, 0, line.fetcher);
      await vi.waitFor(() => expect(line.asked).toContain('240p/seg-00000.m4s'));
      const loader = new (warmLoader(NetworkLoader as unknown as LoaderClass, slow))({} as HlsConfig);
      const handed = callbacks();
      loader.load(context('240p/seg-00000.m4s'), config, handed as unknown as LoaderCallbacks<LoaderContext>);
      // The limit is the 20,000 ms in `config`, counted from `load`: at 19,999 the network is
      // still unasked, and one more millisecond sends the request there.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(NetworkLoader.loads).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(NetworkLoader.loads).toEqual(['240p/seg-00000.m4s']);
      // The held segment would stay pending for ever; the cancel ends it.
      slow.cancel();
    } finally {
      // In `finally`, since fake timers left on by a failed check would stall the timeouts other
      // tests wait for.
      vi.useRealTimers();
    }
  });

  it('aborted by the player before the warmed answer is handed over: it says so and hands nothing', async () => {
    const loader = new Loader({} as HlsConfig);
    const handed = callbacks();
    loader.load(context('240p/init.mp4'), config, handed as unknown as LoaderCallbacks<LoaderContext>);
    // Called in the same turn as `load`, before any promise callback can run, so the warmed answer
    // is still undelivered.
    loader.abort();
    // Gives a late hand-over the time to happen; without this wait the checks below would pass
    // before it could show.
    await new Promise((resolve) => setTimeout(resolve));
    expect(handed.onAbort).toHaveBeenCalledTimes(1);
    expect(handed.onSuccess).not.toHaveBeenCalled();
    // An abort must not be taken for a failed warm request, which would send the address to the
    // network.
    expect(NetworkLoader.loads).toEqual([]);
  });
});
