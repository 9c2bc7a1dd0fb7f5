// A 2-minute film on a slow-4G line (1.6 Mbit/s down, 150 ms round trip): its HLS ladder played
// by hls.js from the bottom rung against its progressive MP4 at the ladder's 540p rate, both made
// here by the catalogue tool's encoder and served with the backend's own media headers.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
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
  /** The rungs (heights) hls.js played, in order. */
  heights: number[];
  error?: string;
}

export interface StreamingResult {
  runs: number;
  hls: { firstFrameMedianMs: number | null; stallMedianMs: number | null; runs: PlayRun[] };
  mp4: { firstFrameMedianMs: number | null; stallMedianMs: number | null; runs: PlayRun[] };
  /** HLS time to first frame / MP4's. */
  firstFrameRatio: number | null;
  ladder: string[];
  mp4Kbps: number;
}

async function makeFilm(folder: string): Promise<{ ladder: string[]; mp4Kbps: number }> {
  fs.mkdirSync(folder, { recursive: true });
  const source = path.join(folder, 'source.mp4');
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=960x540:rate=25',
    '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000',
    '-t', String(FILM_SECONDS), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p', '-c:a', 'aac', source,
  ]);
  const probed = await probe(source);
  const { rungs } = await encodeLadder(source, probed, path.join(folder, 'hls'));
  await encodeProgressive(source, probed, path.join(folder, 'movie.mp4'));
  fs.rmSync(source);
  const mp4Kbps = Math.round((fs.statSync(path.join(folder, 'movie.mp4')).size * 8) / FILM_SECONDS / 1000);
  return { ladder: rungs.map((rung) => `${rung.height}p ${rung.videoKbps}k`), mp4Kbps };
}

// Plain JavaScript in a text: what the bench's compiler would add to a function does not exist in the page.
const PLAY_SCRIPT = `({ kind, watch }) => new Promise((resolve) => {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  document.body.append(video);
  const heights = [];
  const started = performance.now();
  let firstFrame = null;
  let stallStart = null;
  let stallMs = 0;
  let stalls = 0;
  let done = false;
  function finish(error) {
    if (done) return;
    done = true;
    if (stallStart !== null) stallMs += performance.now() - stallStart;
    resolve({ firstFrameMs: firstFrame === null ? null : firstFrame - started, stallMs, stalls, heights, ...(error ? { error } : {}) });
  }
  video.addEventListener('waiting', () => {
    if (firstFrame !== null && stallStart === null) { stallStart = performance.now(); stalls++; }
  });
  video.addEventListener('playing', () => {
    if (stallStart !== null) stallMs += performance.now() - stallStart;
    stallStart = null;
  });
  video.requestVideoFrameCallback(() => { if (firstFrame === null) firstFrame = performance.now(); });
  video.addEventListener('timeupdate', () => { if (video.currentTime >= watch) finish(); });
  video.addEventListener('error', () => finish('media error ' + (video.error && video.error.code)));
  // A run that cannot finish in five times the watched length ends there.
  setTimeout(() => finish('did not reach the end of the watched part'), watch * 5000);
  if (kind === 'mp4') {
    video.src = 'movie.mp4';
  } else {
    const hls = new Hls({ startLevel: 0, capLevelToPlayerSize: false, abrEwmaDefaultEstimate: 400000 });
    hls.on(Hls.Events.LEVEL_SWITCHED, (event, data) => heights.push(hls.levels[data.level].height));
    hls.loadSource('hls/master.m3u8');
    hls.attachMedia(video);
  }
  video.play().catch((error) => finish(error.message));
})`;

/** The page plays the film muted (so it may start without a tap) and reports what the viewer saw. */
async function play(browser: Browser, origin: string, kind: 'hls' | 'mp4'): Promise<PlayRun> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${origin}/player.html`);
    if (kind === 'hls') await page.addScriptTag({ url: `${origin}/hls.js` });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    return (await page.evaluate(`(${PLAY_SCRIPT})(${JSON.stringify({ kind, watch: WATCH_SECONDS })})`)) as PlayRun;
  } finally {
    await context.close();
  }
}

export async function measureStreaming(browser: Browser, work: string, runs: number, log: (text: string) => void): Promise<StreamingResult> {
  const folder = path.join(work, 'streaming');
  log(`encoding a ${FILM_SECONDS} s film: its ladder and its MP4`);
  const film = await makeFilm(folder);
  fs.writeFileSync(path.join(folder, 'player.html'), '<!doctype html><meta charset="utf-8"><title>player</title><body style="margin:0;background:#000">');
  const server = Fastify({ logger: false });
  await server.register(fastifyStatic, {
    root: folder,
    cacheControl: false,
    setHeaders: (response, file) => {
      const headers = mediaHeaders(path.relative(folder, file).split(path.sep).join('/'));
      response.setHeader('Content-Type', file.endsWith('.html') ? 'text/html; charset=utf-8' : headers.contentType);
    },
  });
  server.get('/hls.js', (_request, reply) => reply.type('text/javascript').send(fs.readFileSync(path.join(ROOT, 'node_modules/hls.js/dist/hls.min.js'))));
  const origin = await server.listen({ host: '127.0.0.1', port: 0 });
  try {
    const hls: PlayRun[] = [];
    const mp4: PlayRun[] = [];
    // Alternated, so drift of the shared machine falls on both alike.
    for (let i = 0; i < runs; i++) {
      hls.push(await play(browser, origin, 'hls'));
      mp4.push(await play(browser, origin, 'mp4'));
      log(`run ${i + 1}: HLS first frame ${Math.round(hls.at(-1)!.firstFrameMs ?? NaN)} ms, stalled ${Math.round(hls.at(-1)!.stallMs)} ms (${hls.at(-1)!.heights.join('p > ')}p); MP4 ${Math.round(mp4.at(-1)!.firstFrameMs ?? NaN)} ms, stalled ${Math.round(mp4.at(-1)!.stallMs)} ms`);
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
    return {
      runs,
      hls: hlsSummary,
      mp4: mp4Summary,
      firstFrameRatio: hlsSummary.firstFrameMedianMs !== null && mp4Summary.firstFrameMedianMs ? hlsSummary.firstFrameMedianMs / mp4Summary.firstFrameMedianMs : null,
      ...film,
    };
  } finally {
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
