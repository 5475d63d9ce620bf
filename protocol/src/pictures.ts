/** What an upload that is no picture is refused with, by the server and by the app's picker. */
export const NOT_A_PICTURE = 'The file is not a picture (JPEG, PNG, WebP, GIF or HEIC).';

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'heif';

/** Brands of the ISO media file type box that announce a still HEIF picture (HEIC, AVIF). */
const HEIF_BRANDS = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'mif1',
  'msf1',
  'avif',
]);

function latin1(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

function startsWith(bytes: Uint8Array, text: string, at = 0): boolean {
  return latin1(bytes, at, at + text.length) === text;
}

/** The format the first bytes announce, before any decoder sees the file; 12 bytes suffice. */
export function sniffFormat(bytes: Uint8Array): PictureFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpeg';
  }
  if (startsWith(bytes, '\x89PNG\r\n\x1a\n')) return 'png';
  if (startsWith(bytes, 'GIF87a') || startsWith(bytes, 'GIF89a')) return 'gif';
  if (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WEBP', 8)) return 'webp';
  if (startsWith(bytes, 'ftyp', 4) && HEIF_BRANDS.has(latin1(bytes, 8, 12))) return 'heif';
  return null;
}
