// A film added by the catalogue tool as the app meets it: its record's stream and subtitles, and
// the headers its playlists, segments and subtitles are served with.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMovie } from '../src/catalogue-tool/add';
import { parseMaster, parseMediaPlaylist } from '../src/media/encode';
import { folderStorage } from '../src/media/storage';
import { get, granted, json, login, type SignedIn, type TestBackend, testBackend } from './helpers';
import { makeVideo, SRT } from './media-kit';

/**
 * One folder plays two parts: the backend serves media from it, and addMovie stores its output in
 * it. That is why a film added directly can be fetched through the app.
 */
const media = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-streams-'));
let t: TestBackend;
let viewer: SignedIn;
let id: number;

// The order matters: addMovie writes through the backend's own database, so the backend comes
// first, and the tests need both the viewer and the film's id. The long timeout leaves room for
// making and encoding a real five-second video.
beforeAll(async () => {
  t = await testBackend({}, { MEDIA_DIR: media });
  viewer = await login(t.app);
  const srt = path.join(media, 'upload.srt');
  fs.writeFileSync(srt, SRT);
  id = await addMovie(
    {
      file: makeVideo(path.join(media, 'upload.mp4'), { seconds: 5 }),
      title: 'Harbour Lights',
      description: 'A test film.',
      categories: ['Film'],
      subtitles: { file: srt, language: 'en' },
    },
    { db: t.db, storage: folderStorage(media), workRoot: path.join(media, 'tmp') },
  );
}, 60_000);
afterAll(async () => {
  // The backend is closed before its media folder is deleted from under it.
  await t.close();
  fs.rmSync(media, { recursive: true, force: true });
});

/** The address as this server's media route sees it. */
const local = (address: string) => new URL(address).pathname;

/**
 * Goes through the HTTP route with the viewer's token instead of the database, so the tests see
 * the addresses as a client gets them.
 */
async function details() {
  return json(await get(t.app, `/Api/getMovieDetails/movie_id/${id}/user_id/${viewer.userId}`, viewer.token)).data;
}

