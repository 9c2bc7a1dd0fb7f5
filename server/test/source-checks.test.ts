// A source that does not hold what its header says is refused before anything is published: one
// cut off after its index, and one whose header claims a length it does not have.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AddInput, addMovie } from '../src/catalogue-tool/add';
import { checkLadder, checkStored } from '../src/catalogue-tool/checks';
import { reencodeMovie } from '../src/catalogue-tool/reencode';
import { CatalogueError } from '../src/catalogue-tool/tool';
import { probe } from '../src/media/ffmpeg';
import { folderStorage } from '../src/media/storage';
import { type TestBackend, testBackend } from './helpers';
import { makeVideo } from './media-kit';

let backend: TestBackend;
/**
 * Every file of these tests, sources, storage and work folders alike, lies under this one folder,
 * so a single removal at the end clears them.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-sources-'));
let indexFirst: string;

beforeAll(async () => {
  backend = await testBackend();
  const made = makeVideo(path.join(work, 'made.mp4'), { seconds: 6 });
  indexFirst = path.join(work, 'index-first.mp4');
  // The streams are copied without encoding again, and +faststart moves the index to the front of
  // the file. With the index at the end, cutting the file would lose it, and the result would be
  // unreadable instead of seeming whole.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', made, '-c', 'copy', '-movflags', '+faststart', indexFirst]);
});
afterAll(async () => {
  await backend.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** The index-first film cut after its first part: the header still says 6 s. */
function cutOff(): string {
  const file = path.join(work, 'cut-off.mp4');
  const whole = fs.readFileSync(indexFirst);
  // Keeps the first 30 % of the bytes: of 100,000 the first 30,000 stay. The index at the front
  // survives and still describes all the frames.
  fs.writeFileSync(file, whole.subarray(0, Math.round(whole.length * 0.3)));
  return file;
}

