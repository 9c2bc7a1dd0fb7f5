// The catalogue tool on a few-second video made here: the ladder it writes, the rows, and runs
// that fail half-way leaving nothing behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AddInput, addMovie } from '../src/catalogue-tool/add';
import { listMovies, removeMovie, setHidden } from '../src/catalogue-tool/films';
import { reencodeMovie } from '../src/catalogue-tool/reencode';
import { CatalogueError } from '../src/catalogue-tool/tool';
import { removeStarts, sweepWorkFolders } from '../src/jobs/starts';
import { parseMaster, parseMediaPlaylist } from '../src/media/encode';
import { MediaError } from '../src/media/ffmpeg';
import { type MediaStorage, folderStorage } from '../src/media/storage';
import { get, json, login, type TestBackend, testBackend } from './helpers';
import { filesUnder, keyframeTimes, makeVideo, SRT, topBoxes, videoSize } from './media-kit';

/**
 * One backend serves the whole suite, so the films that tests add share a table. Tests therefore
 * compare counts before and after instead of expecting fixed totals, and those that add a film
 * remove it again.
 */
let backend: TestBackend;
/**
 * Made while the module loads, not in a hook, because place() builds paths from it as describe
 * bodies are collected, before beforeAll has run.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-tool-'));
let video: string;
let srt: string;

// The video and srt paths are undefined until this hook has run, so code that reads them has to
// sit inside a test, a hook or a function called from one.
beforeAll(async () => {
  backend = await testBackend();
  video = makeVideo(path.join(work, 'source.mp4'));
  srt = path.join(work, 'harbour.srt');
  fs.writeFileSync(srt, SRT);
});
afterAll(async () => {
  await backend.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** A fresh media folder and temporary folder per run, so each test sees only its own files. */
function place(name: string) {
  const media = path.join(work, name, 'media');
  const temp = path.join(work, name, 'tmp');
  return {
    media,
    temp,
    storage: folderStorage(media),
    // The default storage writes straight to the media folder. A test that wants storing or
    // removing to fail passes its own wrapper here, while the database and the work root stay the
    // same.
    deps: (storage: MediaStorage = folderStorage(media)) => ({ db: backend.db, storage, workRoot: temp }),
  };
}

/**
 * A function rather than a constant, so that video and srt are read after beforeAll has set them.
 * The overrides are spread last, so passing subtitles: undefined takes the default track out.
 */
const input = (over: Partial<AddInput> = {}): AddInput => ({
  file: video,
  title: 'Harbour Lights',
  description: 'A test film.',
  categories: ['Film', 'kids'],
  subtitles: { file: srt, language: 'en' },
  ...over,
});

/**
 * Counts hidden films too, since the query has no filter.
 */
async function movieCount(): Promise<number> {
  return (await backend.db.selectFrom('movies').select('id').execute()).length;
}

