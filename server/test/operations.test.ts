// Health, request ids and the request log, metrics and a graceful stop, as a load balancer and a
// scraper meet them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { migrateTo, migrateToLatest, migrationNames, pendingMigrations } from '../src/db/migrate';
import { stopGracefully } from '../src/operations/shutdown';
import { type TestBackend, eventually, get, json, login, testBackend } from './helpers';
import { keptAlive } from './keep-alive';

/**
 * The health and graceful-stop suites share this backend. The log and metrics suites build their
 * own, since their cases differ in settings that are passed when a backend is built.
 */
let t: TestBackend;
beforeAll(async () => {
  t = await testBackend();
});
afterAll(() => t.close());

describe('health', () => {
  it('is live, and ready while the database answers and is migrated', async () => {
    expect(json(await get(t.app, '/health/live'))).toEqual({ status: 'live' });
    const ready = await get(t.app, '/health/ready');
    expect(ready.statusCode).toBe(200);
    expect(json(ready)).toEqual({ status: 'ready', checks: { database: 'ok', migrations: 'ok' } });
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  it('is not ready while migrations are left to run', async () => {
    // Stopping at the last name but one leaves the newest migration to run, however long the list
    // grows.
    await migrateTo(t.db, migrationNames.at(-2)!, t.pgSchema);
    try {
      const ready = await get(t.app, '/health/ready');
      expect(ready.statusCode).toBe(503);
      // The expected count is read from the database instead of being written as 1, so the check
      // on the message holds whatever number is left.
      const left = await pendingMigrations(t.db);
      expect(left).toBeGreaterThan(0);
      expect(json(ready).checks.migrations).toBe(`${left} not run yet`);
    } finally {
      // In a finally block because later tests use the same database: a failed expectation above
      // would otherwise leave them with the older schema.
      await migrateToLatest(t.db, t.pgSchema);
    }
    expect((await get(t.app, '/health/ready')).statusCode).toBe(200);
  });
});

describe('request ids and the request log', () => {
  // Collects what the logger writes, parsed. One chunk may hold several lines, so it is split at
  // the newlines, and filter(Boolean) drops the empty string after the last one. JSON.parse needs
  // whole lines, so a chunk has to end at a line boundary.
  function capture() {
    const stream = new PassThrough();
    const lines: { msg: string; reqId: string; [key: string]: unknown }[] = [];
    stream.on('data', (chunk: Buffer) =>
      lines.push(
        ...chunk
          .toString()
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line)),
      ),
    );
    return { stream, lines };
  }

  it.each([
    { trustProxy: 'false', kept: false },
    { trustProxy: 'true', kept: true },
  ])(
    'writes one line per request with the id the answer carries (behind a trusted proxy: $kept)',
    async ({ trustProxy, kept }) => {
      const log = capture();
      const b = await testBackend(
        { logger: true, logStream: log.stream },
        { LOG_LEVEL: 'info', TRUST_PROXY: trustProxy },
      );
      try {
        const { userId, token } = await login(b.app);
        const answers = await Promise.all(
          [1, 2].map(() => get(b.app, `/Api/getFavouriteList/user_id/${userId}`, token)),
        );
        // The same header is sent in both cases. With TRUST_PROXY false the answer must carry some
        // other id, with true exactly this one.
        const forwarded = await b.app.inject({
          method: 'GET',
          url: '/health/live',
          headers: { 'x-request-id': 'lb-1234567890' },
        });
        const ids = [...answers, forwarded].map((answer) => answer.headers['x-request-id'] as string);
        // Three different ids show that the two parallel requests do not share one.
        expect(new Set(ids).size).toBe(3);
        expect(ids[2] === 'lb-1234567890').toBe(kept);

        // Log lines can reach the stream after the answers have arrived, so this polls. It waits
        // for four lines: the login, the two lists and the health check.
        const lines = await eventually(() =>
          log.lines.filter((line) => line.msg === 'request completed').length >= 4 ? log.lines : undefined,
        );
        const requestLines = lines.filter((line) => line.msg === 'request completed');
        // The two parallel requests may finish in either order.
        expect(new Set(requestLines.slice(1).map((line) => line.reqId))).toEqual(new Set(ids));
        // This looks at every captured line, not just the completed ones, so a second line for a
        // request, such as one logged on arrival, would make the count more than 3.
        expect(lines.filter((line) => ids.includes(line.reqId))).toHaveLength(3);
        // Index 0 is the login, and index 1 is whichever list request finished first; both have
        // this route. The log gives the route pattern, with :userId in place of the number.
        expect(requestLines[1]).toMatchObject({
          route: '/Api/getFavouriteList/user_id/:userId',
          res: { statusCode: 200 },
          req: { method: 'GET' },
        });
        expect(JSON.stringify(lines)).not.toContain(token);
      } finally {
        await b.close();
      }
    },
  );
});

