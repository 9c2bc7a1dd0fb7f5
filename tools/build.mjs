#!/usr/bin/env node
// Builds the web app into www/ (and the operators' console into console-www/). Settings come from the environment at build time:
//   API_URL, SITE_URL, STRIPE_PUBLISHABLE_KEY, STRIPE_API_URL, GOOGLE_WEB_CLIENT_ID, GOOGLE_IOS_CLIENT_ID
// START_SCREEN_MODULE names the start screen's route module (default the login screen's); another
// project built through these same steps (the bench's blank app) names its own.
// PHONE_BUILD=1 marks a build for the Capacitor shell, which has no server origin of its own:
// it refuses to build unless every address is absolute HTTPS.
import { spawnSync } from 'node:child_process';
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The start screen's route module: its chunk is fetched with the first load (see preloadFirstLoad). */
const START_SCREEN_MODULE = process.env.START_SCREEN_MODULE ?? 'src/app/pages/login/login.module.ts';
/** V8's hint that every function of a file runs at load (markCompiledOnLoad). */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

const settings = {
  VANTREL_API_URL: process.env.API_URL,
  VANTREL_SITE_URL: process.env.SITE_URL,
  VANTREL_STRIPE_PUBLISHABLE_KEY: process.env.STRIPE_PUBLISHABLE_KEY,
  VANTREL_STRIPE_API_URL: process.env.STRIPE_API_URL,
  VANTREL_GOOGLE_WEB_CLIENT_ID: process.env.GOOGLE_WEB_CLIENT_ID,
  VANTREL_GOOGLE_IOS_CLIENT_ID: process.env.GOOGLE_IOS_CLIENT_ID,
};
const phone = process.env.PHONE_BUILD === '1';

if (phone) {
  for (const name of ['API_URL', 'SITE_URL', 'STRIPE_API_URL']) {
    const value = process.env[name];
    if (!value || !/^https:\/\/[^/]+\/.*\/$|^https:\/\/[^/]+\/$/.test(value)) {
      console.error(
        `${name} must be an absolute https:// address ending in "/" for a phone build (got ${value ?? 'nothing'})`,
      );
      process.exit(1);
    }
  }
  if (!process.env.STRIPE_PUBLISHABLE_KEY) {
    console.error('STRIPE_PUBLISHABLE_KEY must be set for a phone build');
    process.exit(1);
  }
}

const userArgs = process.argv.slice(2);
const statsWanted = userArgs.includes('--stats-json');
const args = ['build', ...userArgs];
// The build's metafile names the chunks to preload; it is removed again unless asked for.
if (!statsWanted) args.push('--stats-json');
for (const [name, value] of Object.entries(settings)) {
  if (value !== undefined) args.push('--define', `${name}=${JSON.stringify(value)}`);
}
args.push('--define', `VANTREL_PRODUCTION=${phone || process.env.NODE_ENV === 'production'}`);

