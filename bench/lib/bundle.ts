// What a build's output holds: the initial files (index.html's scripts and styles and their static
// imports), the lazy chunks, and which screen each chunk carries, from the build's stats.json
// (esbuild's metafile). Sizes are gzip bytes at zlib's default level.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSize } from './static-server';

interface MetaOutput {
  bytes: number;
  entryPoint?: string;
  imports: { path: string; kind: string }[];
  inputs: Record<string, { bytesInOutput: number }>;
}

export interface BuildOutput {
  dir: string;
  outputs: Record<string, MetaOutput>;
  /** Files index.html loads at once: scripts, module preloads, stylesheets. */
  initial: string[];
  /** Screen folder name (src/app/pages/<name>) -> its lazy chunk's file. */
  screenEntries: Record<string, string>;
}

export function gzipOf(dir: string, file: string): number {
  return gzipSize(fs.readFileSync(path.join(dir, file)));
}

/** The folder holding index.html (the builder puts it under browser/ when the output path is a plain text). */
export function browserDir(outputDir: string): string {
  for (const candidate of [outputDir, path.join(outputDir, 'browser')]) {
    if (fs.existsSync(path.join(candidate, 'index.html'))) return candidate;
  }
  throw new Error(`no index.html under ${outputDir}`);
}

function statsFile(outputDir: string, dir: string): string {
  for (const candidate of [path.join(dir, 'stats.json'), path.join(outputDir, 'stats.json')]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`no stats.json under ${outputDir} (build with --stats-json)`);
}

export function readBuild(outputDir: string): BuildOutput {
  const dir = browserDir(outputDir);
  const meta = JSON.parse(fs.readFileSync(statsFile(outputDir, dir), 'utf8')) as {
    outputs: Record<string, MetaOutput>;
  };
  const outputs: Record<string, MetaOutput> = {};
  // Output keys are relative to the workspace; keep them relative to the served folder.
  for (const [key, value] of Object.entries(meta.outputs)) {
    if (key.endsWith('.map')) continue;
    outputs[path.basename(key)] = value;
  }
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const referenced = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+)"[^>]*>/g)) {
    const tag = match[0];
    const file = match[1]!;
    if (/^(https?:)?\/\//.test(file)) continue;
    if (tag.startsWith('<link') && !/rel="(stylesheet|modulepreload|preload)"/.test(tag)) continue;
    referenced.add(file.replace(/^\.?\//, ''));
  }
  const initial = closure([...referenced], outputs);

  const screenEntries: Record<string, string> = {};
  for (const [file, output] of Object.entries(outputs)) {
    const screen = output.entryPoint ? screenOf(output.entryPoint) : null;
    if (screen && !initial.includes(file)) screenEntries[screen] = file;
  }
  return { dir, outputs, initial, screenEntries };
}

/** The files a set of files pulls in by static imports, the set included. */
export function closure(files: string[], outputs: Record<string, MetaOutput>): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const imported of outputs[file]?.imports ?? []) {
      if (imported.kind === 'import-statement') visit(path.basename(imported.path));
    }
  };
  files.forEach(visit);
  return [...seen];
}

/** "src/app/pages/home/home.page.ts" -> "home". */
export function screenOf(input: string): string | null {
  const match = /(?:^|\/)src\/app\/pages\/([^/]+)\//.exec(input);
  return match ? match[1]! : null;
}

/** The screens whose code is in these files. */
export function screensIn(files: string[], outputs: Record<string, MetaOutput>): string[] {
  const screens = new Set<string>();
  for (const file of files) {
    for (const input of Object.keys(outputs[file]?.inputs ?? {})) {
      const screen = screenOf(input);
      if (screen) screens.add(screen);
    }
  }
  return [...screens].sort();
}

export interface ScreenChunk {
  screen: string;
  file: string;
  /** gzip bytes of the screen's own chunk. */
  gzip: number;
  /** gzip bytes of everything opening the screen adds beyond the initial files (the chunk and its static imports). */
  addedGzip: number;
}

export function screenChunks(build: BuildOutput): ScreenChunk[] {
  const initial = new Set(build.initial);
  return Object.entries(build.screenEntries)
    .map(([screen, file]) => ({
      screen,
      file,
      gzip: gzipOf(build.dir, file),
      addedGzip: closure([file], build.outputs)
        .filter((f) => !initial.has(f))
        .reduce((sum, f) => sum + gzipOf(build.dir, f), 0),
    }))
    .sort((a, b) => a.screen.localeCompare(b.screen));
}

/** Every lazy chunk (not in the initial set) with its gzip size and the screens it carries. */
export function lazyChunks(build: BuildOutput): { file: string; gzip: number; screens: string[] }[] {
  const initial = new Set(build.initial);
  return Object.keys(build.outputs)
    .filter((file) => file.endsWith('.js') && !initial.has(file))
    .map((file) => ({ file, gzip: gzipOf(build.dir, file), screens: screensIn([file], build.outputs) }))
    .sort((a, b) => b.gzip - a.gzip);
}
