// Playback: only a viewer with a plan gets a film's files, at the plan's cap and on its screens.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signGrant, readGrant } from '../src/media/grants';
import { day } from '../src/time';
import { type SignedIn, type TestBackend, get, json, login, manualClock, newUser, post, testBackend } from './helpers';

/**
 * Shared by the whole file and only moved forwards. Sessions, grants and plan dates are all
 * measured against it, so tests work with differences and not with fixed times of day.
 */
const clock = manualClock(new Date('2027-03-01T12:00:00Z'));
let t: TestBackend;
let media: string;
let demo: SignedIn;
/**
 * This film's files lie under m01, the folder that gets the two taller rungs.
 */
const LADDER_FILM = 1;

/** The seed's first ladder with two taller rungs beside it (copies of its 360p rung), for the caps. */
function mediaWithTallLadder(): string {
  // Works on a temporary copy, so the media folder in the repository stays as it is. The source
  // path is relative, so the tests must run from the repository root.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-media-'));
  fs.cpSync('server/media', dir, { recursive: true });
  const ladder = path.join(dir, 'hls/m01');
  // The copied segments are still 360p pictures. That is enough, since the tests look only at
  // which rungs are listed and served, never at the video.
  for (const rung of ['480p', '720p'])
    fs.cpSync(path.join(ladder, '360p'), path.join(ladder, rung), { recursive: true });
  const master = fs.readFileSync(path.join(ladder, 'master.m3u8'), 'utf8');
  const tall = [
    '#EXT-X-STREAM-INF:BANDWIDTH=1500000,RESOLUTION=854x480,CODECS="avc1.4d401e,mp4a.40.2"',
    '480p/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=3200000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2"',
    '720p/index.m3u8',
  ];
  // In a master playlist each rung is a pair of lines, its properties and then its address.
  // Trimming the end first leaves exactly one newline between the old rungs and the new ones.
  fs.writeFileSync(path.join(ladder, 'master.m3u8'), `${master.trimEnd()}\n${tall.join('\n')}\n`);
  return dir;
}

beforeAll(async () => {
  // The folder must exist before the backend is started with its path.
  media = mediaWithTallLadder();
  t = await testBackend({ clock }, { MEDIA_DIR: media });
  demo = await login(t.app);
});
afterAll(async () => {
  // The backend stops before the files it serves are deleted.
  await t.close();
  fs.rmSync(media, { recursive: true, force: true });
});

/**
 * Writes the period straight into the table, without a payment. It ends in 2099, so no test that
 * advances the clock can outlive the plan by accident.
 */
async function subscribe(userId: number, planName: string) {
  const plan = await t.db.selectFrom('plans').select('id').where('name', '=', planName).executeTakeFirstOrThrow();
  const today = day(clock.now());
  await t.db
    .insertInto('subscriptions')
    .values({ user_id: userId, plan_id: plan.id, start_date: today, end_date: '2099-01-01', updated_at: today })
    .execute();
}

/**
 * Gives back the raw answer, so callers can check refusals as well. started() is the variant for a
 * start that has to succeed.
 */
function start(viewer: SignedIn, device: string, movieId = LADDER_FILM) {
  return post(
    t.app,
    '/Api/startPlayback',
    { user_id: viewer.userId, movie_id: movieId, device_id: device },
    viewer.token,
  );
}

async function started(viewer: SignedIn, device: string) {
  const body = json(await start(viewer, device));
  // Passing the message along makes a failed start print the backend's own reason.
  expect(body.status, body.msg).toBe(1);
  return body.data as { playback_id: string; stream: string; movie: string; max_height: number };
}

/** The address as the backend sees it: origin dropped. */
const local = (address: string) => new URL(address).pathname;
/**
 * Takes a full address as the backend hands it out, and fetches its path from the app under test
 * without any login token. Only the grant in the path can open the file.
 */
const status = async (address: string) => (await get(t.app, local(address))).statusCode;

