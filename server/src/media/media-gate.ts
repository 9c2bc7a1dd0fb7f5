// The gate in front of /media/: posters and trailers pass as they are; a film's files pass only
// under a playback grant (media/grants.ts) that opens them, checked before any byte is sent.
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db/connect';
import { prepared } from '../db/prepared';
import { grantsWorkUntil } from '../playback/sessions';
import type { Clock } from '../time';
import { type Grant, grantRefusal, readGrant } from './grants';

export const GRANT_PREFIX = '/media/g/';
const GRANT_TOKEN = Symbol('grant token');

type GrantedRequest = IncomingMessage & { [GRANT_TOKEN]?: string };

/**
 * For Fastify's `rewriteUrl`: `/media/g/<grant>/<key>` is served as `/media/<key>`, the grant kept
 * on the request where no header or query of the client's can put one.
 */
export function rewriteGrantedUrl(request: IncomingMessage): string {
  const url = request.url ?? '/';
  if (!url.startsWith(GRANT_PREFIX)) return url;
  const end = url.indexOf('/', GRANT_PREFIX.length);
  if (end === -1) return url;
  (request as GrantedRequest)[GRANT_TOKEN] = url.slice(GRANT_PREFIX.length, end);
  return `/media/${url.slice(end + 1)}`;
}

/** The master playlist with the variants above the cap left out; the lowest stays when none fits. */
export function capMasterPlaylist(text: string, cap: number): string {
  const lines = text.split('\n');
  const kept: string[] = [];
  let lowest: string[] | null = null;
  let lowestHeight = Infinity;
  let keptVariants = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (!line.startsWith('#EXT-X-STREAM-INF:')) {
      kept.push(line);
      continue;
    }
    const uri = lines[i + 1] ?? '';
    i++;
    const height = Number(/RESOLUTION=\d+x(\d+)/.exec(line)?.[1] ?? NaN);
    if (height < lowestHeight) [lowest, lowestHeight] = [[line, uri], height];
    if (!(height > cap)) {
      kept.push(line, uri);
      keptVariants++;
    }
  }
  if (keptVariants === 0 && lowest) kept.push(...lowest);
  return kept.join('\n');
}

interface GateOptions {
  secret: Buffer;
  db: Db;
  clock: Clock;
  /** Where the media lie, in the order the file server looks. */
  mediaRoots: string[];
}

/** How long a session's end, once read, is trusted by this process. */
const SESSION_TRUST_MS = 2_000;
/** How long a key found to be no poster or trailer is refused without asking again (a film just added may be asked early). */
const REFUSAL_KEPT_MS = 1_000;
const KEYS_KEPT = 50_000;

export function mediaGate(app: FastifyInstance, options: GateOptions): void {
  const publicKeys = new PublicKeys(options.db);
  const sessions = new Map<string, { until: number | null; readAt: number }>();

  async function sessionWorks(playbackId: string, now: number): Promise<boolean> {
    let known = sessions.get(playbackId);
    if (!known || now - known.readAt > SESSION_TRUST_MS) {
      known = { until: await grantsWorkUntil(options.db, playbackId), readAt: now };
      if (sessions.size > 10_000) sessions.clear();
      sessions.set(playbackId, known);
    }
    return known.until !== null && now <= known.until;
  }

  async function refusal(grant: Grant | null, key: string, now: number): Promise<string | null> {
    if (!grant) return 'not a grant';
    const reason = grantRefusal(grant, key, Math.floor(now / 1000));
    if (reason) return reason;
    if (grant.session !== null && !(await sessionWorks(grant.session, now))) return 'session ended';
    return null;
  }

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/media/')) return;
    const key = mediaKey(request.url);
    const token = (request.raw as GrantedRequest)[GRANT_TOKEN];
    if (token === undefined) {
      if (key !== null && (await publicKeys.has(key))) return;
      request.log.debug({ key }, 'media refused: no grant');
      return refuse(reply);
    }
    const now = options.clock.now().getTime();
    const grant = readGrant(options.secret, token);
    const why = key === null ? 'bad path' : await refusal(grant, key, now);
    if (why) {
      request.log.debug({ key, why }, 'media refused');
      return refuse(reply);
    }
    if (key!.endsWith('master.m3u8')) return sendCappedMaster(reply, options.mediaRoots, key!, grant!.cap);
  });
}

/** Every refusal looks the same from outside; the log says why. */
function refuse(reply: FastifyReply) {
  return reply.code(403).header('Cache-Control', 'no-store').send();
}

function mediaKey(url: string): string | null {
  try {
    return decodeURIComponent(url.split('?')[0]!.slice('/media/'.length));
  } catch {
    return null;
  }
}

async function sendCappedMaster(reply: FastifyReply, roots: string[], key: string, cap: number) {
  let text: string | null = null;
  for (const root of roots) {
    const file = path.resolve(root, key);
    if (!file.startsWith(path.resolve(root) + path.sep)) return refuse(reply);
    text = await fs.promises.readFile(file, 'utf8').catch(() => null);
    if (text !== null) break;
  }
  if (text === null) return reply.callNotFound();
  // Each cap has its own master playlist: a shared cache must not hand one viewer's to another.
  return reply
    .header('Content-Type', 'application/vnd.apple.mpegurl')
    .header('Cache-Control', 'private, max-age=10')
    .send(capMasterPlaylist(text, cap));
}

const publicFile = prepared<{ address: string }, { id: number }>((db, v) =>
  db
    .selectFrom('movies')
    .select('id')
    .where((eb) =>
      eb.or([eb('poster', '=', v.address), eb('small_poster', '=', v.address), eb('trailer', '=', v.address)]),
    )
    .limit(1),
);

/** Whether a media key is some film's poster or trailer; each key is looked up once (by index), then known. */
class PublicKeys {
  private readonly known = new Set<string>();
  /** Keys found to be nobody's poster or trailer, and when: asked again only after a while. */
  private readonly refused = new Map<string, number>();

  constructor(private readonly db: Db) {}

  async has(key: string): Promise<boolean> {
    if (this.known.has(key)) return true;
    const now = Date.now();
    if (now - (this.refused.get(key) ?? -Infinity) < REFUSAL_KEPT_MS) return false;
    const found = (await publicFile.first(this.db, { address: `/media/${key}` })) !== undefined;
    const kept = found ? this.known : this.refused;
    if (kept.size >= KEYS_KEPT) kept.clear();
    if (found) this.known.add(key);
    else this.refused.set(key, now);
    return found;
  }
}
