/*
 * Exercises picture upload, download and URL lookup over real HTTP requests, from the bytes sent
 * to the headers and pixels that come back. One server and two members, Ann and Bob, serve all the
 * tests, which therefore use paths under a member's own uid and do not rely on a path being empty
 * unless its name is unique. The helpers split the work: one sends an upload and returns the raw
 * response, another insists on success and gives the URL, and a third reduces a failure to values
 * that can be compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  MAX_UPLOAD_BYTES,
  ROUTES,
  type ErrorBody,
  type SessionResponse,
  type UploadResponse,
} from '@brelvix/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/server.js';

const solid = (width: number, height: number, background = '#3a6') =>
  sharp({ create: { width, height, channels: 3, background } });

/** Whether a TIFF/EXIF block links a GPS directory from its first directory. */
function hasGpsDirectory(exif: Buffer): boolean {
  // Offsets inside the block count from the byte order mark, which follows the six-byte Exif
  // marker. The block passed in must contain that marker.
  const tiff = exif.subarray(exif.indexOf('Exif\0\0', 0, 'latin1') + 6);
  // II means little-endian, and anything else is read as big-endian.
  const little = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const first = u32(4);
  // A directory is a two-byte count followed by entries of 12 bytes that start with their tag.
  // With the directory at 8, the third entry is at 8 + 2 + 24 = 34.
  for (let i = 0; i < u16(first); i++) {
    if (u16(first + 2 + i * 12) === 0x8825) return true;
  }
  return false;
}

/**
 * Takes any value, not just a list of strings, so that tests can also send malformed paths.
 */
const pathQuery = (segments: unknown) => `?path=${encodeURIComponent(JSON.stringify(segments))}`;