describe('starting a film', () => {
  it('hands a viewer with a plan signed addresses that play, and nothing plays unsigned', async () => {
    const grant = await started(demo, 'demo-phone');
    // The seeded demo user's plan allows 720 lines, so the added 720p rung has to appear in the
    // playlist below.
    expect(grant.max_height).toBe(720);
    expect(grant.stream).toMatch(/\/media\/g\/[^/]+\/hls\/m01\/master\.m3u8$/);
    const master = await get(t.app, local(grant.stream));
    expect(master.statusCode).toBe(200);
    expect(master.body).toContain('720p/index.m3u8');
    // Resolved against the playlist's address, as a player would do it. Only the last part,
    // master.m3u8, is replaced, so the grant in the path carries over to the segment.
    const segment = new URL('240p/seg-00000.m4s', grant.stream).href;
    expect(await status(segment)).toBe(200);
    expect(await status(grant.movie)).toBe(200);

    // The same files without the grant, and a public poster and trailer beside them.
    expect(await status('http://x/media/hls/m01/master.m3u8')).toBe(403);
    // The host "x" is a filler that status() drops again.
    expect(await status('http://x/media/hls/m01/240p/seg-00000.m4s')).toBe(403);
    expect(await status('http://x/media/videos/m01-movie.mp4')).toBe(403);
    expect(await status('http://x/media/videos/m01-trailer.mp4')).toBe(200);
    expect(await status('http://x/media/posters/m01-poster.jpg')).toBe(200);
  });

  it("cuts the ladder at the plan's cap: no rung above it listed, none served", async () => {
    const viewer = await subscriber('Basic');
    const grant = await started(viewer, 'basic-phone');
    expect(grant.max_height).toBe(480);
    const master = (await get(t.app, local(grant.stream))).body;
    // The cap is inclusive: a plan capped at 480 still gets the 480p rung.
    expect(master).toContain('480p/index.m3u8');
    expect(master).not.toContain('720p');
    expect(await status(new URL('480p/seg-00001.m4s', grant.stream).href)).toBe(200);
    // Leaving the rung out of the playlist is not enough, since its address is easy to derive from
    // another's. Its segments and its own playlist must both be refused.
    expect(await status(new URL('720p/seg-00001.m4s', grant.stream).href)).toBe(403);
    expect(await status(new URL('720p/index.m3u8', grant.stream).href)).toBe(403);
  });

  it('refuses a viewer without a plan', async () => {
    const viewer = await newUser(t.app);
    // An exact comparison, so the refusal may carry nothing else, such as an address.
    expect(json(await start(viewer, 'phone'))).toEqual({ status: 0, msg: 'Your plan has ended.' });
  });

  it("refuses another viewer's film request, a hidden film and a missing device", async () => {
    const viewer = await newUser(t.app);
    // The token belongs to the new viewer but the user id is demo's. This fails as a login error
    // with 401, unlike the refusals below, which come as status 0 in the body.
    expect(
      (await post(t.app, '/Api/startPlayback', { user_id: demo.userId, movie_id: 1, device_id: 'x' }, viewer.token))
        .statusCode,
    ).toBe(401);
    // demo has a plan, so the empty device id is the only thing that can cause this refusal.
    expect(json(await start(demo, '')).status).toBe(0);
    expect(json(await start(demo, 'phone', 999_999)).status).toBe(0);
  });
});

/**
 * A new user each time, so screens in use and grants from one test cannot affect another.
 */
async function subscriber(planName: string): Promise<SignedIn> {
  const viewer = await newUser(t.app);
  await subscribe(viewer.userId, planName);
  return viewer;
}

