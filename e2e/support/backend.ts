import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Backend {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** What the server printed, for a failing test's report. */
  output(): string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Waits until the backend answers, or fails at once when it exits. No deadline of its own: on a
 * busy machine the start (compiling, migrating, seeding) may take long, and a fixed limit here
 * failed tests whose backend was merely slow. The backend fixture's own timeout bounds the wait.
 */
async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const exited = new Promise<never>((_, reject) => {
    const fail = () => reject(new Error(`the backend exited (${child.exitCode}):\n${output()}`));
    if (child.exitCode !== null) fail();
    else child.once('exit', fail);
  });
  exited.catch(() => undefined);
  const answers = (async () => {
    for (;;) {
      try {
        const answer = await fetch(`${url}Api/getTrailers`);
        if (answer.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (child.exitCode !== null) return;
    }
  })();
  await Promise.race([answers, exited]);
  if (child.exitCode !== null) await exited;
}

/** The reference backend on a free loopback port, with a fresh database and the seed, serving the built app. */
export async function startBackend(extraEnv: Record<string, string> = {}): Promise<Backend> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantrel-e2e-'));
  const url = `http://127.0.0.1:${port}/`;
  let log = '';
  const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'e2e/support/serve.ts'], {
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SCRYPT_COST: '14',
      RATE_LIMIT_MAX: '10000',
      LOG_LEVEL: 'warn',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A test that gives up on a slow start must not leave its backend running after the worker.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  child.stdout?.on('data', (chunk) => (log += chunk));
  child.stderr?.on('data', (chunk) => (log += chunk));
  const output = () => log;
  try {
    await waitUntilUp(url, child, output);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    dataDir,
    output,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      }),
  };
}
