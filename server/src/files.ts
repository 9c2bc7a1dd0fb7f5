// The files this server sends: media under /media/ (new titles from MEDIA_DIR, the committed seed
// media beside them), the app's icon, and the built app with its own navigation addresses.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SEED_MEDIA_DIR } from './db/catalogue';
import { mediaHeaders } from './media/storage';
import type { Settings } from './settings';

/** The media roots, MEDIA_DIR first: a key found in both is the catalogue tool's own. */
export function mediaRoots(settings: Settings): string[] {
  return [...new Set([settings.mediaDir, SEED_MEDIA_DIR])];
}

export async function serveMedia(app: FastifyInstance, settings: Settings) {
  const roots = mediaRoots(settings);
  // A root that appears later (the first title the tool adds) is served from then on.
  fs.mkdirSync(settings.mediaDir, { recursive: true });
  app.addHook('onRequest', async (request) => {
    if (request.url.startsWith('/media/') && request.headers.range !== undefined) fixRange(request, roots);
  });
  await app.register(fastifyStatic, {
    root: roots,
    prefix: '/media/',
    decorateReply: false,
    // A file still being stored is written beside its name; it is never served.
    allowedPath: (pathName) => !pathName.endsWith('.partial'),
    // Playlists briefly, ladder segments for a year (a reencode writes new addresses), the rest an hour.
    cacheControl: false,
    setHeaders: (response, file) => {
      const root = roots.find((folder) => file.startsWith(folder + path.sep)) ?? roots[0]!;
      const headers = mediaHeaders(path.relative(root, file).split(path.sep).join('/'));
      response.setHeader('Content-Type', headers.contentType);
      response.setHeader('Cache-Control', headers.cacheControl);
    },
  });
}

const RANGE_SPEC = /^(?:(\d+)-(\d*)|-(\d+))$/;

/**
 * Range as RFC 9110 reads it: a header that is not a valid bytes range set is ignored (the whole
 * file, 200), and a suffix longer than the file stands for the whole file.
 */
function fixRange(request: FastifyRequest, roots: string[]): void {
  const header = String(request.headers.range);
  const match = /^bytes=(.*)$/i.exec(header);
  const specs = match ? match[1]!.split(/[ \t]*,[ \t]*/).map((spec) => RANGE_SPEC.exec(spec)) : [null];
  const valid = specs.every((spec) => spec !== null && (!spec[2] || Number(spec[1]) <= Number(spec[2])));
  if (!valid) {
    delete request.headers.range;
    return;
  }
  const hasSuffix = specs.some((spec) => spec![3] !== undefined);
  const size = hasSuffix ? mediaSize(request.url, roots) : null;
  const whole = (spec: RegExpExecArray) => size !== null && spec[3] !== undefined && Number(spec[3]) >= size;
  request.headers.range = `bytes=${specs.map((spec) => (whole(spec!) ? '0-' : spec![0])).join(',')}`;
}

function mediaSize(url: string, roots: string[]): number | null {
  let key: string;
  try {
    key = decodeURIComponent(url.split('?')[0]!.slice('/media/'.length));
  } catch {
    return null;
  }
  for (const root of roots) {
    const file = path.resolve(root, key);
    if (!file.startsWith(root + path.sep)) return null;
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat?.isFile()) return stat.size;
  }
  return null;
}

/** The app's icon, from the built app when there is one, else from its sources. */
const ICON = 'assets/images/app-icon-192.png';
const SOURCE_ICON = path.resolve(__dirname, '../../src', ICON);

export function serveIcon(app: FastifyInstance, settings: Settings) {
  app.get('/favicon.ico', async (_request, reply) => {
    const built = path.join(settings.webDir, ICON);
    const file = fs.existsSync(built) ? built : SOURCE_ICON;
    const icon = await fs.promises.readFile(file);
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(icon);
  });
}

/**
 * The built app at /, its text files pre-compressed; whether there is one (the not-found handler
 * then answers the app's own navigation addresses with index.html).
 */
export async function serveWeb(app: FastifyInstance, settings: Settings): Promise<boolean> {
  if (!fs.existsSync(path.join(settings.webDir, 'index.html'))) return false;
  // What a cache must know about an answer chosen by Accept-Encoding; set through the reply, so
  // it joins CORS's "Origin" instead of being replaced by it.
  const negotiated = new WeakSet<object>();
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (negotiated.has(reply.raw)) {
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary))
        reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    }
    done(null, payload);
  });
  await app.register(fastifyStatic, {
    root: settings.webDir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    // The build writes .br and .gz copies of the app's text files; they go out to browsers
    // that accept them. Media has a plugin of its own and stays as it is (ranges intact).
    preCompressed: true,
    setHeaders: (response) => negotiated.add(response),
  });
  return true;
}

/** An address of the app's own navigation (served index.html), not a file or a server path. */
export function isAppRoute(url: string): boolean {
  if (/^\/(Api|media|stripe|webview|password)(\/|$)/.test(url)) return false;
  const last = url.split('/').pop() ?? '';
  return !last.includes('.');
}
