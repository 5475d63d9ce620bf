/*
 * Registers vitest cases that put blobs under segmented paths, then check which id a path
 * currently names and what each id reads back. The store arrives as a function called inside the
 * cases, so a suite can create it in a hook that runs after registration.
 */
import { expect, it } from 'vitest';
import type { BlobStore } from '../../src/ports.js';

/** What every BlobStore adapter must do; each adapter's suite calls this with its own store. */
export function blobStoreContract(store: () => BlobStore): void {
  it('points a path at each new blob and keeps the earlier ones readable', async () => {
    const where = ['social posts', 'uid 1', 'pic'];
    // Needs a path nothing has written yet: a store still holding this one from an earlier run
    // fails here.
    expect(await store().current(where)).toBeNull();
    const first = await store().put(where, { bytes: Buffer.from('one'), contentType: 'image/png' });
    const second = await store().put(where, {
      bytes: Buffer.from('two'),
      contentType: 'image/jpeg',
    });

    expect(first).not.toBe(second);
    // 43 base64url characters are what 32 bytes take unpadded: 256 bits / 6, rounded up.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await store().current(where)).toBe(second);
    expect(await store().read(first)).toEqual({
      bytes: Buffer.from('one'),
      contentType: 'image/png',
    });
    expect(await store().read(second)).toEqual({
      bytes: Buffer.from('two'),
      contentType: 'image/jpeg',
    });
  });

  it('keeps paths apart that differ only in how their segments split', async () => {
    const png = (text: string) => ({ bytes: Buffer.from(text), contentType: 'image/png' });
    const a = await store().put(['social posts', 'u', 'x'], png('a'));
    // Joined with spaces, both paths would read "social posts u x", and this put would replace the
    // first one's blob.
    const b = await store().put(['social posts', 'u x'], png('b'));
    expect(await store().current(['social posts', 'u', 'x'])).toBe(a);
    expect(await store().current(['social posts', 'u x'])).toBe(b);
    // A mere prefix of a written path holds no blob itself.
    expect(await store().current(['social posts', 'u'])).toBeNull();
  });
}