describe('picture files over HTTP', () => {
  let sandbox: string;
  let server: TestServer;
  let ann: SessionResponse;
  let bob: SessionResponse;

  async function signUp(email: string): Promise<SessionResponse> {
    const res = await fetch(server.url + ROUTES.signUp, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret1' }),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as SessionResponse;
  }

  // A null member sends no authorization and a null type sends no content type, since fetch adds
  // none of its own for a byte array. The response is returned unchecked because many callers
  // expect a refusal.
  function upload(
    who: SessionResponse | null,
    query: string,
    body: Buffer | undefined,
    contentType: string | null = 'application/octet-stream',
  ) {
    const headers: Record<string, string> = {};
    if (who) headers.authorization = `Bearer ${who.token}`;
    if (contentType) headers['content-type'] = contentType;
    return fetch(`${server.url}${ROUTES.upload}${query}`, {
      method: 'POST',
      headers,
      body: body && new Uint8Array(body),
    });
  }

  async function uploaded(who: SessionResponse, segments: string[], body: Buffer): Promise<string> {
    const res = await upload(who, pathQuery(segments), body);
    expect(res.status).toBe(200);
    return ((await res.json()) as UploadResponse).url;
  }

  // Sends no credentials, so each use also shows that the URL alone is enough to get the picture.
  async function fetched(url: string): Promise<{ res: Response; bytes: Buffer }> {
    const res = await fetch(url);
    return { res, bytes: Buffer.from(await res.arrayBuffer()) };
  }

  // Reads the body, so it can be called once per response. Callers that do not care about the
  // wording drop the third value.
  async function errorOf(res: Response): Promise<[number, string, string]> {
    const { error } = (await res.json()) as ErrorBody;
    return [res.status, error.code, error.message];
  }

  beforeAll(async () => {
    sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-files-'));
    // The data folder sits inside the sandbox, so that anything written one level too high shows
    // up beside it.
    server = await startTestServer({ dataDir: path.join(sandbox, 'data') });
    ann = await signUp('ann@example.com');
    bob = await signUp('bob@example.com');
  });
  afterAll(async () => {
    // The server is closed first, so that it is no longer using the folder when that is removed.
    await server.close();
    fs.rmSync(sandbox, { recursive: true, force: true });
  });

  it('serves an upload upright, without its GPS position or other metadata', async () => {
    // Orientation 6 asks viewers to turn the picture by a quarter, so these 400 × 300 pixels are
    // meant to be seen as 300 × 400. The position goes in IFD3, which is where sharp takes GPS
    // fields.
    const photo = await solid(400, 300)
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({
        IFD0: { Make: 'Acme', Copyright: 'Ann' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' },
      })
      .toBuffer();
    const sent = await sharp(photo).metadata();
    // Proves that the position really is in what is sent. Otherwise its absence from the served
    // picture would show nothing.
    expect(hasGpsDirectory(sent.exif as Buffer)).toBe(true);

    const url = await uploaded(ann, ['profilePics', ann.account.uid], photo);
    const { res, bytes } = await fetched(url);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const served = await sharp(bytes).metadata();
    expect(served.exif).toBeUndefined();
    expect(served.xmp).toBeUndefined();
    // With the tag gone the turn has to be in the pixels themselves, which the swapped width and
    // height below confirm.
    expect(served.orientation).toBeUndefined();
    expect([served.width, served.height]).toEqual([300, 400]);
  });

  it('caps a large picture at 2048 pixels on its long edge', async () => {
    const big = await solid(4000, 3000).jpeg().toBuffer();
    const url = await uploaded(ann, ['social posts', ann.account.uid, 'p-big'], big);
    const served = await sharp((await fetched(url)).bytes).metadata();
    // The scale is 2048 / 4000 = 0.512, and 3000 × 0.512 = 1536.
    expect([served.width, served.height]).toEqual([2048, 1536]);
  });

  it('keeps serving an old URL after the path gets a new picture', async () => {
    const where = ['profilePics', bob.account.uid];
    // The two pictures differ in width, 64 and 32, so the width alone tells which one a URL
    // serves.
    const oldUrl = await uploaded(bob, where, await solid(64, 64, '#f00').png().toBuffer());
    const newUrl = await uploaded(bob, where, await solid(32, 48, '#00f').png().toBuffer());
    expect(newUrl).not.toBe(oldUrl);

    // Ann asks about Bob's path: a lookup is open to other members, unlike an upload.
    const lookup = await fetch(`${server.url}${ROUTES.downloadURL}${pathQuery(where)}`, {
      headers: { authorization: `Bearer ${ann.token}` },
    });
    expect(await lookup.json()).toEqual({ url: newUrl });
    const widths = await Promise.all(
      [oldUrl, newUrl].map(
        async (url) => (await sharp((await fetched(url)).bytes).metadata()).width,
      ),
    );
    expect(widths).toEqual([64, 32]);
  });

  it('serves a picture to anyone, cacheable forever and never sniffed', async () => {
    const png = await solid(20, 10).png().toBuffer();
    const url = await uploaded(ann, ['pen posts', ann.account.uid, 'p 1'], png);
    expect(url.startsWith(`${server.settings.publicUrl}${ROUTES.file}`)).toBe(true);

    const { res, bytes } = await fetched(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The age is 365 days in seconds. Caching this long works because a new picture at the same
    // path gets a new URL, so the content behind an old one does not change.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await sharp(bytes).metadata()).format).toBe('png');

    const etag = res.headers.get('etag') as string;
    expect(etag).toBeTruthy();
    // Sending the tag back must give 304, which carries no body, so a client that has the picture
    // need not load it again.
    const again = await fetch(url, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
  });

  it.each([
    ['a well-formed id never issued', 'A'.repeat(43)],
    ['an id that climbs out', '..%2F..%2Fbrelvix.sqlite'],
    ['an id of the wrong shape', 'abc'],
  ])('answers 404 for %s', async (_name, id) => {
    // The slashes in the climbing id are percent-encoded, so fetch leaves the dots in place and
    // the server receives them as a single path part.
    const res = await fetch(`${server.url}${ROUTES.file}${id}`);
    expect((await errorOf(res)).slice(0, 2)).toEqual([404, 'not-found']);
  });

  // The type is compared without regard to case or parameters, as the third row shows, and leaving
  // it out is refused like a wrong one.
  it.each([
    ['application/octet-stream', 200],
    ['image/png', 200],
    ['IMAGE/JPEG; charset=binary', 200],
    [null, 400],
    ['text/plain', 400],
    ['application/json', 400],
    ['multipart/form-data; boundary=x', 400],
  ])(
    'takes the bytes as bytes or a picture of any format, nothing else: %s',
    async (type, status) => {
      // A JPEG sent as image/png is still read as the JPEG it is.
      const jpeg = await solid(10, 10).jpeg().toBuffer();
      const res = await upload(ann, pathQuery(['profilePics', ann.account.uid]), jpeg, type);
      expect(res.status).toBe(status);
    },
  );

  it.each([
    ['plain text', Buffer.from('hello, this is text')],
    ['a PDF', Buffer.from('%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n1 0 obj\n<<>>\nendobj\n%%EOF')],
    [
      'an HTML page',
      Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>'),
    ],
  ])('refuses %s, even named like a picture', async (_name, bytes) => {
    // Both the name and the declared type say JPEG here, so the refusal can come only from the
    // bytes.
    const res = await upload(
      ann,
      pathQuery(['social posts', ann.account.uid, 'x.jpg']),
      bytes,
      'image/jpeg',
    );
    expect(await errorOf(res)).toEqual([
      400,
      'invalid-argument',
      'The file is not a picture (JPEG, PNG, WebP, GIF or HEIC).',
    ]);
  });

  it.each([
    ['just over the limit', MAX_UPLOAD_BYTES + 1],
    ['far over the limit', MAX_UPLOAD_BYTES * 2],
  ])('refuses a picture %s', async (_name, size) => {
    const jpeg = await solid(10, 10).jpeg().toBuffer();
    // A valid 10 × 10 JPEG comes first and zeros fill the rest, so the byte count is what is wrong
    // with the file and not its format or its dimensions.
    const body = Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length)]);
    const res = await upload(ann, pathQuery(['profilePics', ann.account.uid]), body);
    expect(await errorOf(res)).toEqual([
      413,
      'resource-exhausted',
      'The picture is larger than 10 MB.',
    ]);
  });

  it('refuses an empty upload', async () => {
    // The content type is still sent, so the missing body is the reason for the refusal.
    const res = await upload(ann, pathQuery(['profilePics', ann.account.uid]), undefined);
    expect((await errorOf(res)).slice(0, 2)).toEqual([400, 'invalid-argument']);
  });

  it('refuses hostile paths and writes nothing outside the data folder', async () => {
    const jpeg = await solid(10, 10).jpeg().toBuffer();
    const uid = ann.account.uid;
    // The two queries put together by hand decode to lists whose last item is ../../escape, or the
    // uid with ../ in front. The later ones are not lists of strings at all: a bare string, an
    // empty list, a number among the items, broken JSON and no path.
    const queries = [
      pathQuery(['profilePics', '..']),
      pathQuery(['..', '..', 'escape']),
      pathQuery(['social posts', uid, '.']),
      pathQuery(['social posts', '', 'x']),
      pathQuery(['social posts', uid, 'a/../../escape']),
      pathQuery(['social posts', uid, 'line\nbreak']),
      pathQuery(['social posts', uid, 'nul\u0000']),
      `?path=${encodeURIComponent('["social posts","')}${uid}%22%2C%22..%2F..%2Fescape%22%5D`,
      `?path=${encodeURIComponent('["profilePics","')}..%2F${uid}%22%5D`,
      pathQuery('profilePics/' + uid),
      pathQuery([]),
      pathQuery(['profilePics', 5]),
      '?path=%5B%22unterminated',
      '',
    ];
    for (const query of queries) {
      // Ann is signed in and the picture is valid, which leaves the path as the only thing to
      // refuse.
      const res = await upload(ann, query, jpeg);
      // The query is on both sides so that a failure shows which one got through.
      expect([query, res.status]).toEqual([query, 400]);
      expect((await res.json()) as ErrorBody).toMatchObject({
        error: { code: 'invalid-argument' },
      });
    }
    // A path that climbed out of the data folder into the sandbox would add a second name here.
    expect(fs.readdirSync(sandbox)).toEqual(['data']);
    expect((await fetch(server.url + ROUTES.health)).status).toBe(200);
  });

  // The paths are functions and the members are given by name because the table is built before
  // the setup has signed anyone up. Reading the uid there directly would fail.
  it.each([
    ['signed out, own-looking path', null, () => ['profilePics', ann.account.uid]],
    ["another member's picture", 'bob', () => ['profilePics', ann.account.uid]],
    ["another member's post folder", 'bob', () => ['social posts', ann.account.uid, 'p']],
    ['a folder the app has no use for', 'ann', () => ['documents', ann.account.uid]],
  ] as const)('refuses an upload by %s', async (_name, who, where) => {
    const jpeg = await solid(10, 10).jpeg().toBuffer();
    const member = who === 'ann' ? ann : who === 'bob' ? bob : null;
    const res = await upload(member, pathQuery(where()), jpeg);
    // Someone signed out gets the same 403 as a member without the right to the path.
    expect((await errorOf(res)).slice(0, 2)).toEqual([403, 'permission-denied']);
  });

  it('looks up a download URL for members only, and says when there is none', async () => {
    // Both requests use one path where nothing was uploaded. The signed-out one gets 403 and not
    // 404, so permission is settled before the answer says whether a picture exists.
    const where = pathQuery(['skills posts', ann.account.uid, 'never-uploaded']);
    const signedOut = await fetch(`${server.url}${ROUTES.downloadURL}${where}`);
    expect((await errorOf(signedOut)).slice(0, 2)).toEqual([403, 'permission-denied']);
    const missing = await fetch(`${server.url}${ROUTES.downloadURL}${where}`, {
      headers: { authorization: `Bearer ${bob.token}` },
    });
    expect((await errorOf(missing)).slice(0, 2)).toEqual([404, 'not-found']);
  });
});
