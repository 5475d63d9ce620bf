/*
 * Checks the size a picture is scaled to, or null when it already fits.
 */
import { describe, expect, it } from 'vitest';
import { fitLongEdge } from '../src/utils/picture_size';

describe('fitLongEdge', () => {
  // 4032 shrinks to 2048, so 3024 becomes 3024 * 2048 / 4032 = 1536. The strip's 10 would become
  // 0.2 and is raised to 1.
  it.each([
    ['a 12-megapixel landscape photo', 4032, 3024, { width: 2048, height: 1536 }],
    ['a portrait photo', 3024, 4032, { width: 1536, height: 2048 }],
    ['a very long strip keeps at least a pixel', 100_000, 10, { width: 2048, height: 1 }],
    ['a picture exactly at the limit', 2048, 1000, null],
    ['a small picture', 64, 64, null],
  ])('%s', (_case, width, height, fitted) => {
    expect(fitLongEdge(width, height)).toEqual(fitted);
  });
});