describe('what records carry', () => {
  // The endpoints that answer with a list of films. getMovieDetails answers with a single record
  // and is added separately in everyRecord.
  const lists = (viewer: SignedIn) => [
    `getPopularMovies/user_id/${viewer.userId}`,
    `getSuggestedMovies/user_id/${viewer.userId}`,
    `getRecentlyWatchMovies/user_id/${viewer.userId}`,
    `getFavouriteList/user_id/${viewer.userId}`,
    `getMovies/movie_name/none/category/none/user_id/${viewer.userId}`,
  ];
  type Film = {
    movie_id: number;
    movie: string;
    trailer: string;
    stream: string | null;
    subtitles: unknown[];
    playable: number;
  };
  // Collects the film records from each of these endpoints for one viewer, so that a rule can be
  // checked on all of them together.
  async function everyRecord(viewer: SignedIn): Promise<Film[]> {
    // Something in each row: a favourite and a play.
    await post(t.app, '/Api/addToFavourites', { user_id: viewer.userId, movie_id: 1 }, viewer.token);
    const report = { user_id: viewer.userId, movie_id: 1, position: 30, sent_at: clock.now().getTime() };
    await post(t.app, '/Api/saveWatchProgress', report, viewer.token);
    const records: Film[] = [];
    for (const list of lists(viewer)) {
      const data = json(await get(t.app, `/Api/${list}`, viewer.token)).data as Film[];
      // An empty list would let the loops in the tests below pass without checking anything. The
      // list's path is given as the message to show which one was empty.
      expect(data.length, list).toBeGreaterThan(0);
      records.push(...data);
    }
    // This answer holds one record and not an array, so it is pushed without spreading.
    records.push(json(await get(t.app, `/Api/getMovieDetails/movie_id/1/user_id/${viewer.userId}`, viewer.token)).data);
    return records;
  }

  it('without a plan: the trailer in movie, no stream and no subtitles, from every endpoint', async () => {
    for (const film of await everyRecord(await newUser(t.app))) {
      // The movie field is still filled, but with the trailer's address, so the film's own address
      // is not given away.
      expect(film.movie).toBe(film.trailer);
      expect(film).toMatchObject({ stream: null, subtitles: [], playable: 0 });
    }
  });

  it('with a plan: signed addresses of the film itself', async () => {
    for (const film of await everyRecord(await subscriber('Basic'))) {
      expect(film.playable).toBe(1);
      // The part after /media/g/ is the signed grant, and the file's path follows it.
      expect(film.movie).toMatch(/\/media\/g\/[^/]+\/videos\/m\d\d-movie\.mp4$/);
      expect(film.stream).toMatch(/\/media\/g\/[^/]+\/hls\/m\d\d\/master\.m3u8$/);
      // No startPlayback call was made for this viewer, so the playlist address in a record works
      // by itself.
      expect(await status(film.stream!)).toBe(200);
    }
  });

  it('a play without a plan ranks no film', async () => {
    const viewer = await newUser(t.app);
    // Read from the table each time, so the numbers before and after are both fresh.
    const views = async () =>
      (await t.db.selectFrom('movies').select('view_count').where('id', '=', 3).executeTakeFirstOrThrow()).view_count;
    const before = await views();
    // Both ways of reporting a play are tried, this call and the progress report below. Neither
    // may raise the count without a plan.
    await post(t.app, '/Api/movieView', { user_id: viewer.userId, movie_id: 3 }, viewer.token);
    const report = { user_id: viewer.userId, movie_id: 3, position: 5, sent_at: clock.now().getTime() };
    await post(t.app, '/Api/saveWatchProgress', report, viewer.token);
    expect(await views()).toBe(before);
  });

  it('says when a plan ends within three days, and no more once it runs on', async () => {
    const viewer = await newUser(t.app);
    const plan = await t.db.selectFrom('plans').select('id').where('name', '=', 'Basic').executeTakeFirstOrThrow();
    // Not made through subscribe(), whose periods end in 2099, far too late for the notice.
    const values = { user_id: viewer.userId, plan_id: plan.id, start_date: '2027-02-01', updated_at: '2027-02-01' };
    await t.db
      .insertInto('subscriptions')
      .values({ ...values, end_date: '2027-03-04' })
      .execute(); // the clock: 1 March
    const endsOn = async () =>
      json(await get(t.app, `/Api/getMovieDetails/movie_id/2/user_id/${viewer.userId}`, viewer.token)).data
        .plan_ends_on;
    // From 1 March to 4 March is three days, the largest distance that still gives the notice.
    // With the end moved to 5 March it is four, and the field becomes null.
    expect(await endsOn()).toBe('2027-03-04');
    await t.db
      .updateTable('subscriptions')
      .set({ end_date: '2027-03-05' })
      .where('user_id', '=', viewer.userId)
      .execute();
    expect(await endsOn(), 'four days left').toBeNull();
  });
});

