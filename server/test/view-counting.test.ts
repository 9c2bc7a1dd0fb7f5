// A film's views for the Popular row: a viewer counts once per film within the window, however
// the plays arrive (movieView, a first progress report) and however many at once, through two
// instances over one database; every play is still kept.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { type Db, openDatabase } from '../src/db/connect';
import { type SignedIn, type TestBackend, json, manualClock, post, subscriber, testBackend } from './helpers';

const FILM = 4; // runs 120 s
const clock = manualClock();
let t: TestBackend;
let otherDb: Db;
let other: FastifyInstance;
beforeAll(async () => {
  t = await testBackend({ clock });
  // A second instance with connections of its own, so the two really race in the database.
  otherDb = openDatabase({ ...t.settings, pgSchema: t.pgSchema });
  other = await buildApp(t.settings, otherDb, { logger: false, clock });
  await other.ready();
});
afterAll(async () => {
  await other?.close();
  await otherDb?.destroy();
  await t?.close();
});

const viewCount = async (movieId = FILM) =>
  Number(
    (await t.db.selectFrom('movies').select('view_count').where('id', '=', movieId).executeTakeFirstOrThrow())
      .view_count,
  );
const playsKept = async (who: SignedIn) =>
  (await t.db.selectFrom('views').select('id').where('user_id', '=', who.userId).where('movie_id', '=', FILM).execute())
    .length;

const movieView = (app: FastifyInstance, who: SignedIn, movieId = FILM) =>
  post(app, '/Api/movieView', { movie_id: movieId, user_id: who.userId }, who.token);
let sentAt = clock.now().getTime();
const report = (app: FastifyInstance, who: SignedIn, position: number) =>
  post(app, '/Api/saveWatchProgress', { user_id: who.userId, movie_id: FILM, position, sent_at: ++sentAt }, who.token);

/** A finish and then a new play from the start: a new watch each time. */
async function finishAndReplay(app: FastifyInstance, who: SignedIn, times: number) {
  for (let i = 0; i < times; i++) {
    expect(json(await report(app, who, 110)).status).toBe(1);
    expect(json(await report(app, who, 10)).status).toBe(1);
  }
}

describe('views of one viewer', () => {
  it('count once, however many arrive at once through movieView and new watches on two instances', async () => {
    const viewer = await subscriber(t);
    const before = await viewCount();
    const answers = await Promise.all([
      ...Array.from({ length: 40 }, (_, i) => movieView(i % 2 ? t.app : other, viewer)),
      finishAndReplay(t.app, viewer, 10),
      finishAndReplay(other, viewer, 10),
    ]);
    expect(answers.slice(0, 40).every((answer) => answer && json(answer).status === 1)).toBe(true);
    expect(await viewCount()).toBe(before + 1);
    // Every play is kept for the figures: the 40 views and each report that began a watch.
    expect(await playsKept(viewer)).toBeGreaterThanOrEqual(41);
  });

  it('count again once the window has passed, and not a moment before', async () => {
    const viewer = await subscriber(t);
    const before = await viewCount();
    await movieView(t.app, viewer);
    clock.advanceSeconds(6 * 3600 - 1);
    await Promise.all([movieView(t.app, viewer), movieView(other, viewer), finishAndReplay(other, viewer, 2)]);
    expect(await viewCount()).toBe(before + 1);
    clock.advanceSeconds(1);
    await Promise.all(Array.from({ length: 10 }, (_, i) => movieView(i % 2 ? t.app : other, viewer)));
    expect(await viewCount()).toBe(before + 2);
  });

  it('count for each film apart, and each viewer apart', async () => {
    const [one, two] = [await subscriber(t), await subscriber(t)];
    const [film, another] = [await viewCount(), await viewCount(5)];
    await Promise.all([
      movieView(t.app, one),
      movieView(other, two),
      movieView(t.app, one, 5),
      movieView(other, one, 5),
    ]);
    expect([await viewCount(), await viewCount(5)]).toEqual([film + 2, another + 1]);
  });
});

describe('the window', () => {
  it('is a setting', async () => {
    const hourly = await testBackend({ clock }, { VIEW_WINDOW_HOURS: '1' });
    try {
      const viewer = await subscriber(hourly);
      const count = async () =>
        (await hourly.db.selectFrom('movies').select('view_count').where('id', '=', FILM).executeTakeFirstOrThrow())
          .view_count;
      const before = Number(await count());
      await movieView(hourly.app, viewer);
      clock.advanceSeconds(3600);
      await movieView(hourly.app, viewer);
      expect(Number(await count())).toBe(before + 2);
    } finally {
      await hourly.close();
    }
  });
});
