// What an encode must hold before its film is published: the whole source decoded, a ladder that
// covers it, and every file the record names. A cut-off source or one whose header lies about its
// length encodes "successfully" into a film that stops early or never ends.
import fs from 'node:fs';
import path from 'node:path';
import { parseMaster, parseMediaPlaylist } from '../media/encode';
import { decodedSeconds } from '../media/ffmpeg';
import type { MediaStorage } from '../media/storage';
import { CatalogueError } from './tool';

/** How far the decoded length may fall from the probed one, by default. */
export const DURATION_TOLERANCE_SECONDS = 0.5;

/** Seconds each variant of the ladder in `folder` plays for. */
async function ladderSeconds(folder: string): Promise<{ uri: string; seconds: number }[]> {
  const master = await fs.promises.readFile(path.join(folder, 'master.m3u8'), 'utf8');
  return Promise.all(
    parseMaster(master).map(async (variant) => {
      const playlist = parseMediaPlaylist(await fs.promises.readFile(path.join(folder, variant.uri), 'utf8'));
      return { uri: variant.uri, seconds: playlist.segments.reduce((sum, segment) => sum + segment.duration, 0) };
    }),
  );
}

function cutOff(source: string, probed: number, found: number, what: string): CatalogueError {
  return new CatalogueError(
    `${source} says it runs ${probed.toFixed(1)} s but ${what} ${found.toFixed(1)} s: ` +
      'the file is cut off or its header is wrong; nothing was added',
  );
}

/** The ladder's every variant plays for the probed length, within the tolerance. */
export async function checkLadder(source: string, probed: number, folder: string, tolerance: number): Promise<void> {
  for (const variant of await ladderSeconds(folder))
    if (Math.abs(variant.seconds - probed) > tolerance)
      throw cutOff(source, probed, variant.seconds, `its ${path.dirname(variant.uri)} stream plays for`);
}

/** The encoded MP4 decodes to the probed length, and the ladder covers it. */
export async function checkEncoded(
  source: string,
  probed: number,
  work: string,
  options: { tolerance: number; signal?: AbortSignal },
): Promise<void> {
  const decoded = await decodedSeconds(path.join(work, 'movie.mp4'), options.signal);
  if (Math.abs(decoded - probed) > options.tolerance) throw cutOff(source, probed, decoded, 'it decodes to');
  await checkLadder(source, probed, path.join(work, 'hls'), options.tolerance);
}

/** Every key the film's record will name is in the storage. */
export async function checkStored(storage: MediaStorage, prefix: string, names: string[]): Promise<void> {
  const stored = new Set(await storage.list(prefix));
  const missing = names.filter((name) => !stored.has(prefix + name));
  if (missing.length) throw new CatalogueError(`the encode did not write ${missing.join(', ')}; nothing was added`);
}
