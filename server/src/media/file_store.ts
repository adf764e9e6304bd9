// Where the files members send are kept: one seam, two places, as the settings name them (read and
// checked in ops/settings.ts). A folder (`MIRAVO_FILES`, by default `files/` in the data folder), which
// several instances may mount alike, or an S3-compatible bucket (`MIRAVO_S3_BUCKET` and its settings),
// which every instance reaches over the network. Bytes on their
// way in always go to a temporary file on a local disk first, so that they are judged while they arrive
// and never held in memory; only a judged file is kept, by a rename in the folder or a streamed
// PutObject to the bucket, and the temporary file goes either way.
//
// Keys are of this system's own making (`videos/<generated name>`), checked against a pattern: no
// request value becomes a path or a key.
import type { S3Client } from '@aws-sdk/client-s3';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { rename, rm, stat, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { UPLOAD_DEADLINE_MS } from '../http/deadlines.ts';
import type { BucketSettings, FilesPlace } from '../ops/settings.ts';

/** A key: a folder of ours and a file name of ours, nothing that climbs or hides. */
const KEY = /^[a-z]+\/[A-Za-z0-9_-]{1,64}\.[a-z0-9]{1,5}$/;
const PARTIAL_PREFIX = '.part-';
/** A temporary file of this version: the tag of the instance that wrote it, then a random part. */
const TAGGED_PARTIAL = /^\.part-([0-9a-f]{12})-[0-9a-f]{24}$/;
/** Files older than this cannot belong to an upload still arriving: every upload has this deadline. */
export const STALE_PARTIAL_MS = UPLOAD_DEADLINE_MS;

export interface ByteRange {
  start: number;
  /** included */
  end: number;
}

/** Bytes on their way in: written to `path`, then kept under a key or discarded. */
export interface Incoming {
  readonly path: string;
  /** Keeps the bytes written to `path` as the file `key`; the temporary file is gone afterwards. */
  keep(key: string, type: string): Promise<void>;
  /** Removes the temporary file, whatever became of it. */
  discard(): Promise<void>;
}

export interface FileStore {
  /** what the files are kept in, for the operator's log: never a credential */
  readonly where: string;
  /** A new temporary file for bytes on their way in. */
  incoming(): Incoming;
  /** The size of a kept file, or null when there is none. */
  size(key: string): Promise<number | null>;
  /** A kept file's bytes, whole or one range of them. */
  read(key: string, range?: ByteRange): Promise<Readable>;
  remove(key: string): Promise<void>;
  /** Free bytes on the disk the files are kept on; null where there is no such disk to measure (a bucket). */
  freeBytes(): Promise<number | null>;
  close(): Promise<void>;
}

/**
 * Writes what `source` gives, through `through` in order, into a new file at `path` (owner only; an
 * existing file is an error). When anything fails it answers only once the file is closed: a file still
 * being opened (the disk's threads busy) would otherwise appear after the caller removed it.
 */
export async function writeNewFile(path: string, source: Readable, through: Transform[] = [], signal?: AbortSignal): Promise<void> {
  const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
  try {
    await pipeline([source, ...through, out], signal ? { signal } : {});
  } catch (error) {
    if (!out.closed) await once(out, 'close').catch(() => undefined);
    throw error;
  }
}

/** Thrown when the bucket cannot be reached or answers with a fault: the file may be there. */
export class FilesUnreachable extends Error {}

function checkedKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`not a key of the file store: ${JSON.stringify(key)}`);
  return key;
}

/**
 * The tag this instance gives its temporary files, from its name in the settings. A hash, so it is fixed
 * in length and reveals nothing of the host.
 */
export function instanceTag(instance: string): string {
  return createHash('sha256').update(instance).digest('hex').slice(0, 12);
}

/**
 * Removes the temporary files of uploads that can no longer finish: this instance's own (it has just
 * started, so none of its uploads is under way) and anybody's that has not been written to for longer
 * than an upload may take. Another instance's upload still arriving is left alone.
 */
export function sweepPartials(dir: string, tag: string, now = Date.now()): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(PARTIAL_PREFIX)) continue;
    const own = TAGGED_PARTIAL.exec(name)?.[1] === tag;
    let old = false;
    if (!own) {
      try {
        old = now - statSync(join(dir, name)).mtimeMs > STALE_PARTIAL_MS;
      } catch {
        continue;
      }
    }
    if (own || old) {
      rmSync(join(dir, name), { force: true });
      removed.push(name);
    }
  }
  return removed;
}

function partialName(tag: string): string {
  return `${PARTIAL_PREFIX}${tag}-${randomBytes(12).toString('hex')}`;
}

const ownerOnlyFolder = (dir: string) => {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
};

/**
 * Files in a folder. `earlier` is where an earlier version kept videos (`videos/` in the data folder):
 * a file not found in the folder is looked for there, so an existing data folder's videos still play,
 * and it is removed from there too. Nothing is moved: instances of either version may share it.
 */
