// A small static server for a build output: files gzip-compressed once up front (so the
// emulated network carries gzip bytes, the same for the app and the baseline), unknown
// addresses answered with index.html, and, when a backend is given, its addresses proxied.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
};
/**
 * Extensions left out, such as .woff2, .png and .mp4, hold data that is already compressed, so
 * gzip would gain next to nothing; their entries carry a null `gzip` and go out as they are.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.ttf']);

export function contentType(file: string): string {
  // The extension is lower-cased first, so "LOGO.PNG" gets image/png; one missing from the table
  // falls back to plain bytes.
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** gzip at zlib's default level, the level most servers use. */
export function gzipSize(data: Buffer): number {
  return zlib.gzipSync(data).length;
}

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

interface Entry {
  body: Buffer;
  gzip: Buffer | null;
  type: string;
}

/** Addresses that belong to the backend rather than to the app's files or its routes. */
function isBackendPath(pathname: string): boolean {
  // Either a known first segment or a file-like ending of 2 to 5 characters counts: "/Api/x" and
  // "/a/b.jpg" match, while an app route such as "/login" does not.
  return /^\/(Api|api|media|stripe|webview|uploads)\//.test(pathname) || /\.[a-z0-9]{2,5}$/i.test(pathname);
}

export async function serveStatic(root: string, backend?: string): Promise<StaticServer> {
  // Filled on a file's first request and never refreshed, so a file changed later keeps its old
  // bytes until a new server is made. Misses are not stored and are looked up again each time.
  const cache = new Map<string, Entry>();
  const load = (file: string): Entry | null => {
    const hit = cache.get(file);
    if (hit) return hit;
    let body: Buffer;
    try {
      if (!fs.statSync(file).isFile()) return null;
      body = fs.readFileSync(file);
    } catch {
      return null;
    }
    const ext = path.extname(file).toLowerCase();
    const entry = { body, gzip: COMPRESSIBLE.has(ext) ? zlib.gzipSync(body) : null, type: contentType(file) };
    cache.set(file, entry);
    return entry;
  };
  const rootDir = path.resolve(root);

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://bench');
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      // A malformed escape such as "%zz" makes decodeURIComponent throw; the raw path is used
      // then, so the request still gets an answer.
      pathname = url.pathname;
    }
    if (pathname === '/__bench/blank') {
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      response.end('<!doctype html><title>blank</title>');
      return;
    }
    const file = path.join(rootDir, path.normalize(pathname));
    const entry = file.startsWith(rootDir) ? load(file) : null;
    // Built files win over the backend: only a path that found no file is proxied.
    if (!entry && backend && isBackendPath(url.pathname)) {
      proxy(request, response, backend);
      return;
    }
    // An app route has no file of its own and gets index.html with status 200; 404 is left for a
    // root without an index.html.
    const chosen = entry ?? load(path.join(rootDir, 'index.html'));
    if (!chosen) {
      response.writeHead(404).end();
      return;
    }
    const gzip = chosen.gzip && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    response.writeHead(200, {
      'content-type': chosen.type,
      'cache-control': 'no-store',
      ...(gzip ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}),
      'content-length': String(gzip ? chosen.gzip!.length : chosen.body.length),
    });
    // HEAD gets the same headers, content-length included, but no body.
    response.end(request.method === 'HEAD' ? undefined : gzip ? chosen.gzip : chosen.body);
  });
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // close() calls back only after the open connections have ended, so kept-alive ones are
        // cut to keep it from waiting on them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// The Host header goes through unchanged, so addresses the backend derives from it point back here.
function proxy(request: http.IncomingMessage, response: http.ServerResponse, backend: string): void {
  const target = new URL(request.url ?? '/', backend);
  const upstream = http.request(target, { method: request.method, headers: request.headers }, (answer) => {
    response.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(response);
  });
  upstream.on('error', () => {
    // Once the upstream's headers have been passed on, a second writeHead would throw, so a late
    // failure just ends the response.
    if (!response.headersSent) response.writeHead(502);
    response.end();
  });
  // Piping also ends the upstream request, which a GET without a body needs too before it
  // completes.
  request.pipe(upstream);
}
