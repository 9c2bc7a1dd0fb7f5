// Builds the web app for the phone shell (PHONE_BUILD=1: every address must be absolute HTTPS, see
// build.mjs) into capacitor.config.ts's web folder, then copies it with the plugins into the native
// projects (`cap sync`). Arguments go to `cap sync` (`npm run build:phone -- android`).
// Capacitor's CLI needs Node 22 or later: on an older Node it runs through tools/node.sh with the
// line CAP_NODE names (26 by default), in this tree, since the CLI loads no native addon.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import config from '../capacitor.config';

const root = path.resolve(import.meta.dirname, '..');
const CAP_CLI_MIN_NODE = 22;

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.error) {
    console.error(`${command}: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const webDir = config.webDir ?? '';
// Angular writes the browser's files into a `browser` folder under the output path.
if (path.basename(webDir) !== 'browser') {
  console.error(`capacitor.config.ts: webDir must be the browser folder of an Angular build (got "${webDir}")`);
  process.exit(1);
}
run(process.execPath, ['tools/build.mjs', '--output-path', path.dirname(webDir)], { ...process.env, PHONE_BUILD: '1' });

const cap = ['node_modules/@capacitor/cli/bin/capacitor', 'sync', ...process.argv.slice(2)];
if (Number(process.versions.node.split('.')[0]) >= CAP_CLI_MIN_NODE) {
  run(process.execPath, cap);
} else {
  run('bash', ['tools/node.sh', process.env.CAP_NODE ?? '26', '--in-place', '--', 'node', ...cap]);
}
