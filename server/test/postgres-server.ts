// A private PostgreSQL cluster in a temporary folder on a free loopback port, from Debian's
// postgresql package, for the harnesses that run several instances over one database.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './redis-server';

const ROOT = '/usr/lib/postgresql';

export interface TestPostgres {
  url: string;
  /** Shuts the server down as a restart does ("fast": open sessions are ended), keeping its data. */
  halt(): void;
  /** Starts it again after halt, on the same port. */
  resume(): void;
  stop(): Promise<void>;
}

/** Whether Debian's postgresql is installed (tools/install-test-deps.sh). */
export function postgresInstalled(): boolean {
  return postgresBin() !== null;
}

function postgresBin(): string | null {
  const versions = existsSync(ROOT)
    ? readdirSync(ROOT).filter((name) => existsSync(path.join(ROOT, name, 'bin', 'initdb')))
    : [];
  return versions.length ? path.join(ROOT, versions.sort((a, b) => Number(b) - Number(a))[0]!, 'bin') : null;
}

/** `settings` are postgresql.conf lines; `cpus` pins the server's processes to those CPUs (taskset). */
export async function startPostgres(database: string, settings: string[] = [], cpus?: number[]): Promise<TestPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error("Debian's postgresql is not installed (tools/install-test-deps.sh)");
  // initdb refuses to run as root: the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  const run = (command: string, args: string[]) => {
    let [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
    if (cpus?.length) [file, argv] = ['taskset', ['-c', cpus.join(','), file, ...argv]];
    if (spawnSync(file, argv, { stdio: 'ignore' }).status !== 0) throw new Error(`${command} failed`);
  };
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), 'vantrel-private-pg-'));
  chmodSync(dir, 0o777);
  const data = path.join(dir, 'data');
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    ...settings.map((setting) => `-c ${setting}`),
  ].join(' ');
  run(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  const resume = () =>
    run(path.join(bin, 'pg_ctl'), ['-D', data, '-w', '-l', path.join(dir, 'log'), '-o', options, 'start']);
  const halt = () => run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', 'stop']);
  resume();
  const stop = async () => {
    try {
      halt();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    run(path.join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', database]);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/${database}`, halt, resume, stop };
}
