// Both media storages through one set of cases: a local folder, and a bucket on a local
// S3-compatible server (s3rver) reached through the AWS SDK.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMovie } from '../src/catalogue-tool/add';
import { removeMovie } from '../src/catalogue-tool/films';
import { reencodeMovie } from '../src/catalogue-tool/reencode';
import { parseMaster } from '../src/media/encode';
import { type MediaStorage, folderStorage, mediaHeaders, putFolder, s3Storage } from '../src/media/storage';
import { loadSettings, SettingsError } from '../src/settings';
import { get, json, login, type TestBackend, testBackend } from './helpers';
import { makeVideo } from './media-kit';

/**
 * Holds everything these tests write: the bucket server's data, the folder storage, the sample
 * uploads and the videos. A single removal at the end clears it all.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-storage-'));
let server: S3rver;
let endpoint = '';

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only after run(). The
  // bucket has to exist before the first test stores anything.
  server = new S3rver({ port: 0, address: '127.0.0.1', directory: path.join(work, 's3'), silent: true });
  const { port } = await server.run();
  endpoint = `http://127.0.0.1:${port}`;
  await bucketClient().send(new CreateBucketCommand({ Bucket: 'media' }));
});
afterAll(async () => {
  // The server is closed before its data folder is deleted under it.
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Path style puts the bucket's name in the path. The default would put it in front of the host,
 * which does not work with a bare IP address.
 */
function bucketClient() {
  return new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
}

/**
 * Each entry is a name, a maker and a reader. describe.each calls this while tests are being
 * collected, before beforeAll has set the endpoint, so maker and reader are functions that look at
 * it only when a test runs. The reader goes around the storage, to the disk or over HTTP, so that
 * put is not checked by the code under test alone.
 */
function storages(): [string, () => MediaStorage, (key: string) => Promise<Response | string>][] {
  const root = path.join(work, 'folder');
  // The order matters: later tests take the bucket's entry as storages()[1].
  return [
    ['folder', () => folderStorage(root), async (key) => fs.readFileSync(path.join(root, key), 'utf8')],
    [
      's3',
      () =>
        s3Storage({
          bucket: 'media',
          region: 'us-east-1',
          endpoint,
          forcePathStyle: true,
          publicUrl: `${endpoint}/media/`,
          credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
        }),
      (key) => fetch(`${endpoint}/media/${key}`),
    ],
  ];
}

/**
 * Makes a new folder on each call, so tests cannot disturb one another. The nested segment makes
 * putFolder go down more than one level.
 */
function sampleFolder(): string {
  const folder = fs.mkdtempSync(path.join(work, 'upload-'));
  fs.mkdirSync(path.join(folder, 'hls', 'v0'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'hls', 'master.m3u8'), '#EXTM3U\n');
  fs.writeFileSync(path.join(folder, 'hls', 'v0', 'seg-00001.m4s'), 'segment');
  fs.writeFileSync(path.join(folder, 'poster.jpg'), 'jpeg');
  return folder;
}

describe.each(storages())('%s storage', (_name, make, read) => {
  it('stores a folder under a prefix, lists it, gives addresses it can read back, and removes it', async () => {
    const storage = make();
    const keys = await putFolder(storage, sampleFolder(), 'titles/abc/');
    // The order in which putFolder returns its keys is left open, hence the sort. The result of
    // list is compared unsorted below, so it has to come back in sorted order.
    expect(keys.sort()).toEqual([
      'titles/abc/hls/master.m3u8',
      'titles/abc/hls/v0/seg-00001.m4s',
      'titles/abc/poster.jpg',
    ]);
    expect(await storage.list('titles/abc/')).toEqual(keys.sort());
    expect(await storage.list('titles/other/')).toEqual([]);

    const address = storage.address('titles/abc/poster.jpg');
    // keyOf undoes address, and gives null for an address outside this storage.
    expect(storage.keyOf(address)).toBe('titles/abc/poster.jpg');
    expect(storage.keyOf('https://elsewhere.example/x.jpg')).toBeNull();

    const content = await read('titles/abc/hls/v0/seg-00001.m4s');
    // The folder's reader returns text and the bucket's a Response, so both forms are handled.
    expect(typeof content === 'string' ? content : await content.text()).toBe('segment');

    // One key was never stored. Removing it must not fail, nor keep the others from being removed.
    await storage.remove([...keys, 'titles/abc/never-there.jpg']);
    expect(await storage.list('titles/abc/')).toEqual([]);
  });
});

it('the bucket serves each file with its type and caching', async () => {
  const [, make] = storages()[1]!;
  await putFolder(make(), sampleFolder(), 'titles/typed/');
  // A playlist may be kept for 10 seconds and a poster for an hour. A segment is immutable for
  // 31536000 seconds, which is 365 days, so its content must never change under the same address.
  const cases: [string, string, string][] = [
    ['titles/typed/hls/master.m3u8', 'application/vnd.apple.mpegurl', 'public, max-age=10'],
    ['titles/typed/hls/v0/seg-00001.m4s', 'video/iso.segment', 'public, max-age=31536000, immutable'],
    ['titles/typed/poster.jpg', 'image/jpeg', 'public, max-age=3600'],
  ];
  for (const [key, type, caching] of cases) {
    // Fetched by plain HTTP instead of through the storage, so these are the headers a player or
    // browser would receive.
    const response = await fetch(`${endpoint}/media/${key}`);
    expect(response.headers.get('content-type'), key).toBe(type);
    expect(response.headers.get('cache-control'), key).toBe(caching);
  }
});

