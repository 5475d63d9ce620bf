/*
 * Runs the shared blob store contract against the disk store, then checks what is particular to
 * disk: names that reach for files elsewhere, and what ends up in the folder. Every test gets a
 * new sandbox with the store one level down in it, so a write that climbs out of the store lands
 * where the test can see it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiskBlobStore } from '../src/files/disk-blob-store.js';
import { blobStoreContract } from './helpers/blob-store-contract.js';

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('blobs on disk', () => {
  let sandbox: string;
  let store: DiskBlobStore;

  beforeEach(() => {
    sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-blobs-'));
    store = new DiskBlobStore(path.join(sandbox, 'files'));
  });
  afterEach(() => fs.rmSync(sandbox, { recursive: true, force: true }));

  blobStoreContract(() => store);

  it('never lets path text or an id name a file outside its folder', async () => {
    const outside = path.join(sandbox, 'secret.txt');
    fs.writeFileSync(outside, 'not a blob');
    await store.put(['..', '..', 'secret.txt'], {
      bytes: Buffer.from('p'),
      contentType: 'image/png',
    });

    // The first two ids would lead to the planted file from the store's folder or from one level
    // deeper. The others have the wrong shape: empty, 42 characters where 43 is well formed, and
    // 43 characters with a slash among them.
    for (const id of [
      '../secret.txt',
      '../../secret.txt',
      '',
      'a'.repeat(42),
      `${'a'.repeat(42)}/`,
    ]) {
      expect(await store.read(id)).toBeNull();
    }
    expect(fs.readFileSync(outside, 'utf8')).toBe('not a blob');
    // The planted file lies outside the store by design, so it is left out before the rest are
    // checked.
    const stored = filesUnder(sandbox).filter((file) => file !== outside);
    // Without this the loop below would pass on an empty list.
    expect(stored.length).toBeGreaterThan(0);
    for (const file of stored)
      expect(file.startsWith(path.join(sandbox, 'files') + path.sep)).toBe(true);
    expect(stored.some((file) => file.endsWith('.tmp'))).toBe(false);
  });

  it('answers null for a well-formed id it never issued', async () => {
    expect(await store.read('A'.repeat(43))).toBeNull();
  });
});
