/*
 * The picture store seen whole, as backups, restores and checks need it: every
 * blob by its id and every path pointer by its name, on disk or in S3. Ids and
 * pointer names are kept as they are, so addresses in documents keep serving.
 * The layout is the one the disk and S3 blob stores write.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { ROUTES } from '@brelvix/protocol';
import { isBlobId } from '../files/disk-blob-store.js';
import { S3BlobStore, type S3Settings } from '../s3/s3-blob-store.js';
import type { StoredBlob } from '../ports.js';
import { mapAtOnce } from './in-parallel.js';

/**
 * Sixty-four lowercase hex digits, the length of a SHA-256 digest; both sides pass over any other
 * name when they list pointers.
 */
const POINTER_NAME = /^[0-9a-f]{64}$/;

export interface BlobSide {
  /**
   * Names the store in messages to the operator, as in restore's refusal to fill a store that
   * already holds pictures.
   */
  readonly where: string;
  blobIds(): Promise<string[]>;
  /** Pointer name (the hash of its path) to the blob id it names. */
  pointers(): Promise<Map<string, string>>;
  hasBlob(id: string): Promise<boolean>;
  /**
   * Null means there is no such blob; other failures are thrown, so a store that cannot be read is
   * not taken for an empty one.
   */
  readBlob(id: string): Promise<StoredBlob | null>;
  writeBlob(id: string, blob: StoredBlob): Promise<void>;
  writePointer(name: string, blobId: string): Promise<void>;
  /** True when it holds no blob and no pointer. */
  isEmpty(): Promise<boolean>;
  /** Removes every blob and pointer (a forced restore). */
  clear(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Separates "not there" from real trouble: callers turn ENOENT into an empty list or null and
 * rethrow the rest, such as a permission error.
 */
function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * Walks `dir/<shard>/<name>` and returns the bare names. Shards are the first two characters of a
 * name, so sorting the shards and then the names inside each gives one sorted list.
 */
async function listTwoLevels(dir: string): Promise<string[]> {
  let shards: string[];
  try {
    shards = await fs.readdir(dir);
  } catch (error) {
    // A data folder that has not stored a picture yet has no such directory, and that counts as
    // holding nothing.
    if (isMissing(error)) return [];
    throw error;
  }
  const names: string[] = [];
  for (const shard of shards.sort()) {
    for (const name of (await fs.readdir(path.join(dir, shard))).sort()) names.push(name);
  }
  return names;
}

/**
 * Creates the shard folder when needed and replaces what the file held. The sync comes before the
 * close, so when the promise resolves the data has been flushed to disk and not merely handed to
 * the system's cache.
 */
async function writeSynced(file: string, data: Buffer | string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const handle = await fs.open(file, 'w', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class DiskBlobSide implements BlobSide {
  readonly where: string;

  constructor(private readonly dir: string) {
    this.where = dir;
  }

  /**
   * An id starting with `aB3` lies at `blobs/aB/<id>`; pointers use the same scheme under `paths`.
   */
  private blobFile(id: string): string {
    return path.join(this.dir, 'blobs', id.slice(0, 2), id);
  }

  private pointerFile(name: string): string {
    return path.join(this.dir, 'paths', name.slice(0, 2), name);
  }

  async blobIds(): Promise<string[]> {
    return (await listTwoLevels(path.join(this.dir, 'blobs'))).filter(isBlobId);
  }

  async pointers(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const name of await listTwoLevels(path.join(this.dir, 'paths'))) {
      if (!POINTER_NAME.test(name)) continue;
      // The file holds just the blob id; trimming keeps a trailing newline from becoming part of
      // it, which would make the id match no blob.
      out.set(name, (await fs.readFile(this.pointerFile(name), 'latin1')).trim());
    }
    return out;
  }

  async hasBlob(id: string): Promise<boolean> {
    return fs.stat(this.blobFile(id)).then(
      () => true,
      () => false,
    );
  }

  async readBlob(id: string): Promise<StoredBlob | null> {
    let data: Buffer;
    try {
      data = await fs.readFile(this.blobFile(id));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    // A blob file is its content type, one newline, then the picture. With `image/png` the newline
    // is at index 9, so the type is bytes 0 to 8 and the picture starts at 10. Without a newline
    // the index is -1: the type comes out empty and the whole file is the picture.
    const newline = data.indexOf(0x0a);
    return {
      contentType: data.subarray(0, Math.max(newline, 0)).toString('latin1'),
      bytes: data.subarray(newline + 1),
    };
  }

  async writeBlob(id: string, blob: StoredBlob): Promise<void> {
    // Must stay the mirror of readBlob: the same encoding for the type, and a single newline
    // before the bytes.
    await writeSynced(
      this.blobFile(id),
      Buffer.concat([Buffer.from(`${blob.contentType}\n`, 'latin1'), blob.bytes]),
    );
  }

  async writePointer(name: string, blobId: string): Promise<void> {
    await writeSynced(this.pointerFile(name), blobId);
  }

  async isEmpty(): Promise<boolean> {
    // The pointers are read only when there are no blobs, since one blob already settles the
    // answer.
    return (await this.blobIds()).length === 0 && (await this.pointers()).size === 0;
  }

  async clear(): Promise<void> {
    // `force` lets a folder that does not exist pass, so clearing an empty deployment succeeds.
    // Other entries in the directory stay.
    await fs.rm(path.join(this.dir, 'blobs'), { recursive: true, force: true });
    await fs.rm(path.join(this.dir, 'paths'), { recursive: true, force: true });
  }

  /**
   * Nothing stays open between calls, so there is nothing to release.
   */
  async close(): Promise<void> {}
}

export class S3BlobSide implements BlobSide {
  readonly where: string;
  private readonly client: S3Client;

  /**
   * Private, so that outside code has to come through `open`, which sees to the bucket first.
   */
  private constructor(private readonly settings: S3Settings) {
    this.where = `S3 bucket ${settings.bucket} at ${settings.url}`;
    this.client = new S3Client({
      endpoint: settings.url,
      region: settings.region,
      forcePathStyle: true,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    });
  }

  /** Makes the bucket when it is not there yet, as the server does. */
  static async open(settings: S3Settings): Promise<S3BlobSide> {
    // The server's own store is opened just for that effect and closed at once; this class then
    // works through its own client.
    await (await S3BlobStore.open(settings)).close();
    return new S3BlobSide(settings);
  }

  /**
   * Lists all keys under a prefix and cuts the prefix off, so `paths/ab12` comes back as `ab12`.
   * S3 returns a listing in pages, and the loop follows the continuation token until a page is no
   * longer truncated; stopping after the first would silently drop the rest.
   */
  private async keys(prefix: string): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.settings.bucket,
          Prefix: prefix,
          ContinuationToken: token,
        }),
      );
      for (const o of page.Contents ?? []) if (o.Key) keys.push(o.Key.slice(prefix.length));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys.sort();
  }

