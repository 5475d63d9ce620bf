/*
 * Runs the shared blob store contract against a real S3 service, then checks unknown ids, large
 * binary content and an unreachable gateway. The tests share one store, opened in a bucket of
 * their own, and skip when no S3 settings are given.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3BlobStore, type S3Settings } from '../src/s3/s3-blob-store.js';
import { s3TestSettings, skipReason } from './helpers/scale-services.js';
import { blobStoreContract } from './helpers/blob-store-contract.js';

const settings = s3TestSettings();
if (!settings) console.log(skipReason('S3 blob store', 'BRELVIX_TEST_S3_URL'));

describe.skipIf(!settings)('blobs in S3', () => {
  // A skipped suite's body still runs while tests are collected. Spreading undefined settings
  // gives an empty object, so this line does not throw then.
  const own: S3Settings = { ...settings!, bucket: `blobs-${randomBytes(6).toString('hex')}` };
  let store: S3BlobStore;

  beforeAll(async () => {
    // Two instances starting at once both find or make the bucket.
    const [a, b] = await Promise.all([S3BlobStore.open(own), S3BlobStore.open(own)]);
    store = a;
    await b.close();
  });
  afterAll(() => store?.close());

  // Passed as a function because `store` is assigned only in `beforeAll`, after this line has run.
  blobStoreContract(() => store);

  it('reads nothing for ids it did not make', async () => {
    // With one blob stored, a null below cannot come from an empty bucket.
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
    // The constructor returns without awaiting anything, so the failure shows in the calls below.
    const offline = new S3BlobStore({ ...own, url: 'http://127.0.0.1:9' });
    const blob = { bytes: Buffer.from('x'), contentType: 'image/png' };
    // One at a time: a second call made up front would reject before anything awaits it.
    for (const attempt of [() => offline.current(['x']), () => offline.put(['x'], blob)]) {
      await expect(attempt()).rejects.toMatchObject({ code: 'unavailable' });
    }
    await offline.close();
  });
});