it("the film's records carry its stream and its subtitle tracks as absolute addresses; a film without them says so", async () => {
  const film = await details();
  // The title's folder name is twelve hex digits that differ between films, so the address is
  // matched by pattern.
  expect(film.stream).toMatch(granted('titles/[0-9a-f]{12}/hls/master\\.m3u8'));
  expect(film.subtitles).toEqual([
    {
      language: 'en',
      label: 'English',
      src: expect.stringMatching(granted('titles/[0-9a-f]{12}/subtitles/en\\.vtt')),
    },
  ]);
  const search = json(
    await get(t.app, `/Api/getMovies/movie_name/Harbour Lights/category/none/user_id/${viewer.userId}`, viewer.token),
  ).data;
  // The same files; each answer signs its own addresses.
  const files = (movie: { stream: string; subtitles: Array<{ src: string }> }) =>
    [movie.stream, ...movie.subtitles.map((track) => track.src)].map((address) => address.replace(/\/g\/[^/]+\//, '/'));
  // The replace turns "/media/g/abc/titles/x" into "/media/titles/x", leaving the part that
  // differs between answers out of the comparison. Wrapping files(film) in a list also demands
  // that the search finds this one film and no other.
  expect(search.map(files)).toEqual([files(film)]);
  // A film with only its MP4.
  await t.db.updateTable('movies').set({ stream: null }).where('id', '=', 1).execute();
  // Film 1 keeps its null stream for the rest of this file, since the backend is shared; the
  // ladder test below leaves it out for that reason.
  const popular = json(await get(t.app, `/Api/getPopularMovies/user_id/${viewer.userId}`, viewer.token)).data;
  expect(popular.find((movie: { movie_id: number }) => movie.movie_id === 1)).toMatchObject({
    stream: null,
    subtitles: [],
  });
});

it('every seed film streams a complete committed ladder as long as the film', async () => {
  // These are the media files in the repository, found from the working directory, not the
  // temporary folder the backend uses.
  const seeded = path.resolve('server/media');
  const rows = await t.db
    .selectFrom('movies')
    .select(['id', 'stream', 'duration_seconds'])
    .where('id', '<=', 24)
    .orderBy('id')
    .execute();
  expect(rows).toHaveLength(24);
  for (const row of rows.filter((movie) => movie.id !== 1)) {
    // The column holds a served path, so the "/media/" prefix is cut to get a path on disk:
    // "/media/titles/a/master.m3u8" becomes "titles/a/master.m3u8".
    const master = path.join(seeded, row.stream!.slice('/media/'.length));
    const variants = parseMaster(fs.readFileSync(master, 'utf8'));
    expect(
      variants.map((variant) => variant.resolution),
      master,
    ).toEqual(['426x240', '640x360']);
    // Addresses are followed as a player would: a variant's is relative to the master playlist,
    // and a segment's to its variant playlist. The init segment is checked along with the others,
    // as fragmented MP4 segments cannot be decoded without it.
    for (const variant of variants) {
      const file = path.join(path.dirname(master), variant.uri);
      const playlist = parseMediaPlaylist(fs.readFileSync(file, 'utf8'));
      for (const name of [playlist.init!, ...playlist.segments.map((segment) => segment.uri)])
        expect(fs.existsSync(path.join(path.dirname(file), name)), name).toBe(true);
      // With 0 digits toBeCloseTo allows a difference below half a second: for a 60-second film
      // 60.4 passes and 60.6 fails.
      expect(
        playlist.segments.reduce((sum, segment) => sum + segment.duration, 0),
        file,
      ).toBeCloseTo(row.duration_seconds, 0);
    }
  }
});

describe('serving', () => {
  // An origin other than the server's own, as a Capacitor app's web view sends, which makes the
  // cross-origin headers matter.
  const origin = 'capacitor://localhost';
  const fetchMedia = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers: { origin, ...headers } });

  // Each row picks its address through a function because the addresses are known only once the
  // backend runs. Lifetimes follow how a file may change: playlists are kept for ten seconds,
  // while init and media segments are marked immutable for a year.
  it.each([
    // Cut to the viewer's cap: a shared cache keeps none.
    ['the master playlist', (hls: Hls) => hls.master, 'application/vnd.apple.mpegurl', 'private, max-age=10'],
    ['a variant playlist', (hls: Hls) => hls.variant, 'application/vnd.apple.mpegurl', 'public, max-age=10'],
    ['an init segment', (hls: Hls) => hls.init, 'video/mp4', 'public, max-age=31536000, immutable'],
    ['a media segment', (hls: Hls) => hls.segment, 'video/iso.segment', 'public, max-age=31536000, immutable'],
    ['the subtitles', (hls: Hls) => hls.subtitles, 'text/vtt; charset=utf-8', 'public, max-age=3600'],
    ['the MP4', (hls: Hls) => hls.movie, 'video/mp4', 'public, max-age=3600'],
  ])('%s: its type, caching, and the headers the app on another origin needs', async (_name, pick, type, caching) => {
    const response = await fetchMedia(pick(await ladder()));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(caching);
    expect(response.headers['access-control-allow-origin']).toBe(origin);
    expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('a segment answers byte ranges', async () => {
    const { segment } = await ladder();
    // The whole segment is fetched first, since its length is needed for the total after the slash
    // in content-range.
    const whole = await fetchMedia(segment);
    const part = await fetchMedia(segment, { range: 'bytes=100-199' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${whole.rawPayload.length}`);
    // A byte range includes its last byte and subarray excludes its end, so "100-199" equals
    // subarray(100, 200), both 100 bytes. The raw payload is compared because decoding binary data
    // to a string would alter it.
    expect(part.rawPayload.equals(whole.rawPayload.subarray(100, 200))).toBe(true);
  });
});

/**
 * Each field is a path without scheme or host, ready to be passed to inject.
 */
interface Hls {
  master: string;
  variant: string;
  init: string;
  segment: string;
  subtitles: string;
  movie: string;
}

/** The addresses of one of each kind of file of the film, read the way a player reads them. */
async function ladder(): Promise<Hls> {
  const film = await details();
  const master = local(film.stream);
  const variants = parseMaster((await t.app.inject({ method: 'GET', url: master })).body);
  const variant = new URL(variants[0]!.uri, `http://x${master}`).pathname;
  const playlist = parseMediaPlaylist((await t.app.inject({ method: 'GET', url: variant })).body);
  // Names in the variant playlist are relative to that playlist; resolved against the master they
  // would point to the wrong folder whenever the two lie apart.
  const at = (name: string) => new URL(name, `http://x${variant}`).pathname;
  return {
    master,
    variant,
    init: at(playlist.init!),
    segment: at(playlist.segments[0]!.uri),
    subtitles: local(film.subtitles[0].src),
    movie: local(film.movie),
  };
}
