/*
 * Checks the small copies a picture URL serves when asked for a width, using the client library to
 * upload and plain fetch to read. The HTTP tests share one server and one account, and give each
 * picture a path of its own. The last test needs neither: it works on the in-memory cache
 * directly.
 */
import { connect, type Brelvix } from '@brelvix/client';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ThumbnailCache } from '../src/files/thumbnails.js';
import { startTestServer, type TestServer } from './helpers/server.js';

const picture = (format: 'png' | 'jpeg' | 'gif') =>
  sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3a6' } })
    .toFormat(format)
    .toBuffer();

describe('smaller copies of pictures', () => {
  let server: TestServer;
  let sdk: Brelvix;

  beforeAll(async () => {
    server = await startTestServer();
    sdk = connect({ url: server.url });
    await sdk.auth.createAccount(`thumbs.${Date.now()}@example.com`, 'secret-password');
  });

  afterAll(async () => {
    // The optional calls let cleanup run when setup failed before these were assigned.
    sdk?.close();
    await server?.close();
  });

  it.each([
    ['png', 256, 'image/png'],
    ['jpeg', 512, 'image/jpeg'],
    ['gif', 256, 'image/png'],
  ] as const)(
    'a %s asked for at %i wide comes %s, cached for good',
    async (format, width, type) => {
      const uid = sdk.auth.currentAccount!.uid;
      const url = await sdk.files.upload(['social posts', uid, format], await picture(format));
      const response = await fetch(`${url}?w=${width}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      expect(response.headers.get('cache-control')).toContain('immutable');
      const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
      // The source is 1200 × 900, so height is three quarters of width: 256 gives 192 and 512
      // gives 384.
      expect([meta.width, meta.height]).toEqual([width, (width * 3) / 4]);

      const etag = response.headers.get('etag')!;
      // The small copy and the original are different bytes, so they must not share a tag.
      expect(etag).not.toBe((await fetch(url)).headers.get('etag'));
      const again = await fetch(`${url}?w=${width}`, { headers: { 'if-none-match': etag } });
      expect(again.status).toBe(304);
    },
  );

  it('refuses other widths and unknown pictures', async () => {
    const uid = sdk.auth.currentAccount!.uid;
    const url = await sdk.files.upload(['social posts', uid, 'odd'], await picture('png'));
    // 300 is a proper number but not one of the widths on offer, so being numeric is not enough.
    for (const width of ['300', 'abc', '0']) {
      expect((await fetch(`${url}?w=${width}`)).status).toBe(400);
    }
    // Replaces the last part of the URL, which is the blob id, and leaves the server and route as
    // they were.
    const unknown = url.replace(/[^/]+$/, 'no-such-blob');
    expect((await fetch(`${unknown}?w=256`)).status).toBe(404);
  });

  it('keeps the latest copies within its size, dropping the least recently used', () => {
    const blob = (n: number) => ({ bytes: Buffer.alloc(n), contentType: 'image/png' });
    const cache = new ThumbnailCache(10);
    cache.set('a', blob(4));
    cache.set('b', blob(4));
    // Reading a makes b the least recently used. Adding c would then bring the total to 12 against
    // a limit of 10, so b goes and 8 bytes remain.
    cache.get('a');
    cache.set('c', blob(4));
    expect(['a', 'b', 'c'].map((key) => cache.get(key) !== undefined)).toEqual([true, false, true]);
    // At 11 bytes this entry is larger than the whole cache, so it is not kept even with
    // everything else dropped.
    cache.set('huge', blob(11));
    expect(cache.get('huge')).toBeUndefined();
  });
});
