// From one source video to what a film needs: an HLS ladder of H.264/AAC renditions in fMP4
// segments, the progressive MP4 of the plain players, the trailer cut, posters, WebVTT subtitles.
import fs from 'node:fs';
import path from 'node:path';
import { MediaError, type OnSeconds, type Probe, ffmpeg } from './ffmpeg';

export interface Rung {
  height: number;
  /** Target video rate; the encoder caps its peak a little above. */
  videoKbps: number;
  audioKbps: number;
}

export const LADDER: Rung[] = [
  { height: 240, videoKbps: 230, audioKbps: 64 },
  { height: 360, videoKbps: 800, audioKbps: 96 },
  // 854x480: the Basic plan's cap is a rung of its own.
  { height: 480, videoKbps: 1400, audioKbps: 128 },
  { height: 720, videoKbps: 3000, audioKbps: 128 },
  { height: 1080, videoKbps: 5500, audioKbps: 128 },
];

/** The rung the progressive MP4 is encoded at: never above the lowest plan's cap, since it plays outside the ladder's cut. */
export const PROGRESSIVE_HEIGHT = 480;
export const SEGMENT_SECONDS = 4;

/**
 * How hard to squeeze: `rate` encodes each rung at its rate (a real catalogue); `quality` encodes
 * at a constant quality capped by the rung's rate, so still or synthetic pictures come out small.
 */
export type RateMode = 'rate' | { crf: number };

/** The rungs for a source: none above its own height; a source below the bottom rung gets one rung at its height. */
export function ladderFor(sourceHeight: number, ladder: Rung[] = LADDER): Rung[] {
  const fitting = ladder.filter((rung) => rung.height <= sourceHeight);
  return fitting.length ? fitting : [{ ...ladder[0]!, height: even(sourceHeight) }];
}

function even(value: number): number {
  return Math.max(2, Math.floor(value / 2) * 2);
}

function videoRate(rung: Rung, mode: RateMode, index: number): string[] {
  const cap = Math.round(rung.videoKbps * 1.1);
  const ratePart = mode === 'rate' ? [`-b:v:${index}`, `${rung.videoKbps}k`] : [`-crf:v:${index}`, String(mode.crf)];
  return [...ratePart, `-maxrate:v:${index}`, `${cap}k`, `-bufsize:v:${index}`, `${cap}k`];
}

/** Aligned keyframes: the same forced times in every rendition, and no scene-cut keyframes between. */
function keyframes(probe: Probe): string[] {
  const gop = String(Math.max(1, Math.round(probe.frameRate * SEGMENT_SECONDS)));
  return [
    '-g',
    gop,
    '-keyint_min',
    gop,
    '-sc_threshold',
    '0',
    '-force_key_frames',
    `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
  ];
}

const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p'];

export interface LadderResult {
  /** The master playlist, relative to the output folder. */
  master: string;
  rungs: Rung[];
}

/** Encodes the ladder into `folder` (master.m3u8, <height>p/index.m3u8, init.mp4, seg-NNNNN.m4s). */
export async function encodeLadder(
  source: string,
  probe: Probe,
  folder: string,
  options: { mode?: RateMode; signal?: AbortSignal; onSeconds?: OnSeconds; audioKbps?: number } = {},
): Promise<LadderResult> {
  const mode = options.mode ?? 'rate';
  const rungs = ladderFor(probe.height).map((rung) =>
    options.audioKbps ? { ...rung, audioKbps: options.audioKbps } : rung,
  );
  await fs.promises.mkdir(folder, { recursive: true });
  const split =
    rungs.length > 1 ? `[0:v]split=${rungs.length}${rungs.map((_, i) => `[s${i}]`).join('')};` : '[0:v]null[s0];';
  const scales = rungs.map((rung, i) => `[s${i}]scale=-2:${rung.height}:flags=bicubic,setsar=1[v${i}]`).join(';');
  const args = ['-i', source, '-filter_complex', split + scales];
  rungs.forEach((_, i) => args.push('-map', `[v${i}]`));
  if (probe.hasAudio) rungs.forEach(() => args.push('-map', '0:a:0'));
  args.push(...H264, ...keyframes(probe));
  rungs.forEach((rung, i) => args.push(...videoRate(rung, mode, i)));
  if (probe.hasAudio) {
    args.push('-c:a', 'aac', '-ac', '2', '-ar', '48000');
    rungs.forEach((rung, i) => args.push(`-b:a:${i}`, `${rung.audioKbps}k`));
  }
  const streamMap = rungs.map((rung, i) => `v:${i}${probe.hasAudio ? `,a:${i}` : ''},name:${rung.height}p`).join(' ');
  args.push(
    '-f',
    'hls',
    '-hls_time',
    String(SEGMENT_SECONDS),
    '-hls_playlist_type',
    'vod',
    '-hls_segment_type',
    'fmp4',
    '-hls_flags',
    'independent_segments',
    '-hls_fmp4_init_filename',
    'init.mp4',
    '-hls_segment_filename',
    '%v/seg-%05d.m4s',
    '-master_pl_name',
    'master.m3u8',
    '-var_stream_map',
    streamMap,
    '%v/index.m3u8',
  );
  for (const rung of rungs) await fs.promises.mkdir(path.join(folder, `${rung.height}p`), { recursive: true });
  await ffmpeg(args, { ...options, cwd: folder });
  await writeMeasuredMaster(folder);
  return { master: 'master.m3u8', rungs };
}

export interface Variant {
  uri: string;
  bandwidth: number;
  averageBandwidth: number;
  resolution: string;
  codecs: string;
}

/**
 * ffmpeg declares BANDWIDTH from the requested rates; a player sizes its choice by it, so it is
 * rewritten as the peak segment rate measured on the files, with the average beside it.
 */
async function writeMeasuredMaster(folder: string): Promise<void> {
  const master = await fs.promises.readFile(path.join(folder, 'master.m3u8'), 'utf8');
  const variants = parseMaster(master);
  for (const variant of variants) {
    const rates = await measureVariant(path.join(folder, variant.uri));
    variant.bandwidth = rates.peak;
    variant.averageBandwidth = rates.average;
  }
  variants.sort((a, b) => a.bandwidth - b.bandwidth);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const variant of variants) {
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${variant.bandwidth},AVERAGE-BANDWIDTH=${variant.averageBandwidth},RESOLUTION=${variant.resolution},CODECS="${variant.codecs}"`,
      variant.uri,
    );
  }
  await fs.promises.writeFile(path.join(folder, 'master.m3u8'), `${lines.join('\n')}\n`);
}

