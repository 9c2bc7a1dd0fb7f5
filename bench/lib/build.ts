// Builds the app (the project's own build script, production configuration) into a folder of
// the bench's own, so a run never replaces www/ under someone else's feet, and the baseline
// under bench/baseline/ with the same Angular CLI and builder from the root node_modules: once as
// a bare `ng build` makes it, once through the app's own build steps.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
export const BASELINE_DIR = path.join(ROOT, 'bench', 'baseline');
const NG = path.join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

function run(args: string[], cwd: string, log: string, env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', FORCE_COLOR: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      fs.writeFileSync(log, output);
      if (code === 0) resolve();
      else reject(new Error(`${args.slice(0, 3).join(' ')} failed (exit ${code}); see ${log}\n${output.slice(-1500)}`));
    });
  });
}

export async function buildApp(outputDir: string): Promise<void> {
  await run(['tools/build.mjs', '--output-path', outputDir, '--stats-json'], ROOT, `${outputDir}.log`);
}

export async function buildBaseline(logDir: string): Promise<string> {
  await run([NG, 'build', '--stats-json'], BASELINE_DIR, path.join(logDir, 'baseline-build.log'));
  return path.join(BASELINE_DIR, 'www');
}

/**
 * The same blank app through the app's own build steps (tools/build.mjs: merged chunks, module
 * preloads, compile hints, precompressed files), so that the app's own cost over the framework's
 * floor is what a ratio to it shows.
 */
export async function buildBaselineLikeApp(outputDir: string): Promise<string> {
  await run(
    [path.join(ROOT, 'tools', 'build.mjs'), '--output-path', outputDir, '--stats-json'],
    BASELINE_DIR,
    `${outputDir}.log`,
    { START_SCREEN_MODULE: 'src/app/login/login.page.ts' },
  );
  return outputDir;
}
