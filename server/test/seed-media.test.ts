// The committed seed media stay as they are whatever the catalogue tool does to a seed film: new
// media go under data/media by default, and the tool only reads server/media.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { removeMovie, setHidden } from '../src/catalogue-tool/films';
import { reencodeMovie } from '../src/catalogue-tool/reencode';
import { MOVIES } from '../src/db/catalogue';
import { mediaStorage } from '../src/media/storage';
import { loadSettings } from '../src/settings';
import { get, type TestBackend, testBackend } from './helpers';

let backend: TestBackend;
// A checkout of its own, so a tool that wrote into server/media would show it here and not in ours.
const checkout = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-checkout-'));
const copy = path.join(checkout, 'server', 'media');
// The committed seed media of this checkout.
const SEED_MEDIA_DIR = path.resolve('server/media');

beforeAll(async () => {
  backend = await testBackend();
  fs.cpSync(SEED_MEDIA_DIR, copy, { recursive: true });
});
afterAll(async () => {
  await backend.close();
  fs.rmSync(checkout, { recursive: true, force: true });
});

/** Every file under the folder with its size and time, to compare before and after. */
function snapshot(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      const stat = fs.statSync(file);
      return `${path.relative(folder, file)} ${stat.size} ${stat.mtimeMs}`;
    })
    .sort();
}

const clip = (name: string) => MOVIES.findIndex((movie) => movie.name === name) + 1;

it('hide, remove --purge and reencode of seed films write and delete nothing under server/media', async () => {
  // The tool as run from that checkout, with no MEDIA_DIR set.
  const settings = loadSettings({ DATA_DIR: path.join(checkout, 'data') }, checkout);
  const storage = mediaStorage(settings);
  const deps = { db: backend.db, storage, workRoot: path.join(checkout, 'tmp'), mode: { crf: 40 } as const };
  const before = [snapshot(copy), snapshot(SEED_MEDIA_DIR)];

  const [hidden, removed, reencoded] = [clip('Midnight Harbor'), clip('Laugh Track Lane'), clip('The Glass Orchard')];
  await setHidden(backend.db, hidden, true);
  await removeMovie(backend.db, storage, removed);
  await reencodeMovie(reencoded, deps);

  expect([snapshot(copy), snapshot(SEED_MEDIA_DIR)]).toEqual(before);
  expect(await backend.db.selectFrom('movies').select('id').where('id', '=', removed).execute()).toEqual([]);
  // The new ladder is in data/media, read from the committed MP4, and served beside the seed media.
  const film = await backend.db
    .selectFrom('movies')
    .select(['stream', 'movie'])
    .where('id', '=', reencoded)
    .executeTakeFirstOrThrow();
  expect(film.stream).toMatch(new RegExp(`^/media/streams/${reencoded}/hls-[0-9a-f]+/master\\.m3u8$`));
  expect(fs.existsSync(path.join(settings.mediaDir, film.stream!.slice('/media/'.length)))).toBe(true);
  expect(fs.existsSync(path.join(copy, film.movie.slice('/media/'.length)))).toBe(true);
  expect(settings.mediaDir).toBe(path.join(checkout, 'data', 'media'));
  await setHidden(backend.db, hidden, false);
}, 60_000);

it('the backend serves new titles from MEDIA_DIR and the seed media from server/media', async () => {
  const title = path.join(backend.settings.mediaDir, 'titles', 'cafe01');
  fs.mkdirSync(title, { recursive: true });
  fs.writeFileSync(path.join(title, 'small.jpg'), 'new title');
  // A poster is served to anyone once a film names it.
  await backend.db
    .updateTable('movies')
    .set({ small_poster: '/media/titles/cafe01/small.jpg' })
    .where('id', '=', 23)
    .execute();
  expect((await get(backend.app, '/media/titles/cafe01/small.jpg')).body).toBe('new title');
  const seed = await get(backend.app, '/media/posters/m01-small.jpg');
  expect(seed.rawPayload.equals(fs.readFileSync(path.join(SEED_MEDIA_DIR, 'posters/m01-small.jpg')))).toBe(true);
});

it('a storage whose MEDIA_DIR is the seed folder itself refuses to write there and removes nothing', async () => {
  const storage = mediaStorage({ ...loadSettings({ MEDIA_DIR: SEED_MEDIA_DIR }), s3: null });
  const before = snapshot(SEED_MEDIA_DIR);
  const file = path.join(checkout, 'x.jpg');
  fs.writeFileSync(file, 'x');
  await expect(storage.put('posters/x.jpg', file, { contentType: 'image/jpeg', cacheControl: '' })).rejects.toThrow(
    /seed media/,
  );
  await storage.remove(await storage.list('posters/'));
  expect(snapshot(SEED_MEDIA_DIR)).toEqual(before);
});