// These tests share one film and depend on their order: the ladder test reads the hls folder, the
// reencode test replaces that folder, and the last test deletes the film with its media.
describe('add', () => {
  let id: number;
  const here = place('added');
  const progress: number[] = [];

  beforeAll(async () => {
    // The source lasts 6 seconds, so a trailer from 1 for 3 seconds ends at 4 and the poster frame
    // at 2 also lies inside it.
    id = await addMovie(input({ trailerFrom: 1, trailerLength: 3, posterAt: 2, year: 2024 }), {
      ...here.deps(),
      onProgress: (done) => progress.push(done),
    });
  }, 60_000);

  it('writes a ladder whose variants are complete, aligned and none above the source', () => {
    // The folder name is not known beforehand, so it is read from disk. Taking the first entry is
    // enough because this media folder has had a single film added to it.
    const [folder] = fs.readdirSync(path.join(here.media, 'titles'));
    const hls = path.join(here.media, 'titles', folder!, 'hls');
    const variants = parseMaster(fs.readFileSync(path.join(hls, 'master.m3u8'), 'utf8'));
    // The source is 640x360, which makes 360 the top rung. The rung below keeps the shape: 240 ×
    // 16 / 9 is 426.67, brought down to the even width 426.
    expect(variants.map((variant) => variant.resolution)).toEqual(['426x240', '640x360']);
    for (const variant of variants) {
      expect(variant.bandwidth).toBeGreaterThan(0);
      // Both rungs must declare H.264 video and AAC-LC audio, in that order. The six hex digits
      // are left open because they vary with profile and level.
      expect(variant.codecs).toMatch(/^avc1\.[0-9a-f]{6},mp4a\.40\.2$/);
      // Addresses in the master are relative to the master's own folder, and those in a media
      // playlist are relative to that playlist. Hence the second folder worked out below.
      const playlist = parseMediaPlaylist(fs.readFileSync(path.join(hls, variant.uri), 'utf8'));
      // HLS players treat a playlist without an end mark as a live stream.
      expect(playlist.ended).toBe(true);
      const folder = path.dirname(path.join(hls, variant.uri));
      for (const name of [playlist.init!, ...playlist.segments.map((segment) => segment.uri)])
        expect(fs.existsSync(path.join(folder, name)), name).toBe(true);
      // With one digit of precision the sum may differ from 6 by less than 0.05 seconds, so a lost
      // or doubled segment would show.
      expect(playlist.segments.reduce((sum, segment) => sum + segment.duration, 0)).toBeCloseTo(6, 1);
      // Segments aim at 4 seconds, and the extra 0.05 allows for rounding to whole frames. The
      // 6-second source therefore splits at 4, leaving a shorter last segment.
      expect(Math.max(...playlist.segments.map((segment) => segment.duration))).toBeLessThanOrEqual(4.05);
    }
    // The bottom rung with its audio fits a slow line.
    expect(variants[0]!.bandwidth).toBeLessThan(350_000);
    const times = variants.map((variant) => keyframeTimes(path.dirname(path.join(hls, variant.uri))));
    // Keyframes at the same moments in both rungs let a player change rung at a segment boundary
    // without a jump.
    expect(times[0]).toEqual(times[1]);
    // A keyframe opens every segment (times from the first frame: the encoder's delay shifts them all).
    expect(times[0]!.map((time) => Math.round((time - times[0]![0]!) * 10) / 10)).toEqual([0, 4]);
  });

  it('writes the progressive MP4 moov first, the trailer cut, the posters and the subtitles as WebVTT', () => {
    const [folder] = fs.readdirSync(path.join(here.media, 'titles'));
    const root = path.join(here.media, 'titles', folder!);
    const boxes = topBoxes(path.join(root, 'movie.mp4'));
    // With the index ahead of the media data a player can start before the whole file has arrived.
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    expect(videoSize(path.join(root, 'movie.mp4'))).toEqual({ width: 640, height: 360 });
    // The poster sizes are fixed and do not follow the source: a 640x360 film still gives a
    // 1280x720 poster and an upright 360x540 one.
    expect(videoSize(path.join(root, 'poster.jpg'))).toEqual({ width: 1280, height: 720 });
    expect(videoSize(path.join(root, 'small.jpg'))).toEqual({ width: 360, height: 540 });
    const vtt = fs.readFileSync(path.join(root, 'subtitles', 'en.vtt'), 'utf8');
    expect(vtt.startsWith('WEBVTT')).toBe(true);
    // SRT writes a comma before the milliseconds and WebVTT a dot, so this line proves the times
    // were converted and not just copied under a new header.
    expect(vtt).toContain('00:00.500 --> 00:02.000');
    expect(vtt).toContain('Hello from the harbour.');
  });

  it('inserts the film with its categories, addresses and subtitle track, and reports progress up to the end', async () => {
    const movie = await backend.db.selectFrom('movies').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect([movie.movie_name, movie.duration_seconds, movie.year, movie.hidden]).toEqual([
      'Harbour Lights',
      6,
      2024,
      0,
    ]);
    // The stream column holds a served address beginning with /media/, whereas media_prefix is the
    // path below that point and ends in a slash. Joining the two gives the address of any file of
    // the film.
    expect(movie.stream).toMatch(/^\/media\/titles\/[0-9a-f]{12}\/hls\/master\.m3u8$/);
    expect(movie.movie).toBe(`/media/${movie.media_prefix}movie.mp4`);
    const listed = (await listMovies(backend.db)).find((row) => row.id === id);
    // The input said 'kids' and the list says 'Kids': categories are matched without regard to
    // case and shown under their stored name. The hidden column's 0 comes back as false.
    expect(listed).toEqual({ id, title: 'Harbour Lights', categories: 'Film, Kids', hidden: false, stream: true });
    const tracks = await backend.db.selectFrom('movie_subtitles').selectAll().where('movie_id', '=', id).execute();
    expect(tracks).toEqual([
      { movie_id: id, language: 'en', label: 'English', src: `/media/${movie.media_prefix}subtitles/en.vtt` },
    ]);
    expect(progress.at(-1)).toBe(1);
    // Sorting a copy matters, because sort works in place and the list would otherwise be compared
    // with itself. Equal neighbouring values are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(filesUnder(here.temp)).toEqual([]);
  });

  it('reencode writes a new ladder under new addresses, switches the film, and removes the old files', async () => {
    const before = await backend.db.selectFrom('movies').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The slash after hls keeps this filter to the first ladder: the new one lives in a folder
    // named hls- plus an id, which does not contain '/hls/'.
    const oldFiles = filesUnder(here.media).filter((file) => file.includes('/hls/'));
    await reencodeMovie(id, here.deps());
    const after = await backend.db.selectFrom('movies').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(after.stream).not.toBe(before.stream);
    expect(after.stream).toMatch(new RegExp(`^/media/${before.media_prefix}hls-[0-9a-f]{12}/master\\.m3u8$`));
    const files = filesUnder(here.media);
    for (const file of oldFiles) expect(files).not.toContain(file);
    // Cutting '/media/' off the address leaves the path relative to the media folder, the form
    // filesUnder returns.
    expect(files).toContain(after.stream!.slice('/media/'.length));
    // A reencode replaces the ladder alone; the progressive file stays at its old address.
    expect(files).toContain(`${before.media_prefix}movie.mp4`);
  }, 60_000);

  it("remove deletes the film, the viewers' rows about it and its media", async () => {
    const user = await backend.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    await backend.db
      .insertInto('favourites')
      .values({ user_id: user.id, movie_id: id, created_at: new Date().toISOString() })
      .execute();
    // Hiding comes first to show that the tool's own list still includes a hidden film, marked as
    // such, and that it can still be removed.
    await setHidden(backend.db, id, true);
    expect((await listMovies(backend.db)).find((row) => row.id === id)?.hidden).toBe(true);
    // The result is the title of the removed film.
    expect(await removeMovie(backend.db, here.storage, id)).toBe('Harbour Lights');
    expect(await backend.db.selectFrom('movies').select('id').where('id', '=', id).execute()).toEqual([]);
    expect(await backend.db.selectFrom('favourites').select('user_id').where('movie_id', '=', id).execute()).toEqual(
      [],
    );
    expect(await backend.db.selectFrom('movie_subtitles').select('src').where('movie_id', '=', id).execute()).toEqual(
      [],
    );
    expect(filesUnder(here.media)).toEqual([]);
  });
});

