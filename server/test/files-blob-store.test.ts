import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiskBlobStore } from '../src/files/disk-blob-store.js';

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

  it('points a path at each new blob and keeps the earlier ones readable', async () => {
    const where = ['profilePics', 'uid1'];
    expect(await store.current(where)).toBeNull();
    const first = await store.put(where, { bytes: Buffer.from('one'), contentType: 'image/png' });
    const second = await store.put(where, { bytes: Buffer.from('two'), contentType: 'image/jpeg' });

    expect(first).not.toBe(second);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await store.current(where)).toBe(second);
    expect(await store.read(first)).toEqual({
      bytes: Buffer.from('one'),
      contentType: 'image/png',
    });
    expect(await store.read(second)).toEqual({
      bytes: Buffer.from('two'),
      contentType: 'image/jpeg',
    });
  });

  it('keeps paths apart that differ only in how their segments split', async () => {
    const a = await store.put(['social posts', 'u', 'x'], {
      bytes: Buffer.from('a'),
      contentType: 'image/png',
    });
    const b = await store.put(['social posts', 'u x'], {
      bytes: Buffer.from('b'),
      contentType: 'image/png',
    });
    expect(await store.current(['social posts', 'u', 'x'])).toBe(a);
    expect(await store.current(['social posts', 'u x'])).toBe(b);
    expect(await store.current(['social posts', 'u'])).toBeNull();
  });

  it('never lets path text or an id name a file outside its folder', async () => {
    const outside = path.join(sandbox, 'secret.txt');
    fs.writeFileSync(outside, 'not a blob');
    await store.put(['..', '..', 'secret.txt'], {
      bytes: Buffer.from('p'),
      contentType: 'image/png',
    });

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
    const stored = filesUnder(sandbox).filter((file) => file !== outside);
    expect(stored.length).toBeGreaterThan(0);
    for (const file of stored)
      expect(file.startsWith(path.join(sandbox, 'files') + path.sep)).toBe(true);
    expect(stored.some((file) => file.endsWith('.tmp'))).toBe(false);
  });

  it('answers null for a well-formed id it never issued', async () => {
    expect(await store.read('A'.repeat(43))).toBeNull();
  });
});