/** The film with its movie header patched to claim 4,294,967 s. */
function lying(): string {
  const file = path.join(work, 'lying.mp4');
  const bytes = Buffer.from(fs.readFileSync(indexFirst));
  // The offsets below count from the box's type, which indexOf finds: the version byte is at 4,
  // the timescale at 16 and the duration at 20. A version 1 header has wider times, so the same
  // offsets would hit other fields; hence the check before patching.
  const mvhd = bytes.indexOf('mvhd');
  expect(bytes[mvhd + 4]).toBe(0); // version 0: 32-bit times
  bytes.writeUInt32BE(1000, mvhd + 16);
  // The largest 32-bit duration, 4,294,967,295 units, at the 1,000 units per second set above
  // comes to about 4,294,967 s.
  bytes.writeUInt32BE(0xffffffff, mvhd + 20);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Gives bare file names at any depth and leaves folders out. A folder that does not exist counts
 * as empty, so an add that is refused before it creates its storage passes the same check as one
 * that tidied up.
 */
function filesUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

const movieCount = async () => (await backend.db.selectFrom('movies').select('id').execute()).length;

describe('add refuses a source that does not hold what it says', () => {
  // The makers are passed as functions and called inside the test, because indexFirst is only set
  // once beforeAll has run.
  it.each([
    ['cut off after its index', cutOff, 'cut'],
    ['whose header lies about its length', lying, 'lying'],
  ])(
    'a file %s: a clear error, no row, no stored file, no work folder',
    async (_case, make, key) => {
      const file = make();
      // Makes sure the fault is really in place: the probe must still believe the full length, or
      // the refusal below could have another cause. The 5.9 leaves room for rounding in the 6 s
      // film.
      const probed = (await probe(file)).durationSeconds;
      // The header's claim, which the check must see through.
      expect(probed).toBeGreaterThanOrEqual(key === 'lying' ? 4_000_000 : 5.9);
      // Storage and work folders carry the key, so files left by one case cannot show up in the
      // other.
      const media = path.join(work, `media-${key}`);
      const temp = path.join(work, `tmp-${key}`);
      const before = await movieCount();
      const input: AddInput = { file, title: 'Cut Short', description: 'A test film.', categories: ['Film'] };
      // The add runs once. Both expectations below await this same promise, the first for the
      // error's class and the second for its message.
      const run = addMovie(input, { db: backend.db, storage: folderStorage(media), workRoot: temp, mode: { crf: 40 } });
      await expect(run).rejects.toThrow(CatalogueError);
      await expect(run).rejects.toThrow(/says it runs [\d.]+ s but .* the file is cut off or its header is wrong/);
      expect(await movieCount()).toBe(before);
      expect(filesUnder(media)).toEqual([]);
      expect(filesUnder(temp)).toEqual([]);
    },
    60_000,
  );

  // The counterpart to the refusals: the very file that the two broken ones are made from is
  // accepted, so it is the cut and the patch that get them refused.
  it('a whole file within the tolerance goes in', async () => {
    const media = path.join(work, 'media-whole');
    const id = await addMovie(
      { file: indexFirst, title: 'Whole', description: 'A test film.', categories: ['Film'] },
      { db: backend.db, storage: folderStorage(media), workRoot: path.join(work, 'tmp-whole'), mode: { crf: 40 } },
    );
    const row = await backend.db
      .selectFrom('movies')
      .select('duration_seconds')
      .where('id', '=', id)
      .executeTakeFirst();
    expect(row?.duration_seconds).toBe(6);
  }, 60_000);

  it('a reencode from a lying source keeps the film as it was', async () => {
    const media = path.join(work, 'media-reencode');
    const storage = folderStorage(media);
    const deps = { db: backend.db, storage, workRoot: path.join(work, 'tmp-reencode'), mode: { crf: 40 } as const };
    const id = await addMovie({ file: indexFirst, title: 'Again', description: 'A test.', categories: ['Film'] }, deps);
    const stream = async () =>
      (await backend.db.selectFrom('movies').select('stream').where('id', '=', id).executeTakeFirstOrThrow()).stream;
    // Names are sorted because the order of a folder listing is not something to rely on. Together
    // with the stream value they show that the film still points at the same files and that none
    // were added or removed.
    const [before, files] = [await stream(), filesUnder(media).sort()];
    await expect(reencodeMovie(id, { ...deps, from: lying() })).rejects.toThrow(/its header is wrong/);
    expect([await stream(), filesUnder(media).sort()]).toEqual([before, files]);
  }, 60_000);
});

describe('the checks themselves', () => {
  it('a ladder that plays shorter than the tolerance allows is refused, one within it passes', async () => {
    const folder = path.join(work, 'ladder');
    fs.mkdirSync(path.join(folder, '240p'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'master.m3u8'), '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n240p/index.m3u8\n');
    // Writes only the playlist, one EXTINF per segment. The segments themselves are never created,
    // so the check has to work from the listed durations.
    const playlist = (seconds: number[]) =>
      fs.writeFileSync(
        path.join(folder, '240p/index.m3u8'),
        ['#EXTM3U', ...seconds.flatMap((s, i) => [`#EXTINF:${s},`, `seg-${i}.m4s`]), '#EXT-X-ENDLIST'].join('\n'),
      );
    // 4 + 4 + 1.6 = 9.6 s, which is 0.4 short of 10 and within the tolerance of 0.5.
    playlist([4, 4, 1.6]);
    await expect(checkLadder('film.mp4', 10, folder, 0.5)).resolves.toBeUndefined();
    // 4 + 4 + 1.4 = 9.4 s, 0.6 short and so over the tolerance.
    playlist([4, 4, 1.4]);
    await expect(checkLadder('film.mp4', 10, folder, 0.5)).rejects.toThrow(/its 240p stream plays for 9\.4 s/);
  });

  it('a record naming a file the storage lacks is refused', async () => {
    const media = path.join(work, 'stored');
    fs.mkdirSync(path.join(media, 'titles/ab/hls'), { recursive: true });
    fs.writeFileSync(path.join(media, 'titles/ab/movie.mp4'), 'x');
    const storage = folderStorage(media);
    await expect(checkStored(storage, 'titles/ab/', ['movie.mp4'])).resolves.toBeUndefined();
    // One file of the two is there, so the check must go through all the names and report the one
    // it cannot find.
    await expect(checkStored(storage, 'titles/ab/', ['movie.mp4', 'poster.jpg'])).rejects.toThrow(
      /did not write poster\.jpg/,
    );
  });
});