describe('metrics', () => {
  // A refused read answers 404, as if the route did not exist, whether the token is unset, missing
  // from the request or wrong. A bearer is needed unless METRICS_PUBLIC is set.
  it.each<{ env: Record<string, string>; bearer: string | undefined; answers: boolean }>([
    { env: {}, bearer: undefined, answers: false },
    { env: { METRICS_TOKEN: 'scrape-secret-1' }, bearer: undefined, answers: false },
    { env: { METRICS_TOKEN: 'scrape-secret-1' }, bearer: 'wrong-secret-1', answers: false },
    { env: { METRICS_TOKEN: 'scrape-secret-1' }, bearer: 'scrape-secret-1', answers: true },
    { env: { METRICS_PUBLIC: 'true' }, bearer: undefined, answers: true },
  ])('are read only where a setting allows it: $env with $bearer', async ({ env, bearer, answers }) => {
    // A backend per case makes the counts start at zero. Two of the cases get as far as expecting
    // exactly 2, which would fail if requests from an earlier case were added in.
    const b = await testBackend({}, env);
    try {
      // Without a token both requests answer 401. Their movie ids differ, yet they must count as 2
      // under one route label, so that ids do not each open a new time series.
      await get(b.app, '/Api/getMovieDetails/movie_id/3/user_id/1');
      await get(b.app, '/Api/getMovieDetails/movie_id/4/user_id/1');
      const response = await get(b.app, '/metrics', bearer);
      expect(response.statusCode).toBe(answers ? 200 : 404);
      if (!answers) return;
      const route = '/Api/getMovieDetails/movie_id/:movieId/user_id/:userId';
      expect(response.body).toContain(`http_requests_total{method="GET",route="${route}",status="401"} 2`);
      expect(response.body).toContain(`http_request_duration_seconds_count{method="GET",route="${route}"} 2`);
      expect(response.body).toContain('process_resident_memory_bytes');
      // The pool gauge has to be there when a database URL is set and absent when it is null, so
      // the test holds for either kind of database.
      expect(response.body.includes('db_pool_connections{state="total"}')).toBe(b.settings.databaseUrl !== null);
    } finally {
      await b.close();
    }
  });
});

describe('a graceful stop', () => {
  /** The backend on a real port, with one route that answers when the test lets it. */
  async function listening() {
    // An app of its own over the shared settings and database, because each test here stops the
    // app it gets.
    const app = await buildApp(t.settings, t.db, { logger: false });
    // A promise runs its executor at once, so entered and release are assigned before the route
    // can use them; the exclamation marks tell the type checker so.
    let entered!: () => void;
    const inHandler = new Promise<void>((resolve) => (entered = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    app.get('/held', async () => {
      entered();
      await released;
      return { done: true };
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await app.listen({ host: '127.0.0.1', port: 0 });
    return { app, port: (app.server.address() as AddressInfo).port, inHandler, release };
  }

  // With agent false each call opens a connection of its own. The refusal check depends on this,
  // as a reused socket would get past a closed listener.
  function request(port: number, path: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path, agent: false }, (response) => {
          let body = '';
          response.on('data', (chunk) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode!, body }));
        })
        .on('error', reject);
    });
  }

  it('finishes the request in flight, refuses new connections, then exits 0', async () => {
    const { app, port, inHandler, release } = await listening();
    const held = request(port, '/held');
    // Without this wait the stop could begin before the request has reached its handler, and
    // nothing would be in flight.
    await inHandler;
    const exits: number[] = [];
    // The callback takes the place of ending the process and records the exit code. The final pair
    // of brackets starts the stop, and draining is already true when that call returns.
    const stopped = stopGracefully(app, { graceSeconds: 30 }, (code) => exits.push(code))();
    expect(app.readiness.draining).toBe(true);
    // An answer becomes undefined, which keeps the poll going until a new connection is refused.
    await eventually(() =>
      request(port, '/health/live').then(
        () => undefined,
        (error: NodeJS.ErrnoException) => error.code === 'ECONNREFUSED',
      ),
    );
    expect(exits).toEqual([]);
    release();
    expect(await held).toEqual({ status: 200, body: '{"done":true}' });
    await stopped;
    expect(exits).toEqual([0]);
  });

  it('ends each connection after its answer while draining, and idle kept-alive ones cleanly, never with a reset', async () => {
    const { app, port, inHandler, release } = await listening();
    // Each of the eight connections makes one request first, so that it is idle between requests
    // when the stop begins, not merely opened.
    const idle = await Promise.all(Array.from({ length: 8 }, () => keptAlive(port)));
    for (const connection of idle) expect((await connection.get('/health/live')).headers.connection).toBe('keep-alive');
    const busy = await keptAlive(port);
    const held = busy.get('/held');
    await inHandler;
    const exits: number[] = [];
    // The two drain seconds leave the listener open long enough for the late connection below. Its
    // readiness answer is 503 by then, which tells a load balancer to send traffic elsewhere.
    const stopped = stopGracefully(app, { graceSeconds: 30, drainSeconds: 2 }, (code) => exits.push(code))();

    // Still served during the drain, on a new connection that the answer says ends with it.
    const late = await keptAlive(port);
    const during = await late.get('/health/ready');
    expect([during.status, during.headers.connection]).toEqual([503, 'close']);
    release();
    const finished = await held;
    expect([finished.body, finished.headers.connection]).toEqual(['{"done":true}', 'close']);
    await stopped;
    expect(exits).toEqual([0]);
    // Ten is the eight idle connections plus busy and late. Each has to report a clean close, so a
    // reset on a single one fails the test.
    expect(await Promise.all([...idle, busy, late].map((connection) => connection.ended))).toEqual(
      Array(10).fill('closed'),
    );
  });

  it('cuts a request still running after the grace period', async () => {
    const { app, port, inHandler, release } = await listening();
    const held = request(port, '/held');
    await inHandler;
    const exits: number[] = [];
    const stopped = stopGracefully(app, { graceSeconds: 0 }, (code) => exits.push(code))();
    // The client may see either error text for a cut connection. The handler is released only
    // after this, since an earlier release could let the answer through; the exit code is 0 even
    // so.
    await expect(held).rejects.toThrow(/socket hang up|ECONNRESET/);
    release();
    await stopped;
    expect(exits).toEqual([0]);
  });
});
