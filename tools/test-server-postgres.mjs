#!/usr/bin/env node
// Runs the backend tests once more against PostgreSQL, in a private throwaway cluster on a free
// loopback port. Without Debian's postgresql package it says so and passes (in CI, with CI=true, it
// fails): the SQLite run covers the same tests, and tools/install-test-deps.sh installs PostgreSQL
// where it can (as root).
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = '/usr/lib/postgresql';
const versions = existsSync(root)
  ? readdirSync(root).filter((name) => existsSync(path.join(root, name, 'bin', 'initdb')))
  : [];
if (versions.length === 0) {
  // In CI a layer left out is a layer nobody tests.
  if (process.env.CI === 'true' || process.env.CI === '1') {
    console.error("CI: PostgreSQL is missing: install Debian's postgresql (tools/install-test-deps.sh).");
    process.exit(1);
  }
  console.log('PostgreSQL is not installed: the backend tests ran on SQLite only (see server/README.md).');
  process.exit(0);
}
const bin = path.join(root, versions.sort((a, b) => Number(b) - Number(a))[0], 'bin');

const port = await new Promise((resolve, reject) => {
  const server = createServer();
  server.once('error', reject);
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address();
    server.close(() => resolve(port));
  });
});

// initdb refuses to run as root: the cluster then belongs to the postgres user.
const asRoot = process.getuid?.() === 0;
const run = (command, args, options = {}) => {
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  const result = spawnSync(file, argv, { stdio: 'inherit', ...options });
  if (result.status !== 0) throw new Error(`${command} failed`);
};

const dir = mkdtempSync(path.join(tmpdir(), 'vantrel-pg-'));
chmodSync(dir, 0o777);
const data = path.join(dir, 'data');
let started = false;
let status = 1;
try {
  run(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync'], { stdio: 'ignore' });
  run(
    path.join(bin, 'pg_ctl'),
    [
      '-D',
      data,
      '-w',
      '-l',
      path.join(dir, 'log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ],
    { stdio: 'ignore' },
  );
  started = true;
  run(path.join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'vantrel_test']);
  console.log(`Backend tests on PostgreSQL ${versions[0]} (port ${port}):`);
  const tests = spawnSync('npx', ['vitest', 'run', '--config', 'server/vitest.config.ts', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/vantrel_test` },
  });
  status = tests.status ?? 1;
} catch (error) {
  console.error(`The PostgreSQL run could not start: ${error.message}`);
} finally {
  if (started) run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', 'stop'], { stdio: 'ignore' });
  rmSync(dir, { recursive: true, force: true });
}
process.exit(status);
