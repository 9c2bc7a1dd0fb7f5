// What a killed run of the catalogue tool leaves (a half-stored film with no row, an old ladder,
// work folders) is removed by the tool's next run and by the backend's start-up; what a film, a
// running store or a live encode owns stays.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addMovie } from '../src/catalogue-tool/add';
import { folderStorage } from '../src/media/storage';
import { type TestBackend, testBackend, urlInSchema } from './helpers';
import { makeVideo } from './media-kit';

let backend: TestBackend;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-leftovers-'));
const media = path.join(work, 'media');
/**
 * Serves as workRoot for the add below and as TMPDIR for the spawned processes, so their work
 * folders all land here.
 */
const temp = path.join(work, 'tmp');
let filmPrefix: string;
let env: Record<string, string>;
let deadPid: number;

beforeAll(async () => {
  backend = await testBackend();
  fs.mkdirSync(temp, { recursive: true });
  const video = makeVideo(path.join(work, 'film.mp4'), { seconds: 4 });
  // Stores a real film through the tool's own code, which gives the sweeps a folder that a
  // database row owns and that has to survive them.
  const id = await addMovie(
    { file: video, title: 'Kept', description: 'A film that stays.', categories: ['Film'] },
    { db: backend.db, storage: folderStorage(media), workRoot: temp, mode: { crf: 40 } },
  );
  const row = await backend.db.selectFrom('movies').select('media_prefix').where('id', '=', id).executeTakeFirst();
  filmPrefix = row!.media_prefix!;
  // spawnSync returns after the process has ended, so this number belonged to a real process that
  // no longer runs.
  deadPid = spawnSync(process.execPath, ['-e', '']).pid!;
  // Points the spawned processes at this test's media, work folder and database; on PostgreSQL the
  // address also carries the test's schema.
  env = {
    MEDIA_DIR: media,
    TMPDIR: temp,
    DATA_DIR: backend.dir,
    SQLITE_FILE: backend.settings.sqliteFile,
    SCRYPT_COST: '10',
    LOG_LEVEL: 'silent',
    DATABASE_URL: backend.pgSchema ? urlInSchema(backend.settings.databaseUrl!, backend.pgSchema) : '',
  };
}, 60_000);
afterAll(async () => {
  await backend.close();
  fs.rmSync(work, { recursive: true, force: true });
});

function put(key: string, text = 'x') {
  const file = path.join(media, key);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}
/**
 * A claim is a file whose name says what is claimed, on which host, by which process and when.
 * Encoding turns the slashes of 'titles/gone01/' into %2F, so the claim stays a single file
 * directly under .claims.
 */
const claim = (unit: string, pid: number) =>
  `.claims/${encodeURIComponent(unit)}@${encodeURIComponent(os.hostname())}@${pid}@${Date.now()}`;
const exists = (key: string) => fs.existsSync(path.join(media, key));

/** A killed add's half-stored film, an earlier reencode's ladder, a store under way, and work folders. */
function leaveLeftovers() {
  put('titles/dead01/movie.mp4.partial');
  put('titles/dead01/poster.jpg');
  // The folder belongs to a film, but this ladder is not the one the film uses, so it has to go
  // while its neighbours stay.
  put(`${filmPrefix}hls-0123456789ab/master.m3u8`);
  put('titles/gone01/hls/seg-00000.m4s');
  // The claim names a process that has ended, so it no longer protects gone01. The claim on busy01
  // names this test's own running process and does.
  put(claim('titles/gone01/', deadPid), '');
  put('titles/busy01/movie.mp4.partial');
  put(claim('titles/busy01/', process.pid), '');
  fs.mkdirSync(path.join(temp, `vantrel-encode-${deadPid}-ab12cd`, 'hls'), { recursive: true });
  fs.writeFileSync(path.join(temp, `vantrel-encode-${deadPid}-ab12cd`, 'hls', 'seg-00000.m4s'), 'x');
  fs.mkdirSync(path.join(temp, `vantrel-encode-${process.pid}-ef34gh`), { recursive: true });
  // Folders from before they named their process: an old one goes, a fresh one may be an encode under way.
  const old = path.join(temp, 'vantrel-encode-Zq8kLm');
  fs.mkdirSync(path.join(old, 'hls'), { recursive: true });
  fs.writeFileSync(path.join(old, 'hls', 'seg-00000.m4s'), 'x');
  // Set after the files are written, because creating an entry renews its folder's modified time.
  // The file and both folders are all put two hours back, so nothing in the tree looks recent.
  const hoursAgo = new Date(Date.now() - 2 * 3_600_000);
  for (const item of [path.join(old, 'hls', 'seg-00000.m4s'), path.join(old, 'hls'), old])
    fs.utimesSync(item, hoursAgo, hoursAgo);
  fs.mkdirSync(path.join(temp, 'vantrel-encode-Fr3shX', 'hls'), { recursive: true });
  fs.writeFileSync(path.join(temp, 'vantrel-encode-Fr3shX', 'hls', 'seg-00000.m4s'), 'x');
}

