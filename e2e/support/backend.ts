import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Backend {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** What the server printed, for a failing test's report. */
  output(): string;
}

/** The line with which the backend says it listens, and where. */
const LISTENING = /Vantrel Menu is running at (http:\/\/\S+\/)/;

/**
 * The address the backend announces once it listens; fails at once when it exits first. The
 * backend picks its own free port (PORT=0): a port picked here and handed over could be taken by
 * another process before a slow start got to it. No deadline of its own: on a busy machine the
 * start (compiling, migrating, seeding) may take long; the backend fixture's timeout bounds it.
 */
function announcedAddress(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const onOutput = () => {
      const match = LISTENING.exec(output());
      if (!match) return;
      child.stdout?.off('data', onOutput);
      child.off('exit', onExit);
      resolve(match[1]);
    };
    const onExit = () => reject(new Error(`the backend exited (${child.exitCode}):\n${output()}`));
    child.stdout?.on('data', onOutput);
    child.once('exit', onExit);
    if (child.exitCode !== null) onExit();
  });
}

/** The reference backend on a free loopback port, with a fresh database and the seed, serving the built app. */
export async function startBackend(extraEnv: Record<string, string> = {}): Promise<Backend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantrel-e2e-'));
  let log = '';
  const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'e2e/support/serve.ts'], {
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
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
  let url: string;
  try {
    url = await announcedAddress(child, output);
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