export function parseMaster(text: string): Variant[] {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  const variants: Variant[] = [];
  lines.forEach((line, index) => {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) return;
    const attributes = line.slice('#EXT-X-STREAM-INF:'.length);
    const value = (name: string) =>
      new RegExp(`(?:^|,)${name}=("[^"]*"|[^,]*)`).exec(attributes)?.[1]?.replace(/^"|"$/g, '') ?? '';
    const uri = lines.slice(index + 1).find((next) => next !== '' && !next.startsWith('#'));
    if (!uri) throw new MediaError('a variant of the master playlist names no playlist');
    variants.push({
      uri,
      bandwidth: Number(value('BANDWIDTH')),
      averageBandwidth: Number(value('AVERAGE-BANDWIDTH')) || 0,
      resolution: value('RESOLUTION'),
      codecs: value('CODECS'),
    });
  });
  return variants;
}

export interface MediaSegment {
  uri: string;
  duration: number;
}

export function parseMediaPlaylist(text: string): { init: string | null; segments: MediaSegment[]; ended: boolean } {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  const init = /#EXT-X-MAP:URI="([^"]+)"/.exec(text)?.[1] ?? null;
  const segments: MediaSegment[] = [];
  lines.forEach((line, index) => {
    const match = /^#EXTINF:([\d.]+)/.exec(line);
    if (match) segments.push({ duration: Number(match[1]), uri: lines[index + 1]! });
  });
  return { init, segments, ended: lines.includes('#EXT-X-ENDLIST') };
}

async function measureVariant(playlistFile: string): Promise<{ peak: number; average: number }> {
  const { segments } = parseMediaPlaylist(await fs.promises.readFile(playlistFile, 'utf8'));
  const folder = path.dirname(playlistFile);
  let peak = 0;
  let bits = 0;
  let seconds = 0;
  for (const segment of segments) {
    const size = (await fs.promises.stat(path.join(folder, segment.uri))).size * 8;
    bits += size;
    seconds += segment.duration;
    // A last segment of a fraction of a second says little about the rate.
    if (segment.duration >= 1 || segments.length === 1) peak = Math.max(peak, size / Math.max(segment.duration, 0.001));
  }
  return { peak: Math.ceil(peak), average: Math.ceil(bits / Math.max(seconds, 0.001)) };
}

function progressiveRung(probe: Probe): Rung {
  return ladderFor(Math.min(probe.height, PROGRESSIVE_HEIGHT)).at(-1)!;
}

/** The one-file MP4 of the plain players: the ladder's 480p rung (or the source's height below it), moov first. */
export async function encodeProgressive(
  source: string,
  probe: Probe,
  output: string,
  options: { mode?: RateMode; signal?: AbortSignal; onSeconds?: OnSeconds; from?: number; length?: number } = {},
): Promise<void> {
  const rung = progressiveRung(probe);
  const cut = options.from !== undefined ? ['-ss', String(options.from)] : [];
  const length = options.length !== undefined ? ['-t', String(options.length)] : [];
  const audio = probe.hasAudio
    ? ['-map', '0:a:0', '-c:a', 'aac', '-ac', '2', '-ar', '48000', '-b:a', `${rung.audioKbps}k`]
    : [];
  await ffmpeg(
    [
      ...cut,
      '-i',
      source,
      ...length,
      '-map',
      '0:v:0',
      '-vf',
      `scale=-2:${rung.height}:flags=bicubic,setsar=1`,
      ...H264,
      ...keyframes(probe),
      ...videoRate(rung, options.mode ?? 'rate', 0),
      ...audio,
      '-movflags',
      '+faststart',
      output,
    ],
    options,
  );
}

/** A still at `seconds`, scaled to cover width x height and cropped to it. */
export async function encodePoster(
  source: string,
  seconds: number,
  output: string,
  width: number,
  height: number,
  signal?: AbortSignal,
): Promise<void> {
  await ffmpeg(
    [
      '-ss',
      String(seconds),
      '-i',
      source,
      '-frames:v',
      '1',
      '-vf',
      `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height},setsar=1`,
      '-q:v',
      '4',
      output,
    ],
    { signal },
  );
}

/** SRT or WebVTT in, WebVTT out; a file ffmpeg cannot read as subtitles is a MediaError. */
export async function convertSubtitles(input: string, output: string, signal?: AbortSignal): Promise<void> {
  await fs.promises.mkdir(path.dirname(output), { recursive: true });
  try {
    await ffmpeg(['-i', input, '-c:s', 'webvtt', '-f', 'webvtt', output], { signal });
  } catch (error) {
    throw new MediaError(`cannot read the subtitles ${input}: ${(error as Error).message}`);
  }
  const text = await fs.promises.readFile(output, 'utf8');
  if (!/-->/.test(text)) throw new MediaError(`the subtitles ${input} hold no cue`);
}
