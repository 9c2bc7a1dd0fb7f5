// Running ffmpeg and ffprobe: the probe of a source file, and an encode that reports its progress.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { mediaTools } from '../settings';

const { ffmpeg: FFMPEG, ffprobe: FFPROBE } = mediaTools();

// On Linux an encode is killed with the process that started it: a tool or worker killed with -9
// runs no clean-up, and an ffmpeg left running would write on into the folders a retry removes.
const SETPRIV = '/usr/bin/setpriv';
const DIES_WITH_PARENT = process.platform === 'linux' && fs.existsSync(SETPRIV);

export class MediaError extends Error {
  override name = 'MediaError';
}

export interface Probe {
  durationSeconds: number;
  width: number;
  height: number;
  frameRate: number;
  hasAudio: boolean;
  sizeBytes: number;
}

/** What ffmpeg can tell of a video file; a MediaError when it cannot read one. */
export async function probe(file: string): Promise<Probe> {
  const { code, stdout, stderr } = await collect(FFPROBE, [
    '-v',
    'error',
    '-show_format',
    '-show_streams',
    '-of',
    'json',
    file,
  ]);
  if (code !== 0)
    throw new MediaError(`ffmpeg cannot read ${file}: ${lastLine(stderr) || `ffprobe exited with ${code}`}`);
  const info = JSON.parse(stdout) as { format?: { duration?: string; size?: string }; streams?: ProbedStream[] };
  const video = info.streams?.find((stream) => stream.codec_type === 'video' && stream.disposition?.attached_pic !== 1);
  const durationSeconds = Number(info.format?.duration ?? video?.duration);
  if (!video || !video.width || !video.height) throw new MediaError(`ffmpeg cannot read ${file}: it holds no video`);
  if (!Number.isFinite(durationSeconds) || durationSeconds <= 0)
    throw new MediaError(`ffmpeg cannot read ${file}: its duration is unknown`);
  return {
    durationSeconds,
    width: video.width,
    height: video.height,
    frameRate: rate(video.avg_frame_rate) || rate(video.r_frame_rate) || 25,
    hasAudio: info.streams?.some((stream) => stream.codec_type === 'audio') ?? false,
    sizeBytes: Number(info.format?.size ?? 0),
  };
}

interface ProbedStream {
  codec_type?: string;
  width?: number;
  height?: number;
  duration?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  disposition?: { attached_pic?: number };
}

function rate(text: string | undefined): number {
  const [num, den] = (text ?? '').split('/').map(Number);
  const value = den ? num! / den : Number(num);
  return Number.isFinite(value) && value > 0 && value < 1000 ? value : 0;
}

/** Seconds of output ffmpeg has written so far, for a progress bar. */
export type OnSeconds = (seconds: number) => void;

/**
 * Runs one ffmpeg encode. The signal stops it (the process is killed); a failure or a kill is a
 * MediaError with ffmpeg's last words.
 */
export async function ffmpeg(
  args: string[],
  options: { signal?: AbortSignal; onSeconds?: OnSeconds; cwd?: string } = {},
): Promise<void> {
  const full = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-progress', 'pipe:1', '-nostats', '-y', ...args];
  const { code, signal, stderr } = DIES_WITH_PARENT
    ? await collect(SETPRIV, ['--pdeathsig', 'KILL', '--', FFMPEG, ...full], options)
    : await collect(FFMPEG, full, options);
  if (options.signal?.aborted) throw new MediaError('the encode was stopped');
  if (DIES_WITH_PARENT && code === 127 && /failed to execute/.test(stderr))
    throw new MediaError(`${FFMPEG} is not installed (Debian: apt-get install ffmpeg)`);
  if (code !== 0)
    throw new MediaError(`ffmpeg failed${signal ? ` (${signal})` : ''}: ${lastLine(stderr) || `exit code ${code}`}`);
}

/** Seconds the file plays for when every stream of it is decoded to its end, whatever its header says. */
export async function decodedSeconds(file: string, signal?: AbortSignal): Promise<number> {
  let seconds = 0;
  await ffmpeg(['-i', file, '-f', 'null', '-'], { signal, onSeconds: (at) => (seconds = Math.max(seconds, at)) });
  return seconds;
}

function collect(
  command: string,
  args: string[],
  options: { signal?: AbortSignal; onSeconds?: OnSeconds; cwd?: string } = {},
) {
  return new Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>(
    (resolve, reject) => {
      const child = spawn(command, args, {
        cwd: options.cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
        signal: options.signal,
        killSignal: 'SIGKILL',
      });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
        if (options.onSeconds) {
          const times = [...chunk.matchAll(/out_time_us=(\d+)/g)];
          if (times.length) options.onSeconds(Number(times.at(-1)![1]) / 1e6);
          stdout = stdout.slice(-4096);
        }
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-8192);
      });
      child.on('error', (error: NodeJS.ErrnoException) => {
        if (error.name === 'AbortError') return; // 'close' follows
        reject(
          error.code === 'ENOENT'
            ? new MediaError(`${command} is not installed (Debian: apt-get install ffmpeg)`)
            : error,
        );
      });
      child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
    },
  );
}

function lastLine(text: string): string {
  return text.trim().split('\n').at(-1)?.trim() ?? '';
}