describe('a run that cannot finish leaves nothing behind', () => {
  // Writes the same plain text under two names, notes.mp4 and notes.srt. The .srt copy passes the
  // check on the file extension, so that case has to be refused for its content.
  const notVideo = () => {
    const file = path.join(work, 'notes.mp4');
    fs.writeFileSync(file, 'this is not a video');
    fs.copyFileSync(file, file.replace(/mp4$/, 'srt'));
    return file;
  };
  // Keeps the first 20,000 bytes of the real video. The failure may show up when the file is
  // probed or later while encoding, which is why the expected message allows either.
  const truncated = () => {
    const file = path.join(work, 'truncated.mp4');
    fs.writeFileSync(file, fs.readFileSync(video).subarray(0, 20_000));
    return file;
  };

  // Each override is a function because this table is built during collection, when video is still
  // undefined. The error class tells a refused argument or missing file (CatalogueError) from a
  // failure over the media itself (MediaError).
  it.each<[string, () => Partial<AddInput>, new (...args: never[]) => Error, RegExp]>([
    ['a file ffmpeg cannot read', () => ({ file: notVideo() }), MediaError, /^ffmpeg cannot read .*notes\.mp4/],
    ['a cut-off file', () => ({ file: truncated() }), MediaError, /ffmpeg cannot read|ffmpeg failed/],
    ['a missing file', () => ({ file: path.join(work, 'nowhere.mp4') }), CatalogueError, /there is no file/],
    [
      'an unknown category',
      () => ({ categories: ['Film', 'Westerns'] }),
      CatalogueError,
      /unknown category "Westerns" \(known: Film, Series, Kids, Comedy, Trailers\)/,
    ],
    ['no categories', () => ({ categories: [] }), CatalogueError, /--categories is missing/],
    ['no title', () => ({ title: '  ' }), CatalogueError, /--title is missing/],
    [
      'a trailer start past the end',
      () => ({ trailerFrom: 60 }),
      CatalogueError,
      /--trailer-from must lie within the film/,
    ],
    [
      'subtitles that are not SRT or WebVTT',
      () => ({ subtitles: { file: video, language: 'en' } }),
      CatalogueError,
      /--subtitles must name an \.srt or a \.vtt file/,
    ],
    [
      'an SRT file that holds no subtitles',
      () => ({ subtitles: { file: notVideo().replace(/mp4$/, 'srt'), language: 'en' } }),
      MediaError,
      /cannot read the subtitles|hold no cue/,
    ],
  ])(
    '%s: a clear message',
    async (name, over, type, message) => {
      // Runs of characters other than letters, digits and underscores become one dash, so 'a
      // missing file' gets the folder refused-a-missing-file.
      const here = place(`refused-${name.replace(/\W+/g, '-')}`);
      const count = await movieCount();
      // The promise is kept so that both expectations look at the same rejection; calling addMovie
      // twice would test two separate runs.
      const run = addMovie(input(over()), here.deps());
      await expect(run).rejects.toThrow(type);
      await expect(run).rejects.toThrow(message);
      expect(await movieCount()).toBe(count);
      expect(filesUnder(here.media)).toEqual([]);
      expect(filesUnder(here.temp)).toEqual([]);
    },
    30_000,
  );

  it('ffmpeg killed in the middle of the ladder', async () => {
    const here = place('killed');
    const count = await movieCount();
    const stop = new AbortController();
    const run = addMovie(input(), {
      ...here.deps(),
      signal: stop.signal,
      // Stops the run at the first report above 5 per cent, late enough for the encode to have
      // begun and early enough for it to be unfinished.
      onProgress: (done) => done > 0.05 && stop.abort(),
    });
    await expect(run).rejects.toThrow(/the encode was stopped/);
    expect(await movieCount()).toBe(count);
    expect(filesUnder(here.media)).toEqual([]);
    expect(filesUnder(here.temp)).toEqual([]);
  }, 30_000);

  it('the disk filling up while the files are stored', async () => {
    const here = place('full');
    const count = await movieCount();
    const real = folderStorage(here.media);
    let stored = 0;
    // Takes over the methods of the real storage and replaces put, so the cleanup after the
    // failure still works on the real folder.
    const filling: MediaStorage = {
      ...real,
      async put(key, file, headers) {
        // The count rises before the test, so puts one to five reach the disk and the sixth and
        // later ones throw. Files are thus already stored when the run fails, and the cleanup has
        // something to remove.
        if (++stored > 5) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        await real.put(key, file, headers);
      },
    };
    await expect(addMovie(input(), here.deps(filling))).rejects.toThrow(/ENOSPC/);
    // Shows that the run got as far as the sixth put, without which the empty folders below would
    // prove little.
    expect(stored).toBeGreaterThan(5);
    expect(await movieCount()).toBe(count);
    expect(filesUnder(here.media)).toEqual([]);
    expect(filesUnder(here.temp)).toEqual([]);
  }, 30_000);
});