describe('forged, altered and spent grants', () => {
  it('are refused alike', async () => {
    const grant = await started(await subscriber('Premium'), 'forgery-desk');
    // The path splits into "", "media", "g" and then the grant, hence index 3.
    const token = local(grant.stream).split('/')[3]!;
    const fields = readGrant(t.settings.playback.key, token)!;
    // Signs changed fields with the backend's own key. The signature is then valid, so a refusal
    // has to come from the changed field itself.
    const resign = (changes: object) => signGrant(t.settings.playback.key, { ...fields, ...changes });
    const at = (other: string, rest = 'hls/m01/240p/seg-00002.m4s') => `/media/g/${other}/${rest}`;
    // Each address differs from a working one in a single respect. Expiry is in whole seconds, so
    // the clock's milliseconds are divided by 1000 and one second is taken off. The warm-up grant
    // starts at segment 0 and has no session, and segment 9 lies beyond what it covers.
    const cases: Record<string, string> = {
      'no grant': '/media/hls/m01/240p/seg-00002.m4s',
      'a forged signature': at(`${token.slice(0, -4)}AAAA`),
      'another secret': at(signGrant(Buffer.from('not the secret'), fields)),
      'another film': at(token, 'hls/m02/240p/seg-00002.m4s'),
      'a session that never was': at(resign({ session: 'none-such' })),
      'an expired grant': at(resign({ expires: Math.floor(clock.now().getTime() / 1000) - 1 })),
      'a warm-up past its segments': at(
        resign({ session: null, scope: 'warmup', warmup: { from: 0 } }),
        'hls/m01/240p/seg-00009.m4s',
      ),
    };
    for (const [name, address] of Object.entries(cases)) {
      const answer = await get(t.app, address);
      expect(answer.statusCode, name).toBe(403);
      // Same status and empty body for each case, so the answer does not tell which check failed.
      expect(answer.body, name).toBe('');
    }
    // The untouched grant still works, so each refusal above is the change's own.
    expect((await get(t.app, at(token))).statusCode).toBe(200);
  });

  it('stop working a minute after their session ends', async () => {
    const viewer = await subscriber('Premium');
    const grant = await started(viewer, 'closing-tablet');
    const segment = new URL('240p/seg-00003.m4s', grant.stream).href;
    await post(t.app, '/Api/stopPlayback', { user_id: viewer.userId, playback_id: grant.playback_id }, viewer.token);
    // The end of the session does not cut the grant off at once: the segment is still served while
    // the minute runs.
    expect(await status(segment)).toBe(200);
    // One second past the minute. The clock is shared, so this also ages the sessions of earlier
    // tests.
    clock.advanceSeconds(61);
    expect(await status(segment)).toBe(403);
  });
});

describe('screens', () => {
  it('lets exactly as many devices play at once as the plan has screens', async () => {
    const viewer = await subscriber('Standard');
    // The three starts run at once. If places were counted before any of them was stored, all
    // three could get in, so this checks that counting and taking a screen go together.
    const answers = await Promise.all(['a', 'b', 'c'].map((device) => start(viewer, `screen-${device}`)));
    const bodies = answers.map(json);
    // Which two devices win is left open; only the number is fixed.
    expect(bodies.filter((body) => body.status === 1)).toHaveLength(2);
    expect(bodies.filter((body) => body.status === 0).map((body) => body.msg)).toEqual([
      'Your plan allows 2 screens at once. Stop watching on another device to watch here.',
    ]);
  });

  it('frees a screen after a minute without a report, and keeps it while reports arrive', async () => {
    const viewer = await subscriber('Basic');
    const first = await started(viewer, 'sofa');
    // Basic has one screen, and the sofa holds it.
    expect(json(await start(viewer, 'train')).status).toBe(0);
    // Three rounds of 30 seconds make 90, longer than the minute after which a silent screen is
    // freed. Only the reports can have kept it.
    for (let i = 0; i < 3; i++) {
      clock.advanceSeconds(30);
      // The playback_id ties the report to the sofa's session, the one that must be kept alive.
      const report = {
        user_id: viewer.userId,
        movie_id: LADDER_FILM,
        position: 10 + i,
        sent_at: clock.now().getTime(),
        playback_id: first.playback_id,
      };
      expect(json(await post(t.app, '/Api/saveWatchProgress', report, viewer.token)).status).toBe(1);
      // Also shows that a refused start takes nothing: the sofa's next report is still accepted.
      expect(json(await start(viewer, 'train')).status).toBe(0);
    }
    // Counted from the last report and not from the start of the film, so 61 seconds of silence
    // are enough.
    clock.advanceSeconds(61);
    expect(json(await start(viewer, 'train')).status).toBe(1);
  });

  it('gives a device its own screen back when it starts again', async () => {
    const viewer = await subscriber('Basic');
    await started(viewer, 'same-phone');
    // The check is inside started(), which expects success. Basic has one screen, so counting the
    // same device twice would make this second start fail.
    await started(viewer, 'same-phone');
  });
});
