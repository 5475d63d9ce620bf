import { describe, expect, it } from 'vitest';
import { collapseBody, collapsedParts, COLLAPSE_TEXTS } from '../src/comment/collapse_text';

// A layout of fixed-width characters, ten to a line.
const PER_LINE = 10;
const fitsTwoLines = (text: string, link: string) =>
  Math.ceil((text.length + link.length) / PER_LINE) <= 2;

describe('comment body collapse', () => {
  it.each([
    ['one line', 7, null],
    ['exactly two full lines', 20, null],
    // The cut leaves room for "… " and " ..." on the second line: 20 - 2 - 4.
    ['two lines and one character', 21, 14],
    ['many lines', 95, 14],
  ])('%s', (_case, length, cut) => {
    const body = 'x'.repeat(length);
    expect(collapseBody(body, fitsTwoLines)).toBe(cut);
    if (cut !== null) {
      const { text, link } = collapsedParts(body, cut);
      expect(text).toBe(`${'x'.repeat(14)}${COLLAPSE_TEXTS.delimiter}`);
      expect(link).toBe(' ...');
      expect(fitsTwoLines(text, link)).toBe(true);
    }
  });
});
