import { BrelvixError, THUMBNAIL_WIDTHS, type ThumbnailWidth } from '@brelvix/protocol';
import sharp from 'sharp';
import type { StoredBlob } from '../ports.js';
import { MAX_PICTURE_SECONDS } from './pictures.js';

/** The width a `?w=` asks for; nothing when it asks for none. */
export function thumbnailWidth(raw: unknown): ThumbnailWidth | null {
  if (raw === undefined) return null;
  const width = Number(raw);
  if (!THUMBNAIL_WIDTHS.includes(width as ThumbnailWidth)) {
    throw new BrelvixError(
      'invalid-argument',
      `A picture can be asked for at the widths ${THUMBNAIL_WIDTHS.join(' or ')} only.`,
    );
  }
  return width as ThumbnailWidth;
}

/**
 * A copy at most `width` wide. Animations keep their first frame; pictures that
 * may be see-through stay PNG or WebP, the rest become JPEG.
 */
export async function makeThumbnail(blob: StoredBlob, width: ThumbnailWidth): Promise<StoredBlob> {
  const pipeline = sharp(blob.bytes)
    .timeout({ seconds: MAX_PICTURE_SECONDS })
    .resize({ width, withoutEnlargement: true });
  switch (blob.contentType) {
    case 'image/webp':
      return { bytes: await pipeline.webp({ quality: 80 }).toBuffer(), contentType: 'image/webp' };
    case 'image/png':
    case 'image/gif':
      return { bytes: await pipeline.png().toBuffer(), contentType: 'image/png' };
    default:
      return {
        bytes: await pipeline.jpeg({ quality: 80, mozjpeg: true }).toBuffer(),
        contentType: 'image/jpeg',
      };
  }
}

/**
 * The thumbnails made lately, by total size: a grid scrolled back and forth asks
 * for the same few again, and blobs never change, so nothing here goes stale.
 */
export class ThumbnailCache {
  private readonly entries = new Map<string, StoredBlob>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): StoredBlob | undefined {
    const found = this.entries.get(key);
    if (found) {
      // Most recently used last, so the oldest goes first.
      this.entries.delete(key);
      this.entries.set(key, found);
    }
    return found;
  }

  set(key: string, blob: StoredBlob): void {
    if (blob.bytes.length > this.maxBytes || this.entries.has(key)) return;
    this.entries.set(key, blob);
    this.bytes += blob.bytes.length;
    for (const [oldest, old] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= old.bytes.length;
    }
  }
}
