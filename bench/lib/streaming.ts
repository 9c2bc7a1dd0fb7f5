// A 2-minute film on a slow-4G line (1.6 Mbit/s down, 150 ms round trip): its HLS ladder played
// by hls.js from the bottom rung against its progressive MP4 at the ladder's 540p rate, both made
// here by the catalogue tool's encoder and served with the backend's own media headers. The page
// plays them with the app's own player code, after what the title page does before a tap.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import { build } from 'esbuild';
import Fastify from 'fastify';
import type { Browser } from 'playwright-core';
import { encodeLadder, encodeProgressive } from '../../server/src/media/encode';
import { probe } from '../../server/src/media/ffmpeg';
import { mediaHeaders } from '../../server/src/media/storage';
import { SLOW_4G, VIEWPORT } from './browser';
import { ROOT } from './build';
import { median } from './stats';

export const FILM_SECONDS = 120;
/** How much of the film each run plays. */
export const WATCH_SECONDS = 30;

export interface PlayRun {
  firstFrameMs: number | null;
  stallMs: number;
  stalls: number;
  /** The picture heights played, in order. */
  heights: number[];
  /** Before the tap (HLS): how long the title page's warm-up took, and the bytes it fetched. */
  warmMs?: number;
  warmBytes?: number;
  error?: string;
}

export interface StreamingResult {
  runs: number;
  hls: {
    firstFrameMedianMs: number | null;
    stallMedianMs: number | null;
    warmMedianMs: number | null;
    warmMedianBytes: number | null;
    runs: PlayRun[];
  };
  /** HLS tapped as soon as the title page shows: its warm-up only just started, handed over unfinished. */
  hlsAtOnce: { firstFrameMedianMs: number | null; stallMedianMs: number | null; runs: PlayRun[] };
  mp4: { firstFrameMedianMs: number | null; stallMedianMs: number | null; runs: PlayRun[] };
  /** HLS time to first frame / MP4's: after the warm-up, and tapped at once. */
  firstFrameRatio: number | null;
  firstFrameRatioAtOnce: number | null;
  /** What a viewer's very first start pays on top: fetching hls.js's chunk on the same line. */
  hlsChunk: { gzipBytes: number; fetchMedianMs: number | null; runs: number[] };
  ladder: string[];
  mp4Kbps: number;
}

async function makeFilm(folder: string): Promise<{ ladder: string[]; mp4Kbps: number }> {
  fs.mkdirSync(folder, { recursive: true });
  const source = path.join(folder, 'source.mp4');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=960x540:rate=25',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330:sample_rate=48000',
    '-t',
    String(FILM_SECONDS),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '18',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    source,
  ]);
  const probed = await probe(source);
  const { rungs } = await encodeLadder(source, probed, path.join(folder, 'hls'));
  await encodeProgressive(source, probed, path.join(folder, 'movie.mp4'));
  fs.rmSync(source);
  const mp4Kbps = Math.round((fs.statSync(path.join(folder, 'movie.mp4')).size * 8) / FILM_SECONDS / 1000);
  return { ladder: rungs.map((rung) => `${rung.height}p ${rung.videoKbps}k`), mp4Kbps };
}

// Plain JavaScript in a text: what the bench's compiler would add to a function does not exist in the page.
// The tap: the app's player starts the film (its stream through hls.js, or its MP4); the time runs from here.
const PLAY_SCRIPT = `({ kind, watch }) => new Promise((resolve) => {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  document.body.append(video);
  const heights = [];
  let firstFrame = null;
  let stallStart = null;
  let stallMs = 0;
  let stalls = 0;
  let done = false;
  let started = 0;
  let playback = null;
  function finish(error) {
    if (done) return;
    done = true;
    if (stallStart !== null) stallMs += performance.now() - stallStart;
    if (playback) playback.then((p) => p.destroy());
    resolve({ firstFrameMs: firstFrame === null ? null : firstFrame - started, stallMs, stalls, heights, ...(error ? { error } : {}) });
  }
  video.addEventListener('waiting', () => {
    if (firstFrame !== null && stallStart === null) { stallStart = performance.now(); stalls++; }
  });
  video.addEventListener('playing', () => {
    if (stallStart !== null) stallMs += performance.now() - stallStart;
    stallStart = null;
  });
  video.addEventListener('resize', () => { if (heights.at(-1) !== video.videoHeight) heights.push(video.videoHeight); });
  video.requestVideoFrameCallback(() => { if (firstFrame === null) firstFrame = performance.now(); });
  video.addEventListener('timeupdate', () => { if (video.currentTime >= watch) finish(); });
  // A run that cannot finish in five times the watched length ends there.
  setTimeout(() => finish('did not reach the end of the watched part'), watch * 5000);
  const events = { levels() {}, fellBack() { finish('the stream fell back to the MP4'); }, failed() { finish('media error ' + (video.error && video.error.code)); } };
  // As the film's player does: play() once the length is known.
  video.addEventListener('loadedmetadata', () => video.play().catch((error) => finish(error.message)), { once: true });
  started = performance.now();
  playback = Playback.start(video, { stream: kind === 'hls' ? 'hls/master.m3u8' : null, movie: 'movie.mp4' }, 0, events, async () => Hls, window.warmup || null);
})`;

