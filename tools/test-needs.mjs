#!/usr/bin/env node
// What `npm test` needs beyond npm packages, and what runs without it. With CI=true a missing one
// fails the run before any test, naming the Debian package to install: a layer that does not run
// in CI is a layer nobody tests. Elsewhere the layers that need it are left out, and `--report`
// (run last) says in one line what did not run.
//
//   node tools/test-needs.mjs            exit 1 in CI when something is missing
//   node tools/test-needs.mjs --report   one line naming what did not run (outside CI)
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const onPath = (name) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });

const postgres = () =>
  existsSync('/usr/lib/postgresql') &&
  readdirSync('/usr/lib/postgresql').some((v) => existsSync(path.join('/usr/lib/postgresql', v, 'bin', 'initdb')));

/** Each need: whether it is here, the package that brings it, and what cannot run without it. */
export const NEEDS = [
  {
    name: 'PostgreSQL',
    present: postgres,
    install: "Debian's postgresql",
    without: 'the backend tests on PostgreSQL (test:server:pg) and the cluster test (test:cluster)',
  },
  {
    name: 'Redis',
    present: () => onPath('redis-server'),
    install: "Debian's redis-server",
    without: 'the shared-state, worker and cluster tests',
  },
  {
    name: 'ffmpeg',
    present: () => onPath('ffmpeg') && onPath('ffprobe'),
    install: "Debian's ffmpeg",
    without: "the catalogue tool's and the encode jobs' tests",
  },
  {
    name: 'Chromium',
    present: () =>
      Boolean(process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) ||
      onPath('chromium') ||
      onPath('chromium-browser'),
    install: "Debian's chromium (or CHROMIUM_PATH)",
    without: 'the unit tests and the end-to-end tests',
  },
];

export const inCi = () => process.env.CI === 'true' || process.env.CI === '1';

/** The line that fails a CI run for a missing need. */
export const ciLine = (need) =>
  `CI: ${need.name} is missing: install ${need.install} (tools/install-test-deps.sh); without it ${need.without} would not run.`;

function main() {
  const missing = NEEDS.filter((need) => !need.present());
  if (process.argv.includes('--report')) {
    if (missing.length && !inCi())
      console.log(
        `\n*** NOT TESTED on this machine: ${missing.map((need) => `${need.without} (${need.name} is missing: install ${need.install})`).join('; ')} ***`,
      );
    return 0;
  }
  if (!inCi()) return 0;
  for (const need of missing) console.error(ciLine(need));
  return missing.length ? 1 : 0;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = main();
