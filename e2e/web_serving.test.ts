/*
 * Checks over plain HTTP how the server hands out the web app: which paths get the page, which
 * stay with the API, how long answers may be cached and which compressed copy is sent. Each server
 * under test runs on a small made-up export in a temporary folder, so no real build is needed. One
 * server has the bare files, and a second one also has .br and .gz copies beside the page and the
 * bundle.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/helpers/server.js';

// A tiny stand-in for the web export: the page, a hashed bundle, a plain file.
function fakeExport(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-web-'));
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Brelvix</title>');
  fs.writeFileSync(
    path.join(dir, '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js'),
    'console.log(1)',
  );
  fs.writeFileSync(path.join(dir, 'manifest.json'), '{"orientation":"portrait"}');
  return dir;
}

/**
 * The lifetime is one year in seconds, 365 × 86,400. It suits a file whose name holds a hash,
 * since changed content gets a new name.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

/** The same export with the .br and .gz copies the web build writes. */
function precompressedExport(): string {
  const dir = fakeExport();
  // slice(1) drops the leading slash, turning the bundle's URL path into a path inside the folder.
  // The manifest gets no copies.
  for (const name of ['index.html', BUNDLE.slice(1)]) {
    const bytes = fs.readFileSync(path.join(dir, name));
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(bytes));
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(bytes));
  }
  return dir;
}

describe('web app served by the server', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ webDir: fakeExport() });
  });
  afterAll(() => server?.close());

  // The columns are path, status, content type and cache rule, where null means that the header is
  // absent. An unknown page path gets the app's page with 200, while unknown paths under /v1 and
  // /files get a JSON 404.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/some/deep/page?x=1', 200, 'text/html', 'no-cache'],
    [
      '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
      200,
      'javascript',
      IMMUTABLE,
    ],
    ['/manifest.json', 200, 'application/json', 'no-cache'],
    ['/health', 200, 'application/json', null],
    ['/v1/no-such-route', 404, 'application/json', null],
    ['/files/no-such-file', 404, 'application/json', null],
  ])('GET %s answers %i', async (url, status, type, cache) => {
    const res = await fetch(server.url + url);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  describe('with the copies the web build compresses', () => {
    let precompressed: TestServer;
    beforeAll(async () => {
      precompressed = await startTestServer({ webDir: precompressedExport() });
    });
    afterAll(() => precompressed?.close());

    // The row "gzip, deflate, br" expects br, so the server's preference decides and not the order
    // in the header. A null encoding means the file is sent as it is.
    it.each([
      [BUNDLE, 'br, gzip', 'br', 'javascript', IMMUTABLE],
      [BUNDLE, 'gzip', 'gzip', 'javascript', IMMUTABLE],
      [BUNDLE, 'identity', null, 'javascript', IMMUTABLE],
      ['/', 'gzip, deflate, br', 'br', 'text/html', 'no-cache'],
      ['/job', 'gzip', 'gzip', 'text/html', 'no-cache'],
    ])(
      'GET %s with Accept-Encoding %j is sent as %s',
      async (url, accept, encoding, type, cache) => {
        const res = await fetch(precompressed.url + url, {
          headers: { 'accept-encoding': accept },
        });
        expect(res.status).toBe(200);
        expect(res.headers.get('content-encoding')).toBe(encoding);
        expect(res.headers.get('content-type')).toContain(type);
        // Expected on the uncompressed answer too: a shared cache must know that the same address
        // has several forms.
        expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
        expect(res.headers.get('cache-control')).toBe(cache);
        // fetch undoes the encoding: what arrives is the file itself
        expect(await res.text()).toMatch(url === BUNDLE ? /^console\.log/ : /<title>Brelvix/);
      },
    );
  });

  it('leaves the password reset page and API errors to the server', async () => {
    const reset = await fetch(server.url + '/reset-password');
    // An unknown path would get the app's page, so the missing title shows that this one is
    // answered separately.
    expect(await reset.text()).not.toContain('<title>Brelvix</title>');
    // The fallback to the page must not swallow API calls: a POST to an unknown route still gets a
    // JSON error with a code that clients can read.
    const post = await fetch(server.url + '/v1/no-such-route', { method: 'POST', body: '{}' });
    expect(post.status).toBe(404);
    expect((await post.json()).error.code).toBe('not-found');
  });
});
