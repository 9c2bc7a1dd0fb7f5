// The catalogue tool's reencode: a film's new ladder under new addresses.
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/connect';
import { jobLadderFolder, removeEarlierStarts } from '../jobs/starts';
import { encodeLadder } from '../media/encode';
import { probe } from '../media/ffmpeg';
import { type MediaStorage, putFolder } from '../media/storage';
import { checkLadder, checkStored, DURATION_TOLERANCE_SECONDS } from './checks';
import { whileClaimed } from './orphans';
import {
  CatalogueError,
  existing,
  ladderKeys,
  stepper,
  storedOrRemoved,
  token,
  type ToolDeps,
  withWorkFolder,
} from './tool';

/** What a reencode is asked for; a queued one also names the ladder the film had when it was queued. */
export interface ReencodeOptions {
  from?: string;
  previousStream?: string | null;
}

/**
 * Encodes a new ladder under new addresses, switches the film to it, then removes the old one, so
 * a cached immutable segment of the old ladder never mixes with the new. The source is the given
 * file, or else the film's own MP4.
 */
export async function reencodeMovie(id: number, deps: ToolDeps & ReencodeOptions): Promise<string> {
  const { db, storage, run } = deps;
  const movie = await existing(db, id);
  if (run) {
    const jobFolder = (attempt: number) => jobLadderFolder(movie, id, run.token, attempt);
    const switched = Array.from({ length: run.attempt }, (_, i) => i + 1).find(
      (attempt) => movie.stream === storage.address(`${jobFolder(attempt)}master.m3u8`),
    );
    if (switched !== undefined) {
      // An earlier start switched the film and was stopped before it removed the old ladder.
      const old = deps.previousStream ? await ladderKeys(storage, deps.previousStream) : [];
      await storage.remove(old);
      await removeEarlierStarts(storage, { ...run, attempt: switched }, jobFolder);
      return movie.movie_name;
    }
    await removeEarlierStarts(storage, run, jobFolder);
  }
  return withWorkFolder(deps, async (work) => {
    const source = deps.from ?? (await sourceFile(storage, movie.movie, work));
    const probed = await probe(source);
    const folder = run ? jobLadderFolder(movie, id, run.token, run.attempt) : jobLadderFolder(movie, id, token());
    const progress = stepper(deps, [
      ['encoding the ladder', probed.durationSeconds * 2],
      ['storing the files', probed.durationSeconds * 0.2],
    ]);
    await encodeLadder(source, probed, path.join(work, 'hls'), {
      mode: deps.mode,
      signal: deps.signal,
      onSeconds: progress.seconds(0),
    });
    await checkLadder(
      source,
      probed.durationSeconds,
      path.join(work, 'hls'),
      deps.toleranceSeconds ?? DURATION_TOLERANCE_SECONDS,
    );
    progress.start(1);
    const old = movie.stream ? await ladderKeys(storage, movie.stream) : [];
    const store = () =>
      storedOrRemoved(storage, folder, async () => {
        await putFolder(storage, path.join(work, 'hls'), folder, deps.signal);
        await checkStored(storage, folder, ['master.m3u8']);
        await db
          .updateTable('movies')
          .set({ stream: storage.address(`${folder}master.m3u8`) })
          .where('id', '=', id)
          .execute();
      });
    await (run ? store() : whileClaimed(storage, folder, store));
    await storage.remove(old);
    progress.finish();
    return movie.movie_name;
  });
}

/** The film a reencode names, checked with its source before a queued reencode is queued. */
export async function checkReencode(
  id: number,
  deps: { db: Db; from?: string },
): Promise<{ title: string; stream: string | null }> {
  const movie = await existing(deps.db, id);
  if (deps.from !== undefined) {
    if (!fs.existsSync(deps.from)) throw new CatalogueError(`there is no file ${deps.from}`);
    await probe(deps.from);
  }
  return { title: movie.movie_name, stream: movie.stream };
}

/** A local copy of a media address: the file itself in a local folder, else a download. */
async function sourceFile(storage: MediaStorage, address: string, work: string): Promise<string> {
  const key = storage.keyOf(address);
  const local = key === null ? null : storage.localPath?.(key);
  if (local) return local;
  if (!/^https?:\/\//.test(address))
    throw new CatalogueError(`cannot read the film's MP4 at ${address}; name a source with --from FILE`);
  const response = await fetch(address);
  if (!response.ok || !response.body)
    throw new CatalogueError(`cannot download the film's MP4 (${response.status}); name a source with --from FILE`);
  const file = path.join(work, 'source.mp4');
  await fs.promises.writeFile(file, Buffer.from(await response.arrayBuffer()));
  return file;
}