// What the title page does before the tap, for a film with a stream: its warm-up, to the end.
const WARM_SCRIPT = `async () => {
  const started = performance.now();
  window.warmup = StreamWarmup.start('hls/master.m3u8', 0);
  await window.warmup.done;
  const warmBytes = performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/hls/')).reduce((sum, entry) => sum + entry.encodedBodySize, 0);
  return { warmMs: performance.now() - started, warmBytes };
}`;

/** A fresh context with the slow line (its cache left on: the warm-up lives in the page). */
async function slowPage(browser: Browser, origin: string, scripts: string[]) {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${origin}/player.html`);
  for (const script of scripts) await page.addScriptTag({ url: `${origin}/${script}` });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  return { context, page };
}

/**
 * One play as the title page leads to it: the page opens and, for HLS, warms the start as the
 * title page does; then the tap. The MP4 side has nothing before its tap (the title page has no
 * player of the film until then; the film's player is made with preload "auto").
 */
async function play(browser: Browser, origin: string, kind: 'hls' | 'hls-at-once' | 'mp4'): Promise<PlayRun> {
  const { context, page } = await slowPage(browser, origin, kind === 'mp4' ? ['player.js'] : ['player.js', 'hls.js']);
  try {
    const warm =
      kind === 'hls' ? ((await page.evaluate(`(${WARM_SCRIPT})()`)) as { warmMs: number; warmBytes: number }) : {};
    const options = JSON.stringify({ kind: kind === 'mp4' ? 'mp4' : 'hls', watch: WATCH_SECONDS });
    // Tapped at once: the warm-up the page starts as it shows is handed to the player in the same turn.
    const tap =
      kind === 'hls-at-once'
        ? `(() => { window.warmup = StreamWarmup.start('hls/master.m3u8', 0); return (${PLAY_SCRIPT})(${options}); })()`
        : `(${PLAY_SCRIPT})(${options})`;
    const run = (await page.evaluate(tap)) as PlayRun;
    return { ...run, ...warm };
  } finally {
    await context.close();
  }
}

/** A first start's extra: hls.js's chunk (built as the app builds it, served gzip) fetched and run on the slow line. */
async function fetchHlsChunk(browser: Browser, origin: string): Promise<number> {
  const { context, page } = await slowPage(browser, origin, []);
  try {
    return (await page.evaluate(
      `(async () => { const started = performance.now(); await import('./hls-chunk.mjs'); return performance.now() - started; })()`,
    )) as number;
  } finally {
    await context.close();
  }
}

/** The app's player and warm-up as one script for the page, and hls.js as the app's chunk of it. */
async function bundlePage(folder: string): Promise<{ chunkGzip: Buffer }> {
  await build({
    entryPoints: [path.join(ROOT, 'bench/lib/streaming-page.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    external: ['hls.js'],
    outfile: path.join(folder, 'player.js'),
    logLevel: 'error',
  });
  const chunk = await build({
    stdin: { contents: "export { default } from 'hls.js';", resolveDir: ROOT },
    bundle: true,
    format: 'esm',
    minify: true,
    target: 'es2022',
    write: false,
    logLevel: 'error',
  });
  return { chunkGzip: zlib.gzipSync(chunk.outputFiles[0]!.contents) };
}

export async function measureStreaming(
  browser: Browser,
  work: string,
  runs: number,
  log: (text: string) => void,
): Promise<StreamingResult> {
  const folder = path.join(work, 'streaming');
  log(`encoding a ${FILM_SECONDS} s film: its ladder and its MP4`);
  const film = await makeFilm(folder);
  fs.writeFileSync(
    path.join(folder, 'player.html'),
    '<!doctype html><meta charset="utf-8"><title>player</title><body style="margin:0;background:#000">',
  );
  const { chunkGzip } = await bundlePage(folder);
  const server = Fastify({ logger: false });
  await server.register(fastifyStatic, {
    root: folder,
    cacheControl: false,
    setHeaders: (response, file) => {
      const headers = mediaHeaders(path.relative(folder, file).split(path.sep).join('/'));
      response.setHeader(
        'Content-Type',
        file.endsWith('.html')
          ? 'text/html; charset=utf-8'
          : file.endsWith('.js')
            ? 'text/javascript'
            : headers.contentType,
      );
      response.setHeader('Cache-Control', headers.cacheControl);
    },
  });
  server.get('/hls-chunk.mjs', (_request, reply) =>
    reply.type('text/javascript').header('content-encoding', 'gzip').send(chunkGzip),
  );
  // Loaded before the line is slowed, as a chunk fetched at an earlier start would be.
  server.get('/hls.js', (_request, reply) =>
    reply.type('text/javascript').send(fs.readFileSync(path.join(ROOT, 'node_modules/hls.js/dist/hls.min.js'))),
  );
  const origin = await server.listen({ host: '127.0.0.1', port: 0 });
  try {
    const hls: PlayRun[] = [];
    const atOnce: PlayRun[] = [];
    const mp4: PlayRun[] = [];
    const chunkMs: number[] = [];
    // Alternated, so drift of the shared machine falls on both alike.
    for (let i = 0; i < runs; i++) {
      hls.push(await play(browser, origin, 'hls'));
      atOnce.push(await play(browser, origin, 'hls-at-once'));
      mp4.push(await play(browser, origin, 'mp4'));
      chunkMs.push(await fetchHlsChunk(browser, origin));
      const h = hls.at(-1)!;
      const m = mp4.at(-1)!;
      log(
        `run ${i + 1}: HLS warmed ${Math.round((h.warmBytes ?? 0) / 1000)} kB in ${Math.round(h.warmMs ?? NaN)} ms, first frame ${Math.round(h.firstFrameMs ?? NaN)} ms, stalled ${Math.round(h.stallMs)} ms (${h.heights.join('p > ')}p)${h.error ? ` [${h.error}]` : ''}; ` +
          `HLS tapped at once ${Math.round(atOnce.at(-1)!.firstFrameMs ?? NaN)} ms${atOnce.at(-1)!.error ? ` [${atOnce.at(-1)!.error}]` : ''}; ` +
          `MP4 ${Math.round(m.firstFrameMs ?? NaN)} ms, stalled ${Math.round(m.stallMs)} ms${m.error ? ` [${m.error}]` : ''}; hls.js chunk ${Math.round(chunkMs.at(-1)!)} ms`,
      );
    }
    const summary = (list: PlayRun[]) => {
      const complete = list.filter((run) => run.firstFrameMs !== null && !run.error);
      return {
        firstFrameMedianMs: complete.length === list.length ? median(complete.map((run) => run.firstFrameMs!)) : null,
        stallMedianMs: complete.length === list.length ? median(complete.map((run) => run.stallMs)) : null,
        runs: list,
      };
    };
    const hlsSummary = summary(hls);
    const mp4Summary = summary(mp4);
    const atOnceSummary = summary(atOnce);
    const toMp4 = (median: number | null) =>
      median !== null && mp4Summary.firstFrameMedianMs ? median / mp4Summary.firstFrameMedianMs : null;
    return {
      runs,
      hls: {
        ...hlsSummary,
        warmMedianMs: hlsSummary.firstFrameMedianMs === null ? null : median(hls.map((run) => run.warmMs ?? 0)),
        warmMedianBytes: hlsSummary.firstFrameMedianMs === null ? null : median(hls.map((run) => run.warmBytes ?? 0)),
      },
      hlsAtOnce: atOnceSummary,
      mp4: mp4Summary,
      hlsChunk: { gzipBytes: chunkGzip.byteLength, fetchMedianMs: median(chunkMs), runs: chunkMs },
      firstFrameRatio: toMp4(hlsSummary.firstFrameMedianMs),
      firstFrameRatioAtOnce: toMp4(atOnceSummary.firstFrameMedianMs),
      ...film,
    };
  } finally {
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
