// Several processes writing one SQLite file, as WORKERS=N runs them: why every transaction
// begins BEGIN IMMEDIATE.
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, openSqliteFile, sqliteHandle, waitWhileBusy } from '../src/db/connect';
import { onPostgres } from './helpers';
import type { FromWriter, ToWriter } from './sqlite-writer-process';

const WRITERS = 4;
/**
 * Kept at file level together with the writers, so that afterEach can clean up even when a test
 * fails midway.
 */
let dir: string;
let writers: Writer[] = [];

interface Writer {
  child: ChildProcess;
  send(message: ToWriter): void;
  on(listener: (message: FromWriter) => void): void;
}

/**
 * Creates the table before any writer starts, then forks the processes and returns once all have
 * reported ready. The begin value reaches them as BEGIN: 'deferred' selects Kysely's plain
 * dialect, anything else the backend's own way of opening the file.
 */
async function startWriters(begin: 'deferred' | 'backend'): Promise<{ file: string; writers: Writer[] }> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-writers-'));
  const file = path.join(dir, 'tally.db');
  const setup = openSqliteFile(file);
  setup.exec('create table tally (n integer not null); insert into tally values (0)');
  setup.close();
  writers = await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      // The child is TypeScript, so it is run through tsx. The path is resolved from the current
      // folder, so the tests have to be started from the repository root. The 'ipc' entry gives
      // the child its process.send.
      const child = fork(path.resolve('server/test/sqlite-writer-process.ts'), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, SQLITE_FILE: file, BEGIN: begin },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      // A writer's first message is 'ready', sent once it listens for orders. One that ends before
      // that rejects, so a failed start shows at once and not as a timeout.
      await new Promise<void>((resolve, reject) => {
        child.once('message', () => resolve());
        child.once('exit', (code) => reject(new Error(`a writer ended (${code})`)));
      });
      return {
        child,
        send: (message: ToWriter) => child.send(message),
        on: (listener: (message: FromWriter) => void) => void child.on('message', listener),
      };
    }),
  );
  return { file, writers };
}