export function folderStore(root: string, tag: string, earlier: Record<string, string> = {}): FileStore {
  ownerOnlyFolder(root);
  sweepPartials(root, tag);
  for (const dir of Object.values(earlier)) sweepPartials(dir, tag);
  const made = new Set<string>();
  const folderOf = (key: string) => {
    const folder = join(root, checkedKey(key).split('/')[0]);
    if (!made.has(folder)) made.add(ownerOnlyFolder(folder));
    return folder;
  };
  const pathOf = (key: string) => join(folderOf(key), key.split('/')[1]);
  /** The file's path and size where it is found, the folder first. */
  const found = async (key: string): Promise<{ path: string; size: number } | null> => {
    const [folder, name] = checkedKey(key).split('/');
    for (const path of [join(root, folder, name), ...(earlier[folder] ? [join(earlier[folder], name)] : [])]) {
      const size = await stat(path).then((s) => (s.isFile() ? s.size : null), () => null);
      if (size !== null) return { path, size };
    }
    return null;
  };
  return {
    where: `the folder ${root}`,
    async freeBytes() {
      const stats = await statfs(root);
      return stats.bavail * stats.bsize;
    },
    incoming() {
      // In the folder itself, so that keeping it is a rename on one file system.
      const path = join(root, partialName(tag));
      return {
        path,
        keep: (key) => rename(path, pathOf(key)),
        discard: () => rm(path, { force: true }),
      };
    },
    size: async (key) => (await found(key))?.size ?? null,
    async read(key, range) {
      const file = await found(key);
      if (!file) throw new Error(`no file ${key}`);
      return createReadStream(file.path, range ? { start: range.start, end: range.end } : {});
    },
    async remove(key) {
      const [folder, name] = checkedKey(key).split('/');
      await rm(join(root, folder, name), { force: true });
      if (earlier[folder]) await rm(join(earlier[folder], name), { force: true });
    },
    close: async () => {},
  };
}

const statusOf = (error: unknown) => (error as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;

/**
 * Files in an S3-compatible bucket; the bytes on their way in wait in `incomingDir` on this machine's
 * disk. The credentials stay inside the client: nothing here logs or answers them.
 */
export function bucketStore(settings: BucketSettings, incomingDir: string, tag: string): FileStore {
  ownerOnlyFolder(incomingDir);
  sweepPartials(incomingDir, tag);
  // The SDK is loaded only where a bucket is used: a folder's instance starts without it.
  const sdk = import('@aws-sdk/client-s3');
  let made: S3Client | null = null;
  const client = async () => {
    const { S3Client } = await sdk;
    made ??= new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
      // Checksums only where S3 requires them: the servers that speak S3 do not all take the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    });
    return made;
  };
  const Bucket = settings.bucket;
  const Key = (key: string) => settings.prefix + checkedKey(key);
  const unreachable = (error: unknown): never => {
    throw new FilesUnreachable(`the bucket ${Bucket} cannot be reached: ${(error as Error)?.name ?? 'error'}`);
  };
  return {
    where: `the bucket ${Bucket}${settings.endpoint ? ` at ${settings.endpoint}` : ''}`,
    // A bucket's room is its provider's to bound; the incoming folder holds one upload at a time per request.
    freeBytes: async () => null,
    incoming() {
      const path = join(incomingDir, partialName(tag));
      return {
        path,
        async keep(key, type) {
          const target = Key(key);
          try {
            const { size } = await stat(path);
            // Streamed from the judged file: the length is known, so one PutObject carries it.
            const { PutObjectCommand } = await sdk;
            await (await client()).send(new PutObjectCommand({ Bucket, Key: target, Body: createReadStream(path), ContentLength: size, ContentType: type }));
          } catch (error) {
            unreachable(error);
          } finally {
            await rm(path, { force: true });
          }
        },
        discard: () => rm(path, { force: true }),
      };
    },
    async size(key) {
      try {
        const { HeadObjectCommand } = await sdk;
        const head = await (await client()).send(new HeadObjectCommand({ Bucket, Key: Key(key) }));
        return head.ContentLength ?? null;
      } catch (error) {
        if (statusOf(error) === 404) return null;
        return unreachable(error);
      }
    },
    async read(key, range) {
      try {
        const { GetObjectCommand } = await sdk;
        const object = await (await client()).send(new GetObjectCommand({ Bucket, Key: Key(key), ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }));
        return object.Body as Readable;
      } catch (error) {
        return unreachable(error);
      }
    },
    async remove(key) {
      try {
        const { DeleteObjectCommand } = await sdk;
        await (await client()).send(new DeleteObjectCommand({ Bucket, Key: Key(key) }));
      } catch (error) {
        unreachable(error);
      }
    },
    close: async () => made?.destroy(),
  };
}

/**
 * The file store the settings name: the bucket, or the folder (`MIRAVO_FILES`, by default `files/` in
 * the data folder). Without a data folder (an app kept in memory) the folder is a temporary one,
 * removed when the store closes. `tag` marks this instance's temporary files (instanceTag()).
 */
export function openFileStore(dataDir: string | null, place: FilesPlace, tag: string): FileStore {
  const bucket = 'bucket' in place ? place.bucket : null;
  const folder = 'folder' in place ? place.folder : null;
  const scratch = dataDir === null && (bucket || !folder) ? mkdtempSync(join(tmpdir(), 'miravo-files-')) : null;
  const removeScratch = async () => void (scratch && rmSync(scratch, { recursive: true, force: true }));
  let store: FileStore;
  if (bucket) {
    store = bucketStore(bucket, scratch ? join(scratch, 'incoming') : join(dataDir!, 'incoming'), tag);
  } else {
    const root = folder ? resolve(folder) : scratch ?? join(dataDir!, 'files');
    store = folderStore(root, tag, dataDir ? { videos: join(dataDir, 'videos') } : {});
  }
  return { ...store, close: async () => (await store.close(), await removeScratch()) };
}