it('the folder storage refuses a key that climbs out of its folder', async () => {
  const storage = folderStorage(path.join(work, 'folder'));
  const file = path.join(work, 'stray.txt');
  fs.writeFileSync(file, 'x');
  // The key would resolve to outside.txt beside the storage folder. The source file does exist, so
  // the refusal can only concern the key, and the check below makes sure that nothing was written
  // first.
  await expect(storage.put('../outside.txt', file, mediaHeaders('x.txt'))).rejects.toThrow(/outside the media folder/);
  expect(fs.existsSync(path.join(work, 'outside.txt'))).toBe(false);
});

describe('S3 settings', () => {
  // With only a bucket, its name goes into the host and path style is off. An endpoint moves the
  // name into the path and turns path style on. An explicit public URL wins over the derived one
  // and gains a trailing slash, /v becoming /v/, because keys are appended directly.
  it.each([
    [{ S3_BUCKET: 'films' }, 'https://films.s3.us-east-1.amazonaws.com/', false],
    [{ S3_BUCKET: 'films', S3_ENDPOINT: 'http://127.0.0.1:9000' }, 'http://127.0.0.1:9000/films/', true],
    [{ S3_BUCKET: 'films', S3_PUBLIC_URL: 'https://cdn.example.com/v' }, 'https://cdn.example.com/v/', false],
  ])('%j gives the public base %s', (env, publicUrl, pathStyle) => {
    const s3 = loadSettings(env, '/tmp').s3!;
    expect(s3.publicUrl).toBe(publicUrl);
    expect(s3.forcePathStyle).toBe(pathStyle);
  });

  it.each([
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, /S3_ENDPOINT is set but S3_BUCKET is not/],
    [{ S3_BUCKET: 'films', S3_ACCESS_KEY_ID: 'id' }, /must be set together/],
    [{ S3_BUCKET: 'films', S3_PUBLIC_URL: 'cdn' }, /S3_PUBLIC_URL must be an absolute/],
  ])('%j is refused', (env, message) => {
    // Loaded twice because each toThrow checks one thing: first the error's class, then its
    // message.
    expect(() => loadSettings(env, '/tmp')).toThrow(SettingsError);
    expect(() => loadSettings(env, '/tmp')).toThrow(message);
  });

  it('the served app may load and fetch media from the bucket', async () => {
    const { helmetOptions } = await import('../src/app');
    const directives = helmetOptions(
      loadSettings({ S3_BUCKET: 'films', S3_PUBLIC_URL: 'https://cdn.example.com/v/' }, '/tmp'),
    ).contentSecurityPolicy.directives;
    // The expected source is the origin alone, without the /v/ of the public URL. Playback,
    // pictures and requests made by scripts fall under separate directives, so each one has to
    // allow it.
    for (const name of ['mediaSrc', 'imgSrc', 'connectSrc'] as const)
      expect(directives[name]).toContain('https://cdn.example.com');
  });
});

describe('a film added to the bucket', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await testBackend();
  });
  afterAll(async () => backend.close());

  it("is stored there, its records carry the bucket's addresses, and removing it empties its folder", async () => {
    const [, make] = storages()[1]!;
    const storage = make();
    const video = makeVideo(path.join(work, 'bucket-film.mp4'), { seconds: 3 });
    const id = await addMovie(
      { file: video, title: 'Bucket Film', description: 'Stored in a bucket.', categories: ['Film'] },
      { db: backend.db, storage, workRoot: path.join(work, 'bucket-tmp') },
    );
    const movie = await backend.db.selectFrom('movies').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // media_prefix ends with a slash, so hls/ is appended to it directly.
    expect(movie.stream).toBe(`${endpoint}/media/${movie.media_prefix}hls/master.m3u8`);
    const { token, userId } = await login(backend.app);
    const record = json(await get(backend.app, `/Api/getMovieDetails/movie_id/${id}/user_id/${userId}`, token)).data;
    // The API has to hand out the stored addresses unchanged, since clients load the media
    // straight from the bucket.
    expect([record.stream, record.movie, record.poster]).toEqual([movie.stream, movie.movie, movie.poster]);

    const master = await fetch(movie.stream!);
    expect(master.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    // The source is 640x360, so the ladder stops at 360 lines. At 240 lines the exact width would
    // be 426.67, and the variant has the even width 426.
    expect(parseMaster(await master.text()).map((variant) => variant.resolution)).toEqual(['426x240', '640x360']);
    expect((await fetch(movie.movie)).headers.get('content-type')).toBe('video/mp4');

    // A new ladder from the film's own MP4, downloaded from the bucket.
    const before = await storage.list(`${movie.media_prefix}hls/`);
    await reencodeMovie(id, { db: backend.db, storage, workRoot: path.join(work, 'bucket-tmp') });
    const after = await backend.db.selectFrom('movies').select('stream').where('id', '=', id).executeTakeFirstOrThrow();
    // The new ladder gets a folder of its own, hls- and 12 hex digits. Segments are served as
    // immutable, so reusing the old addresses could mix cached old segments with new ones.
    expect(after.stream).toMatch(new RegExp(`^${endpoint}/media/${movie.media_prefix}hls-[0-9a-f]{12}/master\\.m3u8$`));
    expect((await fetch(after.stream!)).status).toBe(200);
    expect(before.length).toBeGreaterThan(0);
    expect(await storage.list(`${movie.media_prefix}hls/`)).toEqual([]);

    await removeMovie(backend.db, storage, id);
    // The whole prefix must be empty, which covers the MP4 and the new ladder as well as the first
    // one.
    expect(await storage.list(movie.media_prefix!)).toEqual([]);
  }, 60_000);
});