function expectSwept() {
  expect(
    ['titles/dead01/movie.mp4.partial', 'titles/dead01/poster.jpg', `${filmPrefix}hls-0123456789ab/master.m3u8`].map(
      exists,
    ),
  ).toEqual([false, false, false]);
  expect([exists('titles/gone01/hls/seg-00000.m4s'), exists(claim('titles/gone01/', deadPid))]).toEqual([false, false]);
  expect(fs.existsSync(path.join(temp, `vantrel-encode-${deadPid}-ab12cd`))).toBe(false);
  // What a film, a live store and a live encode own stays.
  for (const name of ['movie.mp4', 'poster.jpg', 'small.jpg', 'trailer.mp4', 'hls/master.m3u8'])
    expect(exists(filmPrefix + name), name).toBe(true);
  expect(exists('titles/busy01/movie.mp4.partial')).toBe(true);
  expect(fs.existsSync(path.join(temp, `vantrel-encode-${process.pid}-ef34gh`))).toBe(true);
  expect([
    fs.existsSync(path.join(temp, 'vantrel-encode-Zq8kLm')),
    fs.existsSync(path.join(temp, 'vantrel-encode-Fr3shX')),
  ]).toEqual([false, true]);
}

it("the tool's next run removes what no film, store or encode owns, and says so", async () => {
  leaveLeftovers();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/catalogue-tool/catalogue-cli.ts', 'list'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await new Promise((resolve) => child.on('exit', resolve));
  expect(code, err).toBe(0);
  // The four files are two in dead01, the film's earlier ladder and the segment in gone01; the
  // claim is not counted. The two work folders are the dead process's and the two-hour-old one.
  expect(err).toContain('removed 4 stored file(s) and 2 work folder(s) that no film or running job owns');
  expectSwept();
}, 60_000);

it("the backend's start-up removes them too", async () => {
  // Laid out again because the test before had them removed.
  leaveLeftovers();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/server-process.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  try {
    await new Promise<void>((resolve, reject) => {
      // The server keeps running, so its message is awaited instead of its exit. The listener
      // above has already added the chunk to out, so a message split over two chunks is found as
      // well.
      child.stdout!.on('data', () => out.includes('that no film or running job owns') && resolve());
      // Fails at once with the output so far if the server stops early, instead of waiting for the
      // timeout.
      child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)));
    });
    expectSwept();
  } finally {
    // The server would otherwise outlive the test, whether it passed or failed.
    child.kill('SIGKILL');
  }
}, 60_000);

it('an add killed with -9 while it stores leaves nothing once the tool runs again', async () => {
  const source = makeVideo(path.join(work, 'killed.mp4'), { seconds: 8 });
  const run = (args: string[]) =>
    spawn(process.execPath, ['--import', 'tsx', 'server/src/catalogue-tool/catalogue-cli.ts', ...args], {
      env: { ...process.env, ...env },
      stdio: 'ignore',
    });
  const add = run([
    'add',
    source,
    '--title',
    'Killed While Storing',
    '--description',
    'A test.',
    '--categories',
    'Film',
  ]);
  // Listens before the kill, so the exit cannot be missed.
  const ended = new Promise((resolve) => add.once('exit', resolve));
  // Its claim on the folder is the first thing it stores.
  const claims = () => (fs.existsSync(path.join(media, '.claims')) ? fs.readdirSync(path.join(media, '.claims')) : []);
  // The @ on both sides keeps process 12 from matching a claim of process 123.
  const itsClaim = () => claims().some((name) => name.includes(`@${add.pid}@`));
  while (!itsClaim() && add.exitCode === null) await new Promise((resolve) => setTimeout(resolve, 5));
  // Still null means the add was running when its claim appeared. Had it finished first, the kill
  // would prove nothing.
  expect(add.exitCode).toBeNull();
  add.kill('SIGKILL');
  // The next run has to find this process gone, or its claim would still count as live.
  await ended;

  // Even a plain list sweeps first, as the first test shows, so no special command is needed.
  const list = run(['list']);
  expect(await new Promise((resolve) => list.once('exit', resolve))).toBe(0);
  const prefixes = (await backend.db.selectFrom('movies').select('media_prefix').execute()).map(
    (row) => row.media_prefix,
  );
  // What is left is what could be served: a folder the kill left empty (made, nothing stored yet) holds nothing.
  const holdsFiles = (name: string) =>
    fs
      .readdirSync(path.join(media, 'titles', name), { recursive: true, withFileTypes: true })
      .some((entry) => entry.isFile());
  const titles = fs.existsSync(path.join(media, 'titles'))
    ? fs.readdirSync(path.join(media, 'titles')).filter(holdsFiles)
    : [];
  // busy01 (an earlier test's) is claimed by this test's own process, which runs on.
  expect(titles.filter((name) => name !== 'busy01' && !prefixes.includes(`titles/${name}/`))).toEqual([]);
  expect(itsClaim()).toBe(false);
  // The work folder carries the killed process's number in its name, so this looks for that run's
  // folder alone.
  expect(fs.readdirSync(temp).filter((name) => name.startsWith(`vantrel-encode-${add.pid}-`))).toEqual([]);
}, 120_000);
