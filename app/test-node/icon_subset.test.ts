/*
 * Checks which icon names the subset script finds in source text, and that the font it builds
 * really maps each icon it lists. The second test builds the subset from the app's own sources and
 * reads the font's bytes directly, so it does not rest on the script's own glyph map.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FULL_FONT, iconNamesIn, makeIconSubset } from '../scripts/icon-subset.mjs';

const APP_SOURCES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** The code points a TrueType font maps to glyphs (its format 12 cmap subtable). */
function codePointsOf(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  // Table records start at byte 12 and take 16 bytes each, with the tag first and the table's
  // offset 8 bytes in. The third record is thus at 12 + 2 * 16 = 44.
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16;
    if (font.toString('latin1', at, at + 4) === 'cmap') cmap = font.readUInt32BE(at + 8);
  }
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    // A subtable's offset is the last four bytes of its 8-byte record and counts from the start of
    // cmap, not of the file.
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(sub) !== 12) continue;
    const groups = font.readUInt32BE(sub + 12);
    for (let g = 0; g < groups; g++) {
      const start = font.readUInt32BE(sub + 16 + g * 12);
      const end = font.readUInt32BE(sub + 20 + g * 12);
      // The end of a group is inclusive.
      for (let c = start; c <= end; c++) points.add(c);
    }
  }
  return points;
}

describe('icon font subset', () => {
  it('takes the icon names written whole in string literals, not those in block comments', () => {
    const glyphs = { home: 1, 'camera-plus': 2, magnify: 3, pencil: 4, close: 5 };
    const source = `
      <Icon name="camera-plus" />
      const tab = { icon: 'home' };
      const search = \`magnify\`;
      /** e.g. <IconButton icon="pencil" /> */
      const label = 'close the door';
      const made = \`\${'cam'}era\`;
    `;
    expect(iconNamesIn([source], glyphs)).toEqual(['camera-plus', 'home', 'magnify']);
  });

  it("holds a glyph for every icon the app's sources name, in a small part of the full font", async () => {
    const subset = await makeIconSubset(APP_SOURCES);
    const names = Object.keys(subset.glyphMap);
    expect(names).toEqual(expect.arrayContaining(['home', 'briefcase', 'school', 'magnify']));
    const inFont = codePointsOf(subset.font);
    expect(Object.values(subset.glyphMap).filter((point) => !inFont.has(point))).toEqual([]);
    expect(subset.font.length).toBeLessThan(fs.statSync(FULL_FONT).size / 20);
  });
});
