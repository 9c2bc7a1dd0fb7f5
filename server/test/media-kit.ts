// Small videos made by ffmpeg for the media tests, and readers of what the encoder wrote.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseMediaPlaylist } from '../src/media/encode';

/** A test picture with a tone, `seconds` long. */
export function makeVideo(
  file: string,
  options: { seconds?: number; width?: number; height?: number; audio?: boolean } = {},
): string {
  const { seconds = 6, width = 640, height = 360, audio = true } = options;
  const inputs = ['-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=25`];
  // The tone is a second input, so it has to come before the output options. Neither source ends
  // by itself, and `-t` after the inputs is what stops the encode: 6 seconds at 25 frames a second
  // make 150 frames.
  if (audio) inputs.push('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000');
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    ...inputs,
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    ...(audio ? ['-c:a', 'aac'] : []),
    file,
  ]);
  return file;
}

export const SRT = `1
00:00:00,500 --> 00:00:02,000
Hello from the harbour.

2
00:00:02,500 --> 00:00:04,000
<i>The tide is turning.</i>
`;

/** The times of a variant's keyframes, read from its init segment and media segments joined. */
export function keyframeTimes(variantFolder: string): number[] {
  // The playlist must name an init segment. Media segments cannot be read without it, so it goes
  // first, followed by the segments in playlist order.
  const playlist = parseMediaPlaylist(fs.readFileSync(path.join(variantFolder, 'index.m3u8'), 'utf8'));
  const joined = path.join(variantFolder, 'joined.mp4');
  fs.writeFileSync(
    joined,
    Buffer.concat(
      [playlist.init!, ...playlist.segments.map((segment) => segment.uri)].map((name) =>
        fs.readFileSync(path.join(variantFolder, name)),
      ),
    ),
  );
  try {
    const out = execFileSync(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', joined],
      { encoding: 'utf8' },
    );
    // ffprobe prints one line per packet, its time and then its flags. "2.002000,K__" is a
    // keyframe and becomes 2 after rounding to hundredths; lines whose flags do not start with K
    // are dropped.
    return out
      .trim()
      .split('\n')
      .filter((line) => line.split(',')[1]?.startsWith('K'))
      .map((line) => Math.round(Number(line.split(',')[0]) * 100) / 100);
  } finally {
    // Runs even when ffprobe fails, so the variant's folder is left with the encoder's own files.
    fs.rmSync(joined);
  }
}

export function videoSize(file: string): { width: number; height: number } {
  const [width, height] = execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  )
    .trim()
    .split(',')
    .map(Number);
  return { width: width!, height: height! };
}

/** The top-level box types of an MP4, in order. */
export function topBoxes(file: string): string[] {
  const data = fs.readFileSync(file);
  const boxes: string[] = [];
  // A box starts with a 4-byte size and a 4-byte type, so at least 8 bytes must remain. Size 1
  // means that the real size follows as 64 bits. Size 0 means that the box runs to the end of the
  // file: its type is recorded and the loop stops, as a size below 8 could not lead to a next box.
  for (let offset = 0; offset + 8 <= data.length;) {
    let size = data.readUInt32BE(offset);
    if (size === 1) size = Number(data.readBigUInt64BE(offset + 8));
    boxes.push(data.toString('latin1', offset + 4, offset + 8));
    if (size < 8) break;
    offset += size;
  }
  return boxes;
}

/** Every file under a folder, relative to it. */
export function filesUnder(folder: string): string[] {
  // A folder that does not exist counts as empty, so a caller can check a removed folder without a
  // special case.
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}