it('a source below the bottom rung gets one rung at its own height, and one without sound a ladder without audio', async () => {
  const here = place('small');
  const small = makeVideo(path.join(work, 'small.mp4'), { seconds: 3, width: 320, height: 180, audio: false });
  const id = await addMovie(input({ file: small, subtitles: undefined }), here.deps());
  const movie = await backend.db.selectFrom('movies').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const variants = parseMaster(fs.readFileSync(path.join(here.media, movie.stream!.slice('/media/'.length)), 'utf8'));
  // The codecs string has one entry per track, so a length of 1 means video without audio. The
  // 180-line source is not scaled up to the 240 rung.
  expect(variants.map((variant) => [variant.resolution, variant.codecs.split(',').length])).toEqual([['320x180', 1]]);
  await removeMovie(backend.db, here.storage, id);
}, 30_000);

it("a hidden film leaves every list, keeps the viewers' rows about it, and comes back when shown", async () => {
  const { token, userId } = await login(backend.app);
  const harbour = await backend.db
    .selectFrom('movies')
    .select('id')
    .where('movie_name', '=', 'Midnight Harbor')
    .executeTakeFirstOrThrow();
  // The two searches use 'Harbor' and 'mi', both found in 'Midnight Harbor' when case is ignored,
  // with and without a category.
  const lists = [
    `/Api/getPopularMovies/user_id/${userId}`,
    `/Api/getRecentlyWatchMovies/user_id/${userId}`,
    `/Api/getFavouriteList/user_id/${userId}`,
    '/Api/getTrailers',
    `/Api/getMovies/movie_name/Harbor/category/none/user_id/${userId}`,
    `/Api/getMovies/movie_name/mi/category/film/user_id/${userId}`,
  ];
  const listed = async () =>
    Promise.all(
      lists.map(async (url) =>
        json(await get(backend.app, url, token)).data.some(
          (movie: { movie_id: number }) => movie.movie_id === harbour.id,
        ),
      ),
    );
  // Checks the starting data first: were the film missing from some list already, its absence
  // after hiding would mean nothing.
  expect(await listed()).toEqual(lists.map(() => true));

  await setHidden(backend.db, harbour.id, true);
  expect(await listed()).toEqual(lists.map(() => false));
  // The favourite row survives the hiding, which is what lets the film return to the viewer's list
  // afterwards.
  expect(
    await backend.db.selectFrom('favourites').select('user_id').where('movie_id', '=', harbour.id).execute(),
  ).toHaveLength(1);

  // Also puts the shared backend back as it was.
  await setHidden(backend.db, harbour.id, false);
  expect(await listed()).toEqual(lists.map(() => true));
});

