/*
 * Drives the picture preparation step directly, without a server, on images built in memory.
 * Accepted input is read back with sharp to check its format, size and frame count. Rejected input
 * goes through one helper that hands back the error, so a test can compare its code and message.
 * The tests share no state and may run in any order.
 */
import { BrelvixError, MAX_UPLOAD_BYTES, NOT_A_PICTURE } from '@brelvix/protocol';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { MAX_EDGE, TOO_LARGE, preparePicture } from '../src/files/pictures.js';

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a6' } });

async function animation(format: 'gif' | 'webp'): Promise<Buffer> {
  const frames = await Promise.all(
    ['#f00', '#00f', '#0f0'].map((background) =>
      sharp({ create: { width: 2100, height: 700, channels: 3, background } })
        .png()
        .toBuffer(),
    ),
  );
  // Joining as animated makes the three inputs successive frames of one picture instead of tiles
  // on a single canvas.
  const joined = sharp(frames, { join: { animated: true } });
  return (format === 'gif' ? joined.gif() : joined.webp()).toBuffer();
}

async function refusal(bytes: Buffer): Promise<BrelvixError> {
  // A success is turned into null, so a picture that is wrongly accepted fails the check below
  // instead of passing unnoticed.
  const error = await preparePicture(bytes).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BrelvixError);
  return error as BrelvixError;
}

describe('preparing pictures', () => {
  // The sources are functions, so a picture is encoded when its own case runs and not while the
  // table is being built.
  it.each([
    ['JPEG', () => solid(2100, 700).jpeg().toBuffer(), 'image/jpeg', 'jpeg'],
    ['PNG', () => solid(2100, 700).png().toBuffer(), 'image/png', 'png'],
    ['WebP', () => solid(2100, 700).webp().toBuffer(), 'image/webp', 'webp'],
    [
      'HEIF (AVIF coding), served as JPEG',
      () => solid(2100, 700).avif().toBuffer(),
      'image/jpeg',
      'jpeg',
    ],
  ])(
    '%s keeps a usable format and is capped at the long edge',
    async (_name, make, type, format) => {
      const out = await preparePicture(await make());
      expect(out.contentType).toBe(type);
      const meta = await sharp(out.bytes).metadata();
      // With the long edge at 2048, the height is 700 × 2048 / 2100 = 682.67, which rounds to 683.
      expect([meta.format, meta.width, meta.height]).toEqual([format, MAX_EDGE, 683]);
    },
  );

  it.each(['gif', 'webp'] as const)('an animated %s keeps every frame', async (format) => {
    const out = await preparePicture(await animation(format));
    const meta = await sharp(out.bytes, { animated: true }).metadata();
    // For an animation read whole, the plain height covers all frames stacked on each other, so
    // the height of one frame is compared instead.
    expect([meta.format, meta.pages, meta.width, meta.pageHeight]).toEqual([
      format,
      3,
      MAX_EDGE,
      683,
    ]);
  });

  it('does not enlarge a small picture', async () => {
    const out = await preparePicture(await solid(120, 80).png().toBuffer());
    const meta = await sharp(out.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([120, 80]);
  });

  it.each([
    ['plain text', Buffer.from('just some words, nothing to see')],
    ['a PDF', Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF')],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>')],
    ['an SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['a ZIP archive', Buffer.from('PK\u0003\u0004rest-of-archive', 'latin1')],
    ['a TIFF', Buffer.from('II*\u0000\u0008\u0000\u0000\u0000', 'latin1')],
  ])('refuses %s', async (_name, bytes) => {
    const error = await refusal(bytes);
    expect([error.code, error.message]).toEqual(['invalid-argument', NOT_A_PICTURE]);
  });

  it('refuses a file whose first bytes claim one format and whose body is another', async () => {
    const png = await solid(20, 20).png().toBuffer();
    // The three bytes in front are a JPEG signature, so a check of the first bytes alone would let
    // this PNG through.
    const disguised = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), png]);
    expect((await refusal(disguised)).code).toBe('invalid-argument');
  });

  it('refuses a damaged picture with its own message', async () => {
    const jpeg = await solid(400, 300).jpeg().toBuffer();
    // The first 200 bytes keep the JPEG signature, so the file passes as a picture and fails at
    // decoding, hence a different message from the one for non-pictures.
    const error = await refusal(jpeg.subarray(0, 200));
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(/could not be read/);
  });

  it('refuses more than the upload limit', async () => {
    const jpeg = await solid(40, 40).jpeg().toBuffer();
    // The padding brings the total to exactly one byte over the limit, behind a picture that is
    // otherwise valid.
    const padded = Buffer.concat([jpeg, Buffer.alloc(MAX_UPLOAD_BYTES + 1 - jpeg.length)]);
    const error = await refusal(padded);
    expect([error.code, error.message]).toEqual(['resource-exhausted', TOO_LARGE]);
  });

  it('refuses a small file that would decode to a huge picture', async () => {
    // A real PNG whose header claims 12000 x 10000 pixels.
    const bomb = await solid(10, 10).png().toBuffer();
    // The slice shares memory with the file, so the writes below change the picture itself. After
    // the four bytes of chunk type, width sits at 4 and height at 8.
    const ihdr = bomb.subarray(12, 29); // chunk type and data
    ihdr.writeUInt32BE(12000, 4);
    ihdr.writeUInt32BE(10000, 8);
    // The checksum covers the chunk type and data and follows them at byte 29. It has to match the
    // new size, or the picture could be refused as damaged before its 120 million pixels are
    // considered.
    bomb.writeUInt32BE(crc32(ihdr), 29);
    const error = await refusal(bomb);
    expect(error.code).toBe('resource-exhausted');
    expect(error.message).toMatch(/million pixels/);
  });
});
