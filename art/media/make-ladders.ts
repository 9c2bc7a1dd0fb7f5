// Gives every seed film its HLS ladder under server/media/hls/mNN/, with the catalogue tool's
// encoder. The source is the film's wide poster (640x360) under a slow drift, with the running
// time in a corner and the sound of its MP4, as long as the film; it is encoded at a constant
// quality capped by each rung's rate, with thin audio, so the committed ladders stay small.
//
//   npx tsx art/media/make-ladders.ts            all 24 films
//   npx tsx art/media/make-ladders.ts 03 17      just these
//
// Needs ffmpeg with libx264 and the Liberation fonts.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CLIP_SECONDS, MOVIES } from '../../server/src/db/catalogue';
import { encodeLadder } from '../../server/src/media/encode';
import { probe } from '../../server/src/media/ffmpeg';

const root = path.resolve(__dirname, '../..');
const FONT = path.join(process.env.FONT_DIR ?? '/usr/share/fonts/truetype/liberation', 'LiberationSans-Bold.ttf');
const FPS = 10;

async function ladderOf(n: number): Promise<void> {
  const nn = String(n).padStart(2, '0');
  const seconds = MOVIES[n - 1]!.seconds ?? CLIP_SECONDS;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `vantrel-ladder-${nn}-`));
  try {
    const source = path.join(work, 'source.mp4');
    const clock = '%{eif\\:trunc(t/60)\\:d}\\:%{eif\\:mod(trunc(t)\\,60)\\:d\\:2}';
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-loop',
      '1',
      '-framerate',
      String(FPS),
      '-i',
      path.join(root, `server/media/posters/m${nn}-poster.jpg`),
      '-i',
      path.join(root, `server/media/videos/m${nn}-movie.mp4`),
      '-filter_complex',
      `[0:v]scale=1280:720,zoompan=z='1.06+0.05*sin(2*PI*in/${FPS * 60})':x='(iw-iw/zoom)*(0.5+0.4*sin(2*PI*in/${FPS * 90}))':y='(ih-ih/zoom)*0.5':d=1:s=640x360:fps=${FPS},` +
        `drawtext=fontfile=${FONT}:text='${clock}':x=w-tw-14:y=h-th-12:fontsize=18:fontcolor=white@0.75,format=yuv420p[v]`,
      '-map',
      '[v]',
      '-map',
      '1:a',
      '-t',
      String(seconds),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '16',
      '-c:a',
      'copy',
      source,
    ]);
    const folder = path.join(root, `server/media/hls/m${nn}`);
    fs.rmSync(folder, { recursive: true, force: true });
    await encodeLadder(source, await probe(source), folder, { mode: { crf: 30 }, audioKbps: 16 });
    console.log(`m${nn}: ${seconds} s`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const chosen = process.argv.slice(2).map(Number);
const numbers = chosen.length ? chosen : MOVIES.map((_, index) => index + 1);
const parallel = Math.max(1, Math.min(4, os.availableParallelism() - 1));
async function all(): Promise<void> {
  for (let i = 0; i < numbers.length; i += parallel) await Promise.all(numbers.slice(i, i + parallel).map(ladderOf));
}

all().catch((error: unknown) => {
  console.error(`make-ladders: ${(error as Error).message}`);
  process.exit(1);
});
