// tools/test-needs.mjs: in CI a missing tool fails the test run and names what to install;
// elsewhere the run goes on and one line at its end says what was not tested.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's folder, so the working directory does not matter.
 */
const SCRIPT = path.resolve(__dirname, '..', '..', 'tools', 'test-needs.mjs');
/**
 * Each folder pathWith makes is noted here for afterAll to delete.
 */
const dirs: string[] = [];

/** A PATH holding only stand-ins for the named programs. */
function pathWith(programs: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-needs-'));
  dirs.push(dir);
  // The files do nothing when run; the execute bits are what let a search of PATH count them as
  // programs.
  for (const name of programs) fs.writeFileSync(path.join(dir, name), '#!/bin/sh\n', { mode: 0o755 });
  return dir;
}

function run(args: string[], env: Record<string, string>) {
  // CI and CHROMIUM_PATH are taken out of the inherited environment, so the machine running the
  // tests does not sway the result; a test that wants CI passes it in env. Node starts by its
  // absolute path and needs nothing from the replaced PATH.
  const { CHROMIUM_PATH: _unset, CI: _ci, ...rest } = process.env;
  return spawnSync(process.execPath, [SCRIPT, ...args], { env: { ...rest, ...env }, encoding: 'utf8' });
}

afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('what the tests need', () => {
  it.each([
    { missing: 'Chromium', present: ['redis-server', 'ffmpeg', 'ffprobe'], install: "Debian's chromium" },
    { missing: 'Redis', present: ['chromium', 'ffmpeg', 'ffprobe'], install: "Debian's redis-server" },
    { missing: 'ffmpeg', present: ['chromium', 'redis-server', 'ffprobe'], install: "Debian's ffmpeg" },
  ])('in CI, a missing $missing fails the run with a line naming $install', ({ missing, present, install }) => {
    const result = run([], { CI: 'true', PATH: pathWith(present) });
    expect(result.status).toBe(1);
    // Lines about PostgreSQL are set aside because the made-up PATH has no say in whether it is
    // found.
    const lines = result.stderr.split('\n').filter((line) => line.startsWith('CI: ') && !line.includes('PostgreSQL'));
    // Comparing the whole list also shows that the programs present are not reported as missing.
    expect(lines).toEqual([expect.stringContaining(`CI: ${missing} is missing: install ${install}`)]);
  });

  it('outside CI the run goes on, and the report names what was not tested', () => {
    const PATH = pathWith(['chromium', 'ffmpeg', 'ffprobe']);
    const before = run([], { PATH });
    expect(before.status).toBe(0);
    expect(before.stderr).toBe('');
    // The same PATH as before, so the silent first run and the report describe one situation.
    const report = run(['--report'], { PATH });
    expect(report.status).toBe(0);
    expect(report.stdout).toMatch(
      /\*\*\* NOT TESTED on this machine: .*Redis is missing: install Debian's redis-server/,
    );
    // Still a single line if PostgreSQL is missing as well; the ".*" in the pattern above leaves
    // room for it ahead of Redis.
    expect(report.stdout.trim().split('\n')).toHaveLength(1);
  });

  it('with everything there the report says nothing', () => {
    const report = run(['--report'], { PATH: pathWith(['chromium', 'redis-server', 'ffmpeg', 'ffprobe']) });
    // PostgreSQL is looked for where Debian installs it, not on PATH.
    if (fs.existsSync('/usr/lib/postgresql')) expect(report.stdout).toBe('');
    else expect(report.stdout).toContain('PostgreSQL is missing');
  });
});
