/*
 * Blobs in a folder. Each put writes a new immutable blob named by a random id,
 * then points the path at it; earlier blobs stay, so URLs handed out before keep
 * serving what they served. No text from a client ever becomes a file name: blob
 * files are named by our own ids and pointer files by a hash of the path.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathKey } from '@brelvix/protocol';
import type { BlobStore, StoredBlob } from '../ports.js';

/** 32 random bytes in base64url. */
const BLOB_ID = /^[A-Za-z0-9_-]{43}$/;
/** Content types are ours (image/jpeg, ...), never the client's; one line ahead of the bytes. */
const CONTENT_TYPE = /^[a-z]+\/[a-z0-9.+-]+$/;

export function isBlobId(id: string): boolean {
  return BLOB_ID.test(id);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class DiskBlobStore implements BlobStore {
  private readonly blobsDir: string;
  private readonly pointersDir: string;

  constructor(readonly dir: string) {
    this.blobsDir = path.join(dir, 'blobs');
    this.pointersDir = path.join(dir, 'paths');
  }

  private blobFile(id: string): string {
    return path.join(this.blobsDir, id.slice(0, 2), id);
  }

  private pointerFile(filePath: readonly string[]): string {
    const hash = createHash('sha256').update(pathKey(filePath)).digest('hex');
    return path.join(this.pointersDir, hash.slice(0, 2), hash);
  }

  /** Writes to a temporary name and renames, so a reader sees the old file or the whole new one. */
  private async writeAtomically(file: string, data: Buffer | string): Promise<void> {
    const dir = path.dirname(file);
    // Owner only, like the database: the pictures of every member are in here.
    const created = await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const temp = `${file}.${randomBytes(8).toString('hex')}.tmp`;
    try {
      const handle = await fs.open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, file);
      // A rename lives in its folder: until the folder is synced a power cut can undo it.
      // Folders made just now must be synced into their parents too.
      const top = created === undefined ? dir : path.dirname(created);
      for (let d = dir; ; d = path.dirname(d)) {
        await syncDir(d);
        if (d === top || d === path.dirname(d)) break;
      }
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
  }

  async put(filePath: readonly string[], blob: StoredBlob): Promise<string> {
    if (!CONTENT_TYPE.test(blob.contentType)) {
      throw new Error(`Refusing to store content type ${JSON.stringify(blob.contentType)}`);
    }
    const id = randomBytes(32).toString('base64url');
    await this.writeAtomically(
      this.blobFile(id),
      Buffer.concat([Buffer.from(`${blob.contentType}\n`, 'latin1'), blob.bytes]),
    );
    await this.writeAtomically(this.pointerFile(filePath), id);
    return id;
  }

  async current(filePath: readonly string[]): Promise<string | null> {
    try {
      const id = (await fs.readFile(this.pointerFile(filePath), 'latin1')).trim();
      return isBlobId(id) ? id : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async read(blobId: string): Promise<StoredBlob | null> {
    if (!isBlobId(blobId)) return null;
    let data: Buffer;
    try {
      data = await fs.readFile(this.blobFile(blobId));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    const newline = data.indexOf(0x0a);
    const contentType = newline > 0 ? data.subarray(0, newline).toString('latin1') : '';
    if (!CONTENT_TYPE.test(contentType)) throw new Error(`Blob ${blobId} is damaged`);
    return { contentType, bytes: data.subarray(newline + 1) };
  }

  async remove(filePath: readonly string[] | null, blobIds: readonly string[]): Promise<void> {
    if (filePath !== null) await fs.rm(this.pointerFile(filePath), { force: true });
    for (const id of blobIds) if (isBlobId(id)) await fs.rm(this.blobFile(id), { force: true });
  }

  async close(): Promise<void> {}
}
