import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3BlobStore, type S3Settings } from '../src/s3/s3-blob-store.js';
import { s3TestSettings, skipReason } from './helpers/scale-services.js';

const settings = s3TestSettings();
if (!settings) console.log(skipReason('S3 blob store', 'BRELVIX_TEST_S3_URL'));

describe.skipIf(!settings)('blobs in S3', () => {
  const own: S3Settings = { ...settings!, bucket: `blobs-${randomBytes(6).toString('hex')}` };
  let store: S3BlobStore;

  beforeAll(async () => {
    // Two instances starting at once both find or make the bucket.
    const [a, b] = await Promise.all([S3BlobStore.open(own), S3BlobStore.open(own)]);
    store = a;
    await b.close();
  });
  afterAll(() => store?.close());

  it('points a path at each new blob and keeps the earlier ones readable', async () => {
    const where = ['social posts', 'uid 1', 'pic'];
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
    const a = await store.put(['p', 'u', 'x'], {
      bytes: Buffer.from('a'),
      contentType: 'image/png',
    });
    const b = await store.put(['p', 'u x'], { bytes: Buffer.from('b'), contentType: 'image/png' });
    expect(await store.current(['p', 'u', 'x'])).toBe(a);
    expect(await store.current(['p', 'u x'])).toBe(b);
    expect(await store.current(['p', 'u'])).toBeNull();
  });

  it('reads nothing for ids it did not make', async () => {
    await store.put(['q'], { bytes: Buffer.from('q'), contentType: 'image/png' });
    for (const id of ['', '../paths/x', 'a'.repeat(42), 'a'.repeat(43)]) {
      expect(await store.read(id)).toBeNull();
    }
  });

  it('keeps binary content byte for byte', async () => {
    const bytes = randomBytes(300_000);
    const id = await store.put(['big'], { bytes, contentType: 'image/webp' });
    expect((await store.read(id))?.bytes.equals(bytes)).toBe(true);
  });

  it('answers unavailable while the gateway cannot be reached', async () => {
    const offline = new S3BlobStore({ ...own, url: 'http://127.0.0.1:9' });
    const blob = { bytes: Buffer.from('x'), contentType: 'image/png' };
    // One at a time: a second call made up front would reject before anything awaits it.
    for (const attempt of [() => offline.current(['x']), () => offline.put(['x'], blob)]) {
      await expect(attempt()).rejects.toMatchObject({ code: 'unavailable' });
    }
    await offline.close();
  });
});