  /**
   * Turns a 404 into null and rethrows other failures, as the disk side does with ENOENT.
   */
  private async get(key: string): Promise<StoredBlob | null> {
    try {
      const out = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: key }),
      );
      const bytes = Buffer.from((await out.Body?.transformToByteArray()) ?? []);
      return { bytes, contentType: out.ContentType ?? '' };
    } catch (error) {
      if (
        (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404
      ) {
        return null;
      }
      throw error;
    }
  }

  private async put(key: string, body: Buffer | string, contentType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: key,
        Body: body,
        ContentType: contentType,
      }),
    );
  }

  async blobIds(): Promise<string[]> {
    return (await this.keys('blobs/')).filter(isBlobId);
  }

  async pointers(): Promise<Map<string, string>> {
    const names = (await this.keys('paths/')).filter((name) => POINTER_NAME.test(name));
    // Each pointer needs its own request, so they run in parallel. The pairing below relies on
    // `bodies[i]` belonging to `names[i]`.
    const bodies = await mapAtOnce(names, (name) => this.get(`paths/${name}`));
    const out = new Map<string, string>();
    names.forEach((name, i) => {
      const body = bodies[i];
      // A pointer removed between the listing and its read comes back as null and is left out.
      if (body) out.set(name, body.bytes.toString('latin1').trim());
    });
    return out;
  }

  /**
   * Asks for the headers alone, so no picture is downloaded. Only a 404 means absent; an outage or
   * refused credentials throw instead of passing for a missing picture.
   */
  async hasBlob(id: string): Promise<boolean> {
    try {
      await this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: `blobs/${id}` }),
      );
      return true;
    } catch (error) {
      if (
        (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404
      ) {
        return false;
      }
      throw error;
    }
  }

  readBlob(id: string): Promise<StoredBlob | null> {
    return this.get(`blobs/${id}`);
  }

  writeBlob(id: string, blob: StoredBlob): Promise<void> {
    return this.put(`blobs/${id}`, blob.bytes, blob.contentType);
  }

  writePointer(name: string, blobId: string): Promise<void> {
    return this.put(`paths/${name}`, blobId, 'text/plain');
  }

  async isEmpty(): Promise<boolean> {
    // One key is enough to answer, however large the bucket is. There is no prefix, so an object
    // outside `blobs/` and `paths/` also makes the bucket count as filled.
    const page = await this.client.send(
      new ListObjectsV2Command({ Bucket: this.settings.bucket, MaxKeys: 1 }),
    );
    return (page.KeyCount ?? 0) === 0;
  }

  async clear(): Promise<void> {
    // Pointers go first, so a run that stops halfway leaves blobs without pointers and not
    // pointers to blobs that are gone.
    for (const prefix of ['paths/', 'blobs/']) {
      for (const key of await this.keys(prefix)) {
        await this.client.send(
          new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: prefix + key }),
        );
      }
    }
  }

  async close(): Promise<void> {
    // Lets go of the client's sockets.
    this.client.destroy();
  }
}

/** The picture store the settings name: the S3 bucket, else the data folder's files. */
export async function openBlobSide(settings: {
  dataDir: string;
  s3?: S3Settings;
}): Promise<BlobSide> {
  return settings.s3
    ? S3BlobSide.open(settings.s3)
    : new DiskBlobSide(path.join(settings.dataDir, 'files'));
}

/** Blob ids that stored rows name in picture addresses (`/files/<id>`). */
export function blobIdsNamedIn(text: string, into: Set<string>): void {
  // Adds to the caller's set, so ids gather over many rows and repeats collapse. `matchAll` works
  // on a copy of the pattern, so sharing one global expression carries no position from one text
  // to the next.
  for (const m of text.matchAll(NAMED_BLOB)) into.add(m[1]!);
}

/**
 * Takes exactly 43 id characters. The lookahead refuses a longer run, so 44 such characters in a
 * row give no match instead of a cut-off id.
 */
const NAMED_BLOB = new RegExp(`${ROUTES.file}([A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])`, 'g');
