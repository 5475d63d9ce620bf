/*
 * Blobs in an S3 bucket, laid out like the disk store: each put writes a new
 * immutable object named by a random id, then replaces the path's pointer
 * object. Keys are built from our ids and a hash of the path only, so no client
 * text ever becomes part of an object key.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { BrelvixError, pathKey } from '@brelvix/protocol';
import { isBlobId } from '../files/disk-blob-store.js';
import type { BlobStore, StoredBlob } from '../ports.js';
import type { Settings } from '../settings.js';

/**
 * `s3` is optional in Settings, so the undefined case is stripped here: a store can only be built
 * where S3 is configured.
 */
export type S3Settings = NonNullable<Settings['s3']>;

/**
 * Lower-case type and subtype without parameters: "image/png" passes, while "text/html;
 * charset=utf-8" and an empty string do not. Both `put` and `read` check it.
 */
const CONTENT_TYPE = /^[a-z]+\/[a-z0-9.+-]+$/;

function isMissing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.name === 'NoSuchKey' ||
      error.name === 'NotFound' ||
      error.$metadata.httpStatusCode === 404)
  );
}

/** Network trouble and server-side failures become `unavailable`; our own mistakes stay errors. */
function unavailable(error: unknown): never {
  // A 403 is rethrown as it came, a 503 is turned into `unavailable`. Network errors are not
  // S3ServiceException and fall through, and an exception without a status counts as 500.
  if (error instanceof S3ServiceException && (error.$metadata.httpStatusCode ?? 500) < 500) {
    throw error;
  }
  throw new BrelvixError('unavailable', 'File storage is unavailable. Try again shortly.');
}

export class S3BlobStore implements BlobStore {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    // Path style keeps the bucket name in the URL path, so the endpoint needs no host name per
    // bucket. Two attempts means one retry.
    this.client = new S3Client({
      endpoint: settings.url,
      region: settings.region,
      forcePathStyle: true,
      credentials: {
        accessKeyId: settings.accessKeyId,
        secretAccessKey: settings.secretAccessKey,
      },
      maxAttempts: 2,
    });
    this.bucket = settings.bucket;
  }

  /** Connects and makes the bucket if it is not there yet. */
  static async open(settings: S3Settings): Promise<S3BlobStore> {
    const store = new S3BlobStore(settings);
    try {
      await store.ensureBucket();
    } catch (error) {
      // The caller never receives this store, so its client has to be released here.
      await store.close();
      throw new Error(
        `Cannot reach the S3 bucket "${settings.bucket}" at ${settings.url}: ${String(error)}`,
      );
    }
    return store;
  }

  private async ensureBucket(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
      return;
    } catch (error) {
      // Only a missing bucket leads on to creation; a refused or failed request ends the start-up
      // through `open`.
      if (!isMissing(error)) throw error;
    }
    try {
      await this.client.send(new CreateBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      // Another instance starting at the same moment made it first.
      const name = (error as { name?: string }).name;
      if (name !== 'BucketAlreadyOwnedByYou' && name !== 'BucketAlreadyExists') throw error;
    }
  }

  private blobKey(id: string): string {
    return `blobs/${id}`;
  }

  /**
   * The same path always hashes to the same 64 hex digits, which is how a later `put` replaces the
   * pointer and `current` finds it.
   */
  private pointerKey(filePath: readonly string[]): string {
    return `paths/${createHash('sha256').update(pathKey(filePath)).digest('hex')}`;
  }

  async put(filePath: readonly string[], blob: StoredBlob): Promise<string> {
    // Checked before anything is sent, so a refused type leaves the path as it was.
    if (!CONTENT_TYPE.test(blob.contentType)) {
      throw new Error(`Refusing to store content type ${JSON.stringify(blob.contentType)}`);
    }
    const id = randomBytes(32).toString('base64url');
    try {
      // The blob goes first: a pointer must not name an object that is not stored yet. If either
      // write fails, the error reaches the caller and no id is returned.
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: this.blobKey(id),
          Body: blob.bytes,
          ContentType: blob.contentType,
        }),
      );
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: this.pointerKey(filePath),
          Body: id,
          ContentType: 'text/plain',
        }),
      );
    } catch (error) {
      unavailable(error);
    }
    return id;
  }

  /**
   * Gives null both when the path has no pointer and when the pointer's text is not a blob id.
   */
  async current(filePath: readonly string[]): Promise<string | null> {
    const body = await this.fetch(this.pointerKey(filePath));
    if (!body) return null;
    const id = body.bytes.toString('latin1').trim();
    return isBlobId(id) ? id : null;
  }

  async read(blobId: string): Promise<StoredBlob | null> {
    // A malformed id reads as not found, without a request and before it can become part of a key.
    if (!isBlobId(blobId)) return null;
    const body = await this.fetch(this.blobKey(blobId));
    if (!body) return null;
    // `fetch` reports an absent content type as an empty string, which ends up here too.
    if (!CONTENT_TYPE.test(body.contentType)) throw new Error(`Blob ${blobId} is damaged`);
    return body;
  }

  async remove(filePath: readonly string[] | null, blobIds: readonly string[]): Promise<void> {
    // Ids that fail the check are skipped silently. A null `filePath` deletes blobs only and
    // leaves pointers alone.
    const keys = blobIds.filter(isBlobId).map((id) => this.blobKey(id));
    if (filePath !== null) keys.push(this.pointerKey(filePath));
    try {
      // S3 answers a delete of a missing key as done.
      for (const Key of keys) {
        // One at a time, pointer last; the first failure stops the rest, and the same call can be
        // repeated.
        await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key }));
      }
    } catch (error) {
      unavailable(error);
    }
  }

  private async fetch(key: string): Promise<StoredBlob | null> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      // The body is read whole inside the try, so a connection lost midway is also handled below.
      const bytes = Buffer.from((await out.Body?.transformToByteArray()) ?? []);
      return { bytes, contentType: out.ContentType ?? '' };
    } catch (error) {
      if (isMissing(error)) return null;
      return unavailable(error);
    }
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
