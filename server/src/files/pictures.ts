/*
 * What an upload must be before it is stored: a picture, checked by its content,
 * re-encoded without its metadata (GPS position, camera, EXIF, XMP), upright and
 * no larger than the app ever shows it.
 */
import {
  BrelvixError,
  MAX_UPLOAD_BYTES,
  NOT_A_PICTURE,
  sniffFormat,
  type PictureFormat,
} from '@brelvix/protocol';
import sharp, { type Metadata } from 'sharp';
import type { StoredBlob } from '../ports.js';

export const MAX_EDGE = 2048;
/** Phone cameras stay well below this; a small file that decodes to more is a decompression bomb. */
export const MAX_INPUT_PIXELS = 100_000_000;
/*
 * An animation costs its pixels once per frame: a 2 KB GIF of a hundred
 * 1000×1000 frames takes seconds to re-encode. Past this over all frames, only
 * the first frame is kept, as a still picture.
 */
export const MAX_ANIMATION_PIXELS = 10_000_000;
/** Each frame costs its own decode and encode however small: past this, the first frame alone. */
export const MAX_ANIMATION_FRAMES = 500;
/** A picture's work on a thread stops here; a phone photo takes well under a second. */
export const MAX_PICTURE_SECONDS = 10;

export const TOO_LARGE = 'The picture is larger than 10 MB.';

/*
 * Plain libjpeg-turbo with optimised Huffman tables: on a 12-megapixel photo a
 * third of the time of the trellis-quantising encoder (109 vs 333 ms), for
 * files a quarter larger at the same fidelity (PSNR 38.3 vs 38.4 dB).
 */
const JPEG_OPTIONS = { quality: 85, optimiseCoding: true } as const;

const CONTENT_TYPES: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

function readFailure(error: unknown, format: PictureFormat): BrelvixError {
  const message = error instanceof Error ? error.message : '';
  if (/timeout/i.test(message)) {
    return new BrelvixError('resource-exhausted', 'The picture takes too long to read.');
  }
  if (/pixel limit/i.test(message)) {
    return new BrelvixError(
      'resource-exhausted',
      `The picture has more than ${MAX_INPUT_PIXELS / 1_000_000} million pixels.`,
    );
  }
  if (format === 'heif') {
    // The bundled decoder reads AVIF but not every HEIC coding.
    return new BrelvixError(
      'invalid-argument',
      'This HEIC picture cannot be read here; please send it as JPEG or PNG.',
    );
  }
  return new BrelvixError('invalid-argument', 'The picture could not be read; it may be damaged.');
}

/**
 * Checks that the bytes are a picture and returns it ready to serve. JPEG, PNG,
 * WebP and GIF keep their format (animations included); HEIF pictures become
 * JPEG, which every client can show.
 */
export async function preparePicture(bytes: Buffer): Promise<StoredBlob> {
  if (bytes.length > MAX_UPLOAD_BYTES) throw new BrelvixError('resource-exhausted', TOO_LARGE);
  const sniffed = sniffFormat(bytes);
  if (!sniffed) throw new BrelvixError('invalid-argument', NOT_A_PICTURE);

  const mayAnimate = sniffed === 'gif' || sniffed === 'webp';
  let metadata: Metadata;
  try {
    metadata = await sharp(bytes, {
      limitInputPixels: MAX_INPUT_PIXELS,
      animated: mayAnimate,
    }).metadata();
  } catch (error) {
    throw readFailure(error, sniffed);
  }
  // The decoder must agree with the magic bytes: a polyglot file is refused.
  if (metadata.format !== sniffed) throw new BrelvixError('invalid-argument', NOT_A_PICTURE);
  const frames = metadata.pages ?? 1;
  const framePixels = (metadata.width ?? 0) * (metadata.pageHeight ?? metadata.height ?? 0);
  const animated =
    mayAnimate &&
    frames > 1 &&
    frames <= MAX_ANIMATION_FRAMES &&
    frames * framePixels <= MAX_ANIMATION_PIXELS;
  const input = () => sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, animated });

  const target = sniffed === 'heif' ? 'jpeg' : sniffed;
  // sharp writes no metadata unless asked to, so re-encoding is what strips it.
  const pipeline = input()
    .timeout({ seconds: MAX_PICTURE_SECONDS })
    .autoOrient()
    .resize({ width: MAX_EDGE, height: MAX_EDGE, fit: 'inside', withoutEnlargement: true });
  try {
    const out = await (
      target === 'jpeg'
        ? pipeline.jpeg(JPEG_OPTIONS)
        : target === 'png'
          ? pipeline.png()
          : target === 'webp'
            ? pipeline.webp({ quality: 85 })
            : pipeline.gif()
    ).toBuffer();
    return { bytes: out, contentType: CONTENT_TYPES[target] as string };
  } catch (error) {
    throw readFailure(error, sniffed);
  }
}
