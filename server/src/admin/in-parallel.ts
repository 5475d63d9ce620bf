/** Object stores answer one request in tens of milliseconds: pictures go this many at a time. */
export const PICTURES_AT_ONCE = 16;

/** Runs `work` for every item, at most `limit` at once; `done` counts finished ones. */
export async function eachAtOnce<T>(
  items: readonly T[],
  work: (item: T) => Promise<void>,
  done?: (finished: number) => void,
  limit = PICTURES_AT_ONCE,
): Promise<void> {
  let next = 0;
  let finished = 0;
  const lane = async () => {
    while (next < items.length) {
      await work(items[next++] as T);
      done?.(++finished);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/** Maps every item at most `limit` at once, keeping the order of the input. */
export async function mapAtOnce<T, R>(
  items: readonly T[],
  work: (item: T) => Promise<R>,
  limit = PICTURES_AT_ONCE,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  const indexes = items.map((_, i) => i);
  await eachAtOnce(
    indexes,
    async (i) => void (out[i] = await work(items[i] as T)),
    undefined,
    limit,
  );
  return out;
}
