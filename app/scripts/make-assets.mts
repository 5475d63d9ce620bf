// Draws the shipped pictures (logo, app icon, default avatar, picture placeholder) from SVG.
// Run with `npx tsx app/scripts/make-assets.mts`; the PNGs are committed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Names are relative to app/, the parent of this script's folder.
 */
const out = (name: string) => path.join(here, '..', name);

const ink = '#1B2A4A';
const accent = '#3D5AFE';

/**
 * All measures scale with the size: 120 gives a corner radius of 28.8, a letter 84 high in font
 * size and its baseline at 88.8.
 */
const mark = (x: number, y: number, size: number) => `
  <g transform="translate(${x} ${y})">
    <rect width="${size}" height="${size}" rx="${size * 0.24}" fill="${accent}"/>
    <text x="${size / 2}" y="${size * 0.74}" text-anchor="middle" font-family="DejaVu Sans, sans-serif"
      font-weight="bold" font-size="${size * 0.7}" fill="#FFFFFF">B</text>
  </g>`;

/**
 * The mark spans 20 to 140, leaving a gap of 20 before the name at 160; 40 above and below centre
 * it in the height of 200.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="200">
  ${mark(20, 40, 120)}
  <text x="160" y="137" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="92"
    letter-spacing="-2" fill="${ink}">Brelvix</text>
</svg>`;

const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">${mark(0, 0, 512)}</svg>`;

/**
 * The closing arc has the background circle's radius and its ends lie about 127 from the centre,
 * so the shoulders follow the circle's lower edge.
 */
const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
  <circle cx="128" cy="128" r="128" fill="#C9CED8"/>
  <circle cx="128" cy="100" r="46" fill="#F3F5FF"/>
  <path d="M40 220 C52 164 204 164 216 220 A128 128 0 0 1 40 220 Z" fill="#F3F5FF"/>
</svg>`;

// Shown while a post picture loads: a soft frame with a faint landscape.
const picture = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240">
  <rect width="320" height="240" fill="#E4E7EE"/>
  <circle cx="112" cy="92" r="22" fill="#CDD2DC"/>
  <path d="M60 184 L132 124 L176 160 L212 132 L264 184 Z" fill="#CDD2DC"/>
</svg>`;

// Text is drawn with the fonts of the machine running this; without DejaVu Sans the letters change
// shape and width.
await sharp(Buffer.from(logo)).png().toFile(out('asset/brelvix.png'));
await sharp(Buffer.from(icon)).png().toFile(out('asset/icon.png'));
await sharp(Buffer.from(icon)).png().toFile(out('public/icon.png'));
await sharp(Buffer.from(avatar)).png().toFile(out('asset/default-avatar.png'));
await sharp(Buffer.from(picture)).png().toFile(out('asset/picture-placeholder.png'));
