// A film added by the catalogue tool to a test's backend: a ladder at real rates (240p and
// 360p), its MP4 and English subtitles, from a test picture made by ffmpeg. Its files go to a
// folder of their own under the served media and are removed with the film.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Backend } from './backend';

export const STREAM_SUBTITLE = 'Hello from the harbour.';

export interface StreamFilm {
  id: number;
  remove(): void;
}

function tool(backend: Backend, args: string[]): string {
  const run = spawnSync(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', 'server/src/catalogue-tool/catalogue-cli.ts', ...args],
    {
      env: { ...process.env, DATA_DIR: backend.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`catalogue ${args[0]} failed: ${run.stderr}`);
  return run.stdout;
}

/** `size`: the test picture's, which bounds the ladder (a 720p picture gets rungs up to 720p). */
export function addStreamFilm(backend: Backend, title = 'Harbour Stream', size = '640x360', seconds = 40): StreamFilm {
  const work = fs.mkdtempSync(path.join(backend.dataDir, 'film-'));
  const video = path.join(work, 'film.mp4');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=25`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    video,
  ]);
  const srt = path.join(work, 'film.srt');
  fs.writeFileSync(srt, `1\n00:00:00,000 --> 00:00:30,000\n${STREAM_SUBTITLE}\n`);
  const out = tool(backend, [
    'add',
    video,
    '--title',
    title,
    '--description',
    'A test picture with a tone.',
    '--categories',
    'Film',
    '--subtitles',
    srt,
    '--language',
    'en',
  ]);
  const id = Number(out.trim().split('\n').at(-1));
  return { id, remove: () => void tool(backend, ['remove', String(id), '--purge', '--yes']) };
}
