// `npm start`: builds the app into www/ when it is missing or older than its sources, then serves
// the app, the API, the media and the payment pages on one port.
import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { settingsOrExit, startServer } from './main';
import { runWorkers } from './workers';

const SOURCES = [
  'src',
  'console/src',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'tsconfig.console.json',
  'tools/build.mjs',
];

function newestMtime(target: string): number {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

function ensureWebBuild(webDir: string): void {
  if (webDir !== path.resolve('www')) return; // another folder is the deployer's own build
  // The console is built with the app, into console-www/ beside it.
  const built = Math.min(
    ...[webDir, path.resolve('console-www')].map(
      (dir) => fs.statSync(path.join(dir, 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0,
    ),
  );
  const sources = Math.max(...SOURCES.map(newestMtime));
  if (built >= sources) return;
  console.log(
    built ? 'vantrel: the app changed since www/ was built; building it' : 'vantrel: building the app into www/',
  );
  const result = spawnSync(process.execPath, ['tools/build.mjs'], { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('vantrel: the app build failed; see the lines above');
    process.exit(1);
  }
}

/** `npm start -- --help`: the settings table of server/README.md, as plain text. */
function printSettings(): void {
  const readme = fs.readFileSync(path.resolve(__dirname, '../README.md'), 'utf8');
  const section = readme.split(/^## Settings.*$/m)[1]?.split(/^## /m)[0] ?? '';
  const rows = section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => line.split(' | ').map((cell) => cell.replace(/^\| |\s*\|$/g, '').replaceAll('`', '')));
  console.log('usage: npm start [-- --help]\nSettings are read from environment variables, e.g. PORT=8080 npm start\n');
  for (const [name, fallback, meaning] of rows) console.log(`${name}\n    default: ${fallback}\n    ${meaning}`);
}

if (process.argv.slice(2).some((arg) => arg === '--help' || arg === '-h')) {
  printSettings();
  process.exit(0);
}

// `npm start` opens the operators' console on the port after the app's unless told otherwise.
if (process.env.CONSOLE_PORT === undefined && process.env.npm_lifecycle_event === 'start') {
  const port = Number(process.env.PORT || 8100);
  // A run on any free port (PORT=0) gets the console on any free port too.
  process.env.CONSOLE_PORT = String(port === 0 ? 0 : port + 1);
}
const settings = settingsOrExit();
if (cluster.isPrimary) ensureWebBuild(settings.webDir);
if (cluster.isPrimary && settings.workers > 1) runWorkers(settings);
else
  startServer(settings).catch((error: unknown) => {
    console.error('vantrel: could not start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
