// A flood of requests at one server process: a viewer who opens a new connection meanwhile is let
// in and answered while the flood is still being served, not after all of it.
import { type ChildProcess, fork } from 'node:child_process';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopSlices } from '../src/http/loop-slices';
import { type TestBackend, login, testBackend, urlInSchema } from './helpers';

let backend: TestBackend;
let server: ChildProcess;
let port: number;

beforeAll(async () => {
  backend = await testBackend();
  server = fork('server/test/server-process.ts', [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      DATA_DIR: backend.dir,
      SQLITE_FILE: backend.settings.sqliteFile,
      WEB_DIR: backend.settings.webDir,
      LOG_LEVEL: 'silent',
      RATE_LIMIT_MAX: '10000',
      ...(backend.pgSchema ? { DATABASE_URL: urlInSchema(backend.settings.databaseUrl!, backend.pgSchema) } : {}),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  port = await new Promise((resolve, reject) => {
    server.once('message', (message: { port: number }) => resolve(message.port));
    server.once('exit', (code) => reject(new Error(`the server ended (${code}) before listening`)));
  });
});
afterAll(async () => {
  if (server?.exitCode === null) {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.disconnect();
    await exited;
  }
  await backend?.close();
});

/** When the answer to a GET began to arrive, on `agent`'s connections or a new one of its own. */
function answeredAt(path: string, token: string | null, agent: http.Agent | false): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: '127.0.0.1', port, path, agent, headers: token ? { authorization: `Bearer ${token}` } : {} },
        (response) => {
          const at = performance.now();
          response.resume();
          response.on('end', () => resolve(at));
        },
      )
      .on('error', reject);
  });
}

describe('one process under a flood of requests', () => {
  it('answers a new connection while the flood is still being served', async () => {
    const viewer = await login(backend.app);
    const search = `/Api/getMovies/movie_name/an/category/none/user_id/${viewer.userId}`;
    // 300 viewers on connections of their own, each asking again as soon as it is answered.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 300 });
    await Promise.all(Array.from({ length: 300 }, () => answeredAt(search, viewer.token, agent)));
    const flood = Array.from({ length: 3000 }, () => answeredAt(search, viewer.token, agent));
    const late = await answeredAt('/health/live', null, false);
    const answers = await Promise.all(flood);
    agent.destroy();
    const before = answers.filter((at) => at < late).length;
    expect(before, `${before} of ${answers.length} answered before the new connection`).toBeLessThan(
      answers.length / 2,
    );
  }, 60_000);
});

describe('slices of the loop', () => {
  it('start requests at once within a slice, then in arrival order once the loop has polled', async () => {
    let now = 0;
    const slices = new LoopSlices(10, () => now);
    expect(slices.wait()).toBeUndefined();
    now = 10; // this turn's slice is spent
    const started: number[] = [];
    const waits = [1, 2, 3].map((n) => slices.wait()!.then(() => started.push(n)));
    expect(waits.every(Boolean)).toBe(true);
    expect(slices.wait(), 'a newcomer queues behind those waiting').toBeInstanceOf(Promise);
    await Promise.all(waits);
    expect(started).toEqual([1, 2, 3]);
  });
});
