/*
 * Plays films in the browser and judges the player by two things: the media addresses the page
 * requests and the state of its video element. Before each test a film is added to the backend,
 * and it is removed afterwards. The usual path is to start recording requests, sign in, open the
 * film's page, tap play and poll the playback position. The slow-line test adds a DevTools session
 * that limits bandwidth, and a stall counter kept on the page's window.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import BetterSqlite3 from 'better-sqlite3';
import path from 'node:path';
import { expect, signInAsDemo, test } from './support/fixtures';
import { addStreamFilm, STREAM_SUBTITLE, type StreamFilm } from './support/stream-film';

declare global {
  interface Window {
    /** The stall counter countStalls sets on the page. */
    __stalls?: { playing: boolean; stalls: number };
  }
}

/** Media addresses the page asked for, in order. */
function mediaRequests(page: Page): string[] {
  // The caller gets this same array, which goes on growing as requests are made. Call it before
  // the navigation to be observed, and read it again for later requests.
  const seen: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    // Only the path is kept, so two requests that differ in their query count as the same address.
    if (pathname.startsWith('/media/')) seen.push(pathname);
  });
  return seen;
}

function player(page: Page): Locator {
  return page.locator('app-film-player video').filter({ visible: true });
}

async function playFilm(page: Page, id: number): Promise<Locator> {
  await page.goto(`/movie/${id}`);
  // The button reads "Play" or begins with "Resume from", so both starts are accepted. Taking the
  // first visible match avoids an error when several buttons fit.
  await page
    .getByRole('button', { name: /^(Play|Resume from)/ })
    .filter({ visible: true })
    .first()
    .click();
  return player(page);
}

const currentTime = (video: Locator) => video.evaluate((element: HTMLVideoElement) => element.currentTime);

/** Counts the stalls after the film first played (a "waiting" after a "playing"). */
async function countStalls(video: Locator): Promise<void> {
  await video.evaluate((element: HTMLVideoElement) => {
    // Both listeners and window.__stalls share this one object, so the test can read the count
    // later. Waiting before the first "playing" is initial buffering and is not counted: waiting,
    // playing, waiting gives 1 stall.
    const counter = { playing: false, stalls: 0 };
    window.__stalls = counter;
    element.addEventListener('playing', () => (counter.playing = true));
    element.addEventListener('waiting', () => counter.playing && counter.stalls++);
  });
}

async function throttle(cdp: CDPSession, kbitDown: number | null): Promise<void> {
  await cdp.send('Network.enable');
  // The protocol takes bytes per second: 400 kbit becomes 400 * 1000 / 8 = 50,000. A null lifts
  // the limit, as -1 switches throttling off. Latency is in milliseconds.
  await cdp.send(
    'Network.emulateNetworkConditions',
    kbitDown === null
      ? { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }
      : {
          offline: false,
          latency: 400,
          downloadThroughput: (kbitDown * 1000) / 8,
          uploadThroughput: (kbitDown * 1000) / 8,
        },
  );
}