afterEach(async () => {
  // Disconnecting makes a writer close its database and exit. The exit listener is added first so
  // that the event cannot be missed, and a writer that has already ended resolves straight away.
  // Only then is the folder removed, when no process has the file open.
  await Promise.all(
    writers.map(
      (writer) =>
        new Promise((resolve) =>
          writer.child.exitCode !== null
            ? resolve(null)
            : (writer.child.once('exit', resolve), writer.child.disconnect()),
        ),
    ),
  );
  // The hook also runs after the waitWhileBusy tests, which start no writers, so those of an
  // earlier test must not be left in the list.
  writers = [];
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads over a fresh connection, so it sees what has been committed and not what a writer still
 * holds in a transaction.
 */
const tally = (file: string) => {
  const sqlite = openSqliteFile(file);
  try {
    return (sqlite.prepare('select n from tally').get() as { n: number }).n;
  } finally {
    sqlite.close();
  }
};

/** Every writer increments once; `mayWrite` says when the one that has read may write. */
function incrementAll(all: Writer[], mayWrite: (seen: { beginning: number; read: number }) => boolean) {
  const seen = { beginning: 0, read: 0 };
  const waiting: Writer[] = [];
  const reads: number[] = [];
  // Runs after every message, since one writer's 'beginning' may be what lets another write. The
  // splice empties the list, so a writer is told to write only once.
  const release = () => {
    if (!mayWrite(seen)) return;
    for (const writer of waiting.splice(0)) writer.send({ type: 'write' });
  };
  return Promise.all(
    all.map(
      (writer) =>
        new Promise<FromWriter & { type: 'done' }>((resolve) => {
          // The listener is in place before 'increment' is sent, so no answer is lost.
          writer.on((message) => {
            if (message.type === 'beginning') seen.beginning++;
            if (message.type === 'read') {
              seen.read++;
              reads.push(message.n);
              waiting.push(writer);
            }
            if (message.type === 'done') resolve(message);
            release();
          });
          writer.send({ type: 'increment' });
        }),
    ),
  ).then((outcomes) => ({ outcomes, reads }));
}

// The locking tested here belongs to SQLite, so the group is left out when the tests run on
// Postgres.
describe.skipIf(onPostgres)('read-then-write transactions of several SQLite writer processes', () => {
  it('a deferred one fails with SQLITE_BUSY when another process wrote after its read', async () => {
    const { file, writers } = await startWriters('deferred');
    // All of them read before any of them writes.
    const { outcomes, reads } = await incrementAll(writers, (seen) => seen.read === WRITERS);
    // All four read 0 before any write. The first to write wins, and the others would be writing
    // from a value that is out of date, so SQLite refuses them. The tally ends at 1, not 4.
    expect(reads).toEqual(Array(WRITERS).fill(0));
    expect(outcomes.filter((outcome) => outcome.ok)).toHaveLength(1);
    const refused = outcomes.filter((outcome) => !outcome.ok).map((outcome) => (outcome as { code: string }).code);
    expect(refused).toHaveLength(WRITERS - 1);
    for (const code of refused) expect(code).toMatch(/^SQLITE_BUSY/);
    expect(tally(file)).toBe(1);
  });

  it("the backend's own transactions wait for the writer instead, and each reads what the one before wrote", async () => {
    const { file, writers } = await startWriters('backend');
    // The one holding the lock writes only once every writer has set out to begin its own.
    const { outcomes, reads } = await incrementAll(writers, (seen) => seen.beginning === WRITERS);
    expect(outcomes).toEqual(Array(WRITERS).fill({ type: 'done', ok: true }));
    // The reads come out as 0, 1, 2, 3, each being what the writer before it left, and the tally
    // ends at 4.
    expect(reads).toEqual(Array.from({ length: WRITERS }, (_, i) => i));
    expect(tally(file)).toBe(WRITERS);
  });

  it('a process waiting for the write lock keeps serving reads meanwhile, then writes', async () => {
    const { file, writers } = await startWriters('backend');
    const holder = writers[0]!;
    // Both listeners are set before the holder is told to start, so neither message can slip past.
    const held = new Promise<void>((resolve) => holder.on((message) => message.type === 'read' && resolve()));
    const holderDone = new Promise<FromWriter>((resolve) =>
      holder.on((message) => message.type === 'done' && resolve(message)),
    );
    holder.send({ type: 'increment' });
    await held;

    const db = openDatabase({ databaseUrl: null, sqliteFile: file });
    try {
      let wrote = false;
      // Deliberately not awaited: it cannot finish until the holder writes, and that is only
      // allowed further down.
      const write = db
        .transaction()
        .execute((trx) => sql`update tally set n = n + 10`.execute(trx))
        .then(() => (wrote = true));
      // This process's event loop turns while its transaction waits (SQLite's own busy handler
      // would hold it inside BEGIN): the hot path's reads, straight on the connection, answer.
      await new Promise((resolve) => setImmediate(resolve));
      // Still 0, because the holder has the lock but has not written yet.
      expect((sqliteHandle(db)!.prepare('select n from tally').get() as { n: number }).n).toBe(0);
      expect(wrote).toBe(false);
      holder.send({ type: 'write' });
      expect(await holderDone).toEqual({ type: 'done', ok: true });
      await write;
      // The holder writes 0 + 1 = 1 and this process then adds 10. Had its update gone in before
      // the holder's write, the holder would have put 1 over it.
      expect(tally(file)).toBe(11);
    } finally {
      await db.destroy();
    }
  });
});

describe('waitWhileBusy', () => {
  const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  // In the last case the list is long enough for the wait to run out before the answers do. How
  // many tries fit in depends on the machine, so their number is left unchecked.
  it.each([
    { case: 'busy twice, then done', answers: [busy, busy, 'done'], expected: 'done', tries: 3 },
    {
      case: 'another error, at once',
      answers: [new Error('no such table: tally'), 'done'],
      expected: 'no such table: tally',
      tries: 1,
    },
    {
      case: 'busy past the wait',
      answers: Array(100_000).fill(busy),
      expected: 'database is locked',
      tries: undefined,
    },
  ])('$case', async ({ answers, expected, tries }) => {
    let tried = 0;
    const statement = async () => {
      // One answer is used per try: errors are thrown and anything else is returned, so tried
      // counts how often the statement ran.
      const answer = answers[tried++];
      if (answer instanceof Error) throw answer;
      return answer;
    };
    // A failure is reduced to its message, so one comparison serves both the cases that succeed
    // and those that throw.
    const outcome = await waitWhileBusy(statement, 30).catch((error: Error) => error.message);
    expect(outcome).toBe(expected);
    if (tries !== undefined) expect(tried).toBe(tries);
  });
});
