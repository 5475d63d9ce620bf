/** Post pictures are sent with at most this many pixels on their long edge. */
export const MAX_LONG_EDGE = 2048;

/** The size a picture is scaled to so its long edge fits, or null when it fits already. */
export function fitLongEdge(
  width: number,
  height: number,
  longEdge = MAX_LONG_EDGE,
): { width: number; height: number } | null {
  const longest = Math.max(width, height);
  if (longest <= longEdge) return null;
  const scale = longEdge / longest;
  // Rounding may not push the long edge past the limit.
  return width >= height
    ? { width: longEdge, height: Math.max(1, Math.min(longEdge, Math.round(height * scale))) }
    : { width: Math.max(1, Math.min(longEdge, Math.round(width * scale))), height: longEdge };
}
