// Where the catalogue's media files live: a local folder served at /media/, or an S3-compatible
// bucket (its own or a CDN's public address). Keys are relative paths like "titles/ab12/hls/master.m3u8".
import fs from 'node:fs';
import path from 'node:path';
import { DeleteObjectsCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { SEED_MEDIA_DIR } from '../db/catalogue';
import type { S3Options, Settings } from '../settings';

export interface MediaStorage {
  /** Stores one local file under the key, with the headers it is to be served with. */
  put(key: string, file: string, headers: MediaHeaders): Promise<void>;
  /** Every key under the prefix (a folder, ending in "/"). */
  list(prefix: string): Promise<string[]>;
  /** Removes the keys; keys that do not exist are no fault. */
  remove(keys: string[]): Promise<void>;
  /** The address a movie record carries for the key: root-relative (made absolute per request) or absolute. */
  address(key: string): string;
  /** The key of an address this storage gave out, or null for someone else's. */
  keyOf(address: string): string | null;
  /** The key's file on this machine, for storages that keep one. */
  localPath?(key: string): string;
}

export interface MediaHeaders {
  contentType: string;
  cacheControl: string;
}

/** Content type and caching of a media file by its name; playlists change on reencode, segments never. */
export function mediaHeaders(key: string): MediaHeaders {
  const extension = path.extname(key).toLowerCase();
  const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
  if (extension === '.m3u8') return { contentType: type, cacheControl: 'public, max-age=10' };
  // A ladder's init segments sit in its folder (hls/, or hls-<token>/ after a reencode).
  if (extension === '.m4s' || (extension === '.mp4' && /(^|\/)hls(-[0-9a-f]+(-\d+)?)?\//.test(key))) {
    return { contentType: type, cacheControl: 'public, max-age=31536000, immutable' };
  }
  return { contentType: type, cacheControl: 'public, max-age=3600' };
}

const CONTENT_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.vtt': 'text/vtt; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/**
 * A folder on this machine, served by the backend itself at /media/. `readOnly` folders (the
 * committed seed media) are read for a key the folder lacks, and never written or removed in.
 */
export function folderStorage(root: string, readOnly: string[] = []): MediaStorage {
  const within = (folder: string, key: string) => {
    const file = path.resolve(folder, key);
    if (!file.startsWith(path.resolve(folder) + path.sep))
      throw new Error(`media key outside the media folder: ${key}`);
    return file;
  };
  const inside = (key: string) => within(root, key);
  const kept = readOnly.map((folder) => path.resolve(folder));
  const isKept = (file: string) => kept.some((folder) => file.startsWith(folder + path.sep));
  return {
    async put(key, file) {
      const target = inside(key);
      if (isKept(target))
        throw new Error(`${target} lies in the committed seed media: set MEDIA_DIR to a folder outside it`);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      // Written beside and renamed, so a reader never sees half a file.
      const partial = `${target}.partial`;
      await fs.promises.copyFile(file, partial);
      await fs.promises.rename(partial, target);
    },
    async list(prefix) {
      const folder = inside(prefix);
      const entries = await fs.promises.readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
      return entries
        .filter((entry) => entry.isFile())
        .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
        .sort();
    },
    async remove(keys) {
      const folders = new Set<string>();
      for (const key of keys) {
        const file = inside(key);
        if (isKept(file)) continue;
        await fs.promises.rm(file, { force: true });
        folders.add(path.dirname(file));
      }
      // Empty folders left behind go too, up to the root.
      for (const folder of [...folders].sort((a, b) => b.length - a.length))
        removeEmptyUpTo(folder, path.resolve(root));
    },
    address: (key) => `/media/${key}`,
    keyOf: (address) => (address.startsWith('/media/') ? decodeURI(address.slice('/media/'.length)) : null),
    localPath(key) {
      const file = inside(key);
      if (fs.existsSync(file)) return file;
      return kept.map((folder) => within(folder, key)).find((seed) => fs.existsSync(seed)) ?? file;
    },
  };
}

function removeEmptyUpTo(folder: string, root: string): void {
  for (let current = folder; current.startsWith(root + path.sep); current = path.dirname(current)) {
    try {
      fs.rmdirSync(current);
    } catch {
      return; // not empty (or gone already)
    }
  }
}

export function s3Storage(options: S3Options, client = s3Client(options)): MediaStorage {
  const { bucket, publicUrl } = options;
  return {
    async put(key, file, headers) {
      await client.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: key,
          Body: fs.createReadStream(file),
          ContentLength: (await fs.promises.stat(file)).size,
          ContentType: headers.contentType,
          CacheControl: headers.cacheControl,
        }),
      );
    },
    async list(prefix) {
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
        );
        for (const item of page.Contents ?? []) if (item.Key) keys.push(item.Key);
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return keys.sort();
    },
    async remove(keys) {
      // One request takes at most 1,000 keys.
      for (let i = 0; i < keys.length; i += 1000) {
        const answer = await client.send(
          new DeleteObjectsCommand({
            Bucket: bucket,
            Delete: { Objects: keys.slice(i, i + 1000).map((Key) => ({ Key })), Quiet: true },
          }),
        );
        if (answer.Errors?.length)
          throw new Error(`could not remove ${answer.Errors[0]!.Key}: ${answer.Errors[0]!.Message}`);
      }
    },
    address: (key) => publicUrl + key.split('/').map(encodeURIComponent).join('/'),
    keyOf: (address) => (address.startsWith(publicUrl) ? decodeURIComponent(address.slice(publicUrl.length)) : null),
  };
}

function s3Client(options: S3Options): S3Client {
  return new S3Client({
    region: options.region,
    forcePathStyle: options.forcePathStyle,
    // Many S3-compatible services do not read the SDK's newer streamed checksum trailers.
    ...(options.endpoint ? { endpoint: options.endpoint, requestChecksumCalculation: 'WHEN_REQUIRED' as const } : {}),
    ...(options.credentials ? { credentials: options.credentials } : {}),
  });
}

/** The storage the settings choose. */
export function mediaStorage(settings: Settings): MediaStorage {
  return settings.s3 ? s3Storage(settings.s3) : folderStorage(settings.mediaDir, [SEED_MEDIA_DIR]);
}

/** Stores every file of a local folder under the prefix; returns the keys written. */
export async function putFolder(
  storage: MediaStorage,
  folder: string,
  prefix: string,
  signal?: AbortSignal,
): Promise<string[]> {
  const entries = await fs.promises.readdir(folder, { recursive: true, withFileTypes: true });
  const keys: string[] = [];
  for (const entry of entries.filter((item) => item.isFile())) {
    const file = path.join(entry.parentPath, entry.name);
    const key = prefix + path.relative(folder, file).split(path.sep).join('/');
    signal?.throwIfAborted();
    await storage.put(key, file, mediaHeaders(key));
    keys.push(key);
  }
  return keys;
}