// The builder's chunk optimizer merges esbuild's many small shared chunks: the first load comes in
// a few files instead of dozens, each of which costs a round trip on a slow line.
const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' };
// The CLI of this repository, whichever project folder the build runs in.
const cli = path.join(import.meta.dirname, '..', 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
const ng = spawnSync(process.execPath, [cli, ...args], { stdio: 'inherit', env });
if (ng.status !== 0) process.exit(ng.status ?? 1);

try {
  const { added, dir, files } = preloadFirstLoad(optionValue(userArgs, '--output-path') ?? 'www', statsWanted);
  console.log(`index.html: ${added} more module preloads (the whole first load and the start screen's chunk)`);
  console.log(`compile hints: ${markCompiledOnLoad(dir, files)} files of the first load compiled as they stream in`);
} catch (error) {
  console.error(`preparing the first load failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
try {
  const rehashed = rehashWorkerFiles(optionValue(userArgs, '--output-path') ?? 'www');
  if (rehashed) console.log(`ngsw.json: ${rehashed} hashes brought up to date with the files as written`);
} catch (error) {
  console.error(`updating the service worker's hashes failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
// Last: it compresses index.html as the steps above left it. The phone shell reads the files from
// its own bundle, where the compressed copies would only double the app's size.
if (!phone) {
  const compressed = precompress(optionValue(userArgs, '--output-path') ?? 'www');
  console.log(`precompressed ${compressed} files (.br and .gz beside each) for the server to send as they are`);
}

// The operators' console: a project of its own, built into console-www/ (outside www/, which the
// phone shells copy whole), along with the app's own build; other builds through these steps skip it.
if (!phone && !process.env.START_SCREEN_MODULE && !optionValue(userArgs, '--output-path')) {
  const built = spawnSync(process.execPath, [cli, 'build', 'console'], { stdio: 'inherit', env });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

function optionValue(argv, name) {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === name) return argv[i + 1];
    if (argv[i].startsWith(`${name}=`)) return argv[i].slice(name.length + 1);
  }
  return undefined;
}

/**
 * The builder names at most ten module preloads in index.html, and none for the start screen,
 * which is a lazily loaded route: its chunk is only asked for once the app has started, and that
 * chunk's own imports only once it has arrived, each a round trip of its own. This names every
 * file of the first load and the start screen's chunk with its static imports, so the browser
 * fetches them all at once. Returns how many preloads were added, and the first load's files
 * (entry scripts included) in the folder that holds index.html.
 */
function preloadFirstLoad(outputDir, keepStats) {
  const dir = [outputDir, path.join(outputDir, 'browser')].find((d) => fs.existsSync(path.join(d, 'index.html')));
  if (!dir) throw new Error(`no index.html under ${outputDir}`);
  const statsFile = [path.join(dir, 'stats.json'), path.join(outputDir, 'stats.json')].find((f) => fs.existsSync(f));
  if (!statsFile) throw new Error(`no stats.json under ${outputDir}`);
  const stats = JSON.parse(fs.readFileSync(statsFile, 'utf8'));
  const { outputs } = stats;
  if (keepStats) {
    if (restoreRouteEntryPoints(outputs)) fs.writeFileSync(statsFile, JSON.stringify(stats));
  } else {
    fs.rmSync(statsFile);
  }

  // Output names are relative to the folder that holds index.html.
  const scripts = new Map();
  for (const [name, output] of Object.entries(outputs)) {
    if (name.endsWith('.js')) scripts.set(name.replace(/^\.\//, ''), output);
  }
  const known = (file) =>
    scripts.has(file) ? file : scripts.has(path.basename(file)) ? path.basename(file) : undefined;
  const staticClosure = (start) => {
    const seen = new Set();
    const visit = (file) => {
      const name = known(file);
      if (!name || seen.has(name)) return;
      seen.add(name);
      for (const imported of scripts.get(name).imports ?? []) {
        if (imported.kind === 'import-statement') visit(imported.path);
      }
    };
    start.forEach(visit);
    return [...seen];
  };

  const indexFile = path.join(dir, 'index.html');
  let html = fs.readFileSync(indexFile, 'utf8');
  const entries = [
    ...html.matchAll(
      /<script\b[^>]*\bsrc="([^"]+)"[^>]*type="module"|<script\b[^>]*type="module"[^>]*\bsrc="([^"]+)"/g,
    ),
  ].map((match) => (match[1] ?? match[2]).replace(/^\.?\//, ''));
  const preloaded = new Set(
    [...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((match) =>
      match[1].replace(/^\.?\//, ''),
    ),
  );
  if (!entries.length || entries.some((file) => !known(file))) {
    throw new Error(`index.html's scripts (${entries.join(', ') || 'none'}) are not in ${statsFile}`);
  }
  const firstLoad = staticClosure(entries);
  const initial = new Set(firstLoad);

  const startChunk =
    [...scripts].find(([, output]) => output.entryPoint === START_SCREEN_MODULE)?.[0] ??
    // Merged chunks may carry no entry point of their own: the chunk that holds the module.
    [...scripts].find(([name, output]) => !initial.has(name) && START_SCREEN_MODULE in (output.inputs ?? {}))?.[0];
  if (!startChunk) console.warn(`warning: no chunk holds ${START_SCREEN_MODULE}; the start screen is not preloaded`);

  const wanted = [...firstLoad, ...(startChunk ? staticClosure([startChunk]) : [])].filter(
    (file, index, all) => all.indexOf(file) === index && !entries.includes(file) && !preloaded.has(file),
  );
  for (const file of wanted) {
    if (!fs.existsSync(path.join(dir, file))) throw new Error(`${file} is named in ${statsFile} but was not written`);
  }
  // After the entry scripts, so that the browser asks for those first.
  const links = wanted.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  if (!html.includes('</body>')) throw new Error('index.html has no </body>');
  html = html.replace('</body>', `${links}</body>`);
  fs.writeFileSync(indexFile, html);
  return { added: wanted.length, dir, files: [...entries, ...wanted] };
}

/**
 * V8 compiles a function when it is first called, on the main thread: for the first load that was
 * about two thousand functions, a third to a half of a start served by the worker at a slow
 * phone's speed. This magic comment (Chrome 136 and later, ignored elsewhere) has V8 compile the
 * whole file on the thread that streams it in, while the rest still downloads. Only the files
 * every start runs get it. A source map beside a file is shifted by the added line. Returns how
 * many files were marked.
 */
function markCompiledOnLoad(dir, files) {
  let marked = 0;
  for (const file of files) {
    const script = path.join(dir, file);
    const code = fs.readFileSync(script, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    fs.writeFileSync(script, COMPILE_HINT + code);
    const mapFile = `${script}.map`;
    if (fs.existsSync(mapFile)) {
      const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
      map.mappings = `;${map.mappings}`;
      fs.writeFileSync(mapFile, JSON.stringify(map));
    }
    marked++;
  }
  return marked;
}

/**
 * The chunk optimizer's metafile names no entry point for lazily loaded chunks. A lazily loaded
 * chunk that holds exactly one route module (src/app/pages/<screen>/<screen>.module.ts) is that
 * route's chunk: name it again, so tools reading the stats still find each screen's chunk.
 */
function restoreRouteEntryPoints(outputs) {
  const lazy = new Set();
  for (const output of Object.values(outputs)) {
    for (const imported of output.imports ?? []) if (imported.kind === 'dynamic-import') lazy.add(imported.path);
  }
  let changed = false;
  for (const [name, output] of Object.entries(outputs)) {
    if (output.entryPoint || !(lazy.has(name) || lazy.has(`./${name}`))) continue;
    const routes = Object.keys(output.inputs ?? {}).filter((input) =>
      /^src\/app\/pages\/([^/]+)\/\1\.module\.ts$/.test(input),
    );
    if (routes.length !== 1) continue;
    output.entryPoint = routes[0];
    changed = true;
  }
  return changed;
}

/**
 * The service worker checks every file it caches against the hash in ngsw.json and refuses a
 * build whose files differ: index.html was rewritten after the builder hashed it (the preloads).
 * Rehashes each listed file as it is now. Returns how many hashes changed.
 */
function rehashWorkerFiles(outputDir) {
  const dir = [outputDir, path.join(outputDir, 'browser')].find((d) => fs.existsSync(path.join(d, 'ngsw.json')));
  if (!dir) return 0;
  const manifestFile = path.join(dir, 'ngsw.json');
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  let changed = 0;
  for (const [url, hash] of Object.entries(manifest.hashTable ?? {})) {
    const file = path.join(dir, decodeURIComponent(url));
    if (!fs.existsSync(file)) continue;
    const actual = crypto.createHash('sha1').update(fs.readFileSync(file)).digest('hex');
    if (actual === hash) continue;
    manifest.hashTable[url] = actual;
    changed++;
  }
  if (changed) fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  return changed;
}

/**
 * Writes name.br and name.gz beside every text file of the build (scripts, styles, the page,
 * SVG, JSON), so the server sends them compressed without compressing on each request
 * (@fastify/static's preCompressed). Pictures, fonts and media are compressed already and are
 * left alone. Returns how many files got compressed copies.
 */
function precompress(outputDir) {
  const compressible = /\.(js|mjs|css|html|svg|json|txt|map|webmanifest|xml|ico|ttf|otf)$/i;
  let count = 0;
  const visit = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        visit(file);
        continue;
      }
      // The build's metafile is for tools, not served.
      if (!compressible.test(entry.name) || entry.name === 'stats.json') continue;
      const data = fs.readFileSync(file);
      if (data.length < 1024) continue;
      const brotli = zlib.brotliCompressSync(data, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
      });
      const gzip = zlib.gzipSync(data, { level: 9 });
      // Not worth a second copy when it hardly shrinks.
      if (gzip.length > data.length * 0.9) continue;
      fs.writeFileSync(`${file}.br`, brotli);
      fs.writeFileSync(`${file}.gz`, gzip);
      count++;
    }
  };
  visit(outputDir);
  return count;
}