describe('queued runs: a later start of a job finds what an earlier one did or left', () => {
  // The token names the job and stays the same across its starts, while attempt tells the starts
  // apart. Together they name the folders: token a1a1a1a1a1a1 with attempt 1 stores under
  // titles/a1a1a1a1a1a1-1/.
  const run = (token: string, attempt: number) => ({ token, attempt });

  it('a start after the film went in (its worker killed before the job was marked done) adds nothing more', async () => {
    const here = place('queued-twice');
    const count = await movieCount();
    const id = await addMovie(input({ title: 'Queued Once', subtitles: undefined }), {
      ...here.deps(),
      run: run('a1a1a1a1a1a1', 1),
    });
    const files = filesUnder(here.media);
    expect(files.every((file) => file.startsWith('titles/a1a1a1a1a1a1-1/'))).toBe(true);
    // The second start has the same token, so it finds the film of the first and returns its id.
    // The file list compared below shows that no folder ending in -2 was left.
    expect(
      await addMovie(input({ title: 'Queued Once', subtitles: undefined }), {
        ...here.deps(),
        run: run('a1a1a1a1a1a1', 2),
      }),
    ).toBe(id);
    expect(await movieCount()).toBe(count + 1);
    expect(filesUnder(here.media)).toEqual(files);
    await removeMovie(backend.db, here.storage, id);
  }, 60_000);

  it("two starts of one job at once (one lost its claim but runs on) end in one film with only the winner's files", async () => {
    const here = place('queued-race');
    const count = await movieCount();
    // allSettled is needed because either start may fail; Promise.all would reject at once and
    // leave the other one running past the checks.
    const starts = await Promise.allSettled(
      [1, 2].map((attempt) =>
        addMovie(input({ title: 'Raced', subtitles: undefined }), {
          ...here.deps(),
          run: run('b2b2b2b2b2b2', attempt),
        }),
      ),
    );
    // The later start removes the earlier one's work folder, which may stop it; whichever finishes names the one film.
    const ids = new Set(starts.flatMap((start) => (start.status === 'fulfilled' ? [start.value] : [])));
    // Equal ids collapse in the set, so a size of 1 means that at least one start finished and
    // that, if both did, they named the same film.
    expect(ids.size).toBe(1);
    // A losing start may fail only in ways that fit its files being taken away: ffmpeg stopping,
    // or a file not found.
    for (const start of starts) if (start.status === 'rejected') expect(String(start.reason)).toMatch(/ffmpeg|ENOENT/);
    expect(await movieCount()).toBe(count + 1);
    const [id] = [...ids];
    const movie = await backend.db.selectFrom('movies').selectAll().where('id', '=', id!).executeTakeFirstOrThrow();
    expect(filesUnder(here.media).every((file) => file.startsWith(movie.media_prefix!))).toBe(true);
    expect(filesUnder(here.temp)).toEqual([]);
    await removeMovie(backend.db, here.storage, id!);
  }, 60_000);

  it('a start removes the work folder and the stored files a killed start left', async () => {
    const here = place('queued-leftovers');
    // Both paths carry attempt 1, as a start killed during encoding or storing would leave them.
    // The run below is attempt 2 of the same token.
    const left = [
      path.join(here.temp, 'job-c3c3c3c3c3c3-1', 'hls', 'seg-00000.m4s'),
      path.join(here.media, 'titles', 'c3c3c3c3c3c3-1', 'hls', '240p', 'seg-00000.m4s'),
    ];
    for (const file of left) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'half');
    }
    const id = await addMovie(input({ title: 'Left Over', subtitles: undefined }), {
      ...here.deps(),
      run: run('c3c3c3c3c3c3', 2),
    });
    expect(filesUnder(here.media).every((file) => file.startsWith('titles/c3c3c3c3c3c3-2/'))).toBe(true);
    // Reading the directory itself, rather than listing files, also catches an empty work folder
    // left behind.
    expect(fs.readdirSync(here.temp)).toEqual([]);
    await removeMovie(backend.db, here.storage, id);
  }, 60_000);

  it("the sweep at a worker's start removes the work folders of jobs no worker runs", async () => {
    const root = path.join(work, 'sweep');
    for (const name of ['job-d4d4d4d4d4d4-1', 'job-e5e5e5e5e5e5-3', 'job-f6f6f6f6f6f6-1', 'notes'])
      fs.mkdirSync(path.join(root, name), { recursive: true });
    // The callback supplies the tokens of jobs still running. The e5 folder stays because its
    // token is in that set, whatever its attempt number, and notes stays because it is not named
    // like a work folder. The result names what was removed.
    expect(await sweepWorkFolders(root, async () => new Set(['e5e5e5e5e5e5']))).toEqual([
      'job-d4d4d4d4d4d4-1',
      'job-f6f6f6f6f6f6-1',
    ]);
    expect(fs.readdirSync(root).sort()).toEqual(['job-e5e5e5e5e5e5-3', 'notes']);
  });

  it("a job given up removes what its starts left, but never a film's own files", async () => {
    const here = place('queued-given-up');
    const id = await addMovie(input({ title: 'Given Up', subtitles: undefined }), here.deps());
    const movie = await backend.db.selectFrom('movies').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The film's files before any leftovers are planted, so the later comparison catches both a
    // leftover that stayed and a film file that went.
    const own = filesUnder(here.media);
    // The first two belong to a job that was adding a film: a work folder and stored files. The
    // third belongs to a reencode, whose new ladder sits inside the folder of the existing film.
    const left = [
      path.join(here.temp, 'job-b8b8b8b8b8b8-2', 'movie.mp4'),
      path.join(here.media, 'titles', 'b8b8b8b8b8b8-1', 'poster.jpg'),
      path.join(here.media, movie.media_prefix!, 'hls-c9c9c9c9c9c9-1', 'master.m3u8'),
    ];
    for (const file of left) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'half');
    }
    // A job that never produced a film passes null. Attempt 3 clears what attempts 1 and 2 left.
    await removeStarts(run('b8b8b8b8b8b8', 3), null, here.deps());
    // With a film id, the unfinished ladders of this token inside the film's folder are cleared as
    // well.
    await removeStarts(run('c9c9c9c9c9c9', 2), id, here.deps());
    expect(filesUnder(here.media)).toEqual(own);
    expect(fs.readdirSync(here.temp)).toEqual([]);
    // A reencode given up after an earlier start had switched the film keeps that ladder.
    await backend.db
      .updateTable('movies')
      .set({ stream: `/media/${movie.media_prefix}hls-c9c9c9c9c9c9-1/master.m3u8` })
      .where('id', '=', id)
      .execute();
    // The earlier call removed this ladder, so it is written again, now with the film's stream
    // pointing at it.
    fs.mkdirSync(path.dirname(left[2]!), { recursive: true });
    fs.writeFileSync(left[2]!, 'the ladder');
    // The arguments match the earlier call that deleted this folder. The difference is the film's
    // row, which now names the ladder as its stream.
    await removeStarts(run('c9c9c9c9c9c9', 2), id, here.deps());
    expect(filesUnder(here.media)).toContain(`${movie.media_prefix}hls-c9c9c9c9c9c9-1/master.m3u8`);
    await removeMovie(backend.db, here.storage, id);
  }, 60_000);

  it('a reencode stopped between the switch and the removal of the old ladder is finished by the next start', async () => {
    const here = place('queued-reencode');
    const id = await addMovie(input({ title: 'Switched', subtitles: undefined }), here.deps());
    const before = await backend.db.selectFrom('movies').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const oldLadder = filesUnder(here.media).filter((file) => file.includes('/hls/'));
    const real = folderStorage(here.media);
    const stopsAtRemoval: MediaStorage = {
      ...real,
      // Fails just for keys of the old ladder, whose folder is plain hls. Other removals go
      // through, so the run gets past the switch before it stops.
      async remove(keys) {
        if (keys.some((key) => key.includes('/hls/'))) throw new Error('killed');
        await real.remove(keys);
      },
    };
    // The stream as it was before the job, handed to both starts. By the second start the row
    // already names the new ladder, so the old one can no longer be found from it.
    const reencode = { previousStream: before.stream };
    await expect(
      reencodeMovie(id, { ...here.deps(stopsAtRemoval), ...reencode, run: run('a7a7a7a7a7a7', 1) }),
    ).rejects.toThrow('killed');
    const switched = await backend.db
      .selectFrom('movies')
      .select('stream')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The switch had been saved before the removal failed, so the film already plays from the new
    // ladder while the old files are still there.
    expect(switched.stream).toBe(`/media/${before.media_prefix}hls-a7a7a7a7a7a7-1/master.m3u8`);

    await reencodeMovie(id, { ...here.deps(), ...reencode, run: run('a7a7a7a7a7a7', 2) });
    const after = await backend.db.selectFrom('movies').select('stream').where('id', '=', id).executeTakeFirstOrThrow();
    // The address still ends in the folder of attempt 1, so the second start kept the finished
    // ladder instead of encoding another.
    expect(after.stream).toBe(switched.stream);
    const files = filesUnder(here.media);
    for (const file of oldLadder) expect(files).not.toContain(file);
    // The filter leaves out the closing slash, so it matches both hls/ and hls- folders; a stray
    // ladder of attempt 2 would fail here too.
    expect(
      files
        .filter((file) => file.includes('/hls'))
        .every((file) => file.startsWith(`${before.media_prefix}hls-a7a7a7a7a7a7-1/`)),
    ).toBe(true);
    await removeMovie(backend.db, here.storage, id);
  }, 60_000);
});