test.describe('full-length playback', () => {
  // Each test encodes its own film first (15 s, and over a minute on a machine busy with other work).
  test.describe.configure({ timeout: 180_000 });
  let film: StreamFilm;
  // A fresh film for each test keeps changes apart, such as the stream column one test clears.
  test.beforeEach(async ({ backend }) => {
    film = addStreamFilm(backend);
  });
  test.afterEach(() => film.remove());

  test('a film with a stream plays through hls.js: playlists and segments, never its MP4', async ({ page }) => {
    const requests = mediaRequests(page);
    await signInAsDemo(page);
    const video = await playFilm(page, film.id);
    await expect.poll(() => currentTime(video), { message: 'the film should play' }).toBeGreaterThan(2);
    expect(requests.some((address) => /\/hls\/master\.m3u8$/.test(address))).toBe(true);
    expect(requests.some((address) => /\/hls\/\d+p\/index\.m3u8$/.test(address))).toBe(true);
    expect(requests.some((address) => /\/hls\/\d+p\/seg-\d+\.m4s$/.test(address))).toBe(true);
    expect(requests.filter((address) => address.endsWith('/movie.mp4'))).toEqual([]);
    // The choice beside the player: Auto, then each rung.
    const quality = page.getByRole('combobox', { name: 'Quality' }).filter({ visible: true });
    await expect(quality.locator('option')).toHaveText(['Auto', '240p', '360p']);
  });

  test('the title page fetches the start of the film while it is read, and the player starts from that without asking again', async ({
    page,
  }) => {
    const requests = mediaRequests(page);
    await signInAsDemo(page);
    await page.goto(`/movie/${film.id}`);
    // Compares the whole list, so order and number count too: two playlists, the init file and
    // exactly two segments, all from the 240p rung.
    await expect
      .poll(() => requests.filter((address) => address.includes('/hls/')), {
        message: 'the start should be fetched before the tap',
      })
      .toEqual([
        expect.stringMatching(/\/hls\/master\.m3u8$/),
        expect.stringMatching(/\/hls\/240p\/index\.m3u8$/),
        expect.stringMatching(/\/hls\/240p\/init[^/]*\.mp4$/),
        expect.stringMatching(/\/hls\/240p\/seg-00000\.m4s$/),
        expect.stringMatching(/\/hls\/240p\/seg-00001\.m4s$/),
      ]);
    // filter makes a new array, so this snapshot stays at the warmed addresses while requests
    // keeps growing.
    const warmed = requests.filter((address) => address.includes('/hls/'));
    await page.getByRole('button', { name: 'Play' }).filter({ visible: true }).click();
    const video = player(page);
    await expect.poll(() => currentTime(video), { message: 'the film should play' }).toBeGreaterThan(2);
    // Counts in the live list, so a warmed file fetched again by the player would show as 2 in its
    // place.
    const once = (address: string) => requests.filter((asked) => asked === address).length;
    expect(warmed.map(once), 'nothing warmed is fetched twice').toEqual([1, 1, 1, 1, 1]);
  });

  test('on a slow line it starts on the bottom rung, plays without stalling, and moves up once the line is fast', async ({
    page,
    context,
  }) => {
    const requests = mediaRequests(page);
    await signInAsDemo(page);
    const cdp = await context.newCDPSession(page);
    // The limit is set before the film's page opens, so the early fetches and the first choice of
    // rung already happen on the slow line.
    await throttle(cdp, 400);
    const video = await playFilm(page, film.id);
    await countStalls(video);
    await expect
      .poll(() => currentTime(video), { message: 'the film should play on the slow line', timeout: 30_000 })
      .toBeGreaterThan(6);
    expect(
      requests.filter((address) => /\/seg-\d+\.m4s$/.test(address)).every((address) => address.includes('/240p/')),
    ).toBe(true);
    expect(await page.evaluate(() => window.__stalls!.stalls)).toBe(0);

    // Lifts the limit while the film is still playing, so the move to 360p has to happen within
    // the same playback.
    await throttle(cdp, null);
    await expect
      .poll(() => requests.some((address) => /\/360p\/seg-\d+\.m4s$/.test(address)), {
        message: 'the player should move up',
        timeout: 30_000,
      })
      .toBe(true);
  });

  test('a film without a stream plays its MP4', async ({ page, backend }) => {
    const db = new BetterSqlite3(path.join(backend.dataDir, 'vantrel.sqlite'));
    // Clears the stream before the page asks for the film, which leaves the player only the MP4.
    // The connection is closed as soon as the row is written.
    db.prepare('update movies set stream = null where id = ?').run(film.id);
    db.close();
    const requests = mediaRequests(page);
    await signInAsDemo(page);
    const video = await playFilm(page, film.id);
    await expect.poll(() => currentTime(video), { message: 'the MP4 should play' }).toBeGreaterThan(1);
    expect(requests.some((address) => address.endsWith('/movie.mp4'))).toBe(true);
    expect(requests.filter((address) => address.endsWith('.m3u8'))).toEqual([]);
  });

  test('subtitles switch on, show a cue, and stay on for the next film', async ({ page }) => {
    await signInAsDemo(page);
    let video = await playFilm(page, film.id);
    // Waits until playback is under way, since the next step relies on the first text track being
    // there.
    await expect.poll(() => currentTime(video)).toBeGreaterThan(0.5);
    // What the captions menu of the player's own controls does.
    await video.evaluate((element: HTMLVideoElement) => (element.textTracks[0]!.mode = 'showing'));
    // Reads the cues on show at that moment, joined into one string. With no track or no active
    // cue it gives "", so polling simply goes on.
    const cue = (target: Locator) =>
      target.evaluate((element: HTMLVideoElement) =>
        Array.from(element.textTracks[0]?.activeCues ?? [])
          .map((active) => (active as VTTCue).text)
          .join(' '),
      );
    await expect.poll(() => cue(video), { message: 'a cue should show' }).toContain(STREAM_SUBTITLE);

    // The reload discards the video element and its track mode. The test does not set the mode
    // again, so "showing" must come from a choice the app kept.
    await page.reload();
    video = await playFilm(page, film.id);
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.textTracks[0]?.mode)).toBe('showing');
    await expect.poll(() => cue(video)).toContain(STREAM_SUBTITLE);
  });
});
