import type { Query } from '@brelvix/protocol';
import type { DocumentStore, EncodedDoc, PageCursor } from '../ports.js';

/** The one read of a query with a small limit. */
export const SMALL_LIMIT = 100;
/** Later reads aim at this many bytes, within the bounds below. */
const READ_BYTES = 1024 * 1024;
const MIN_READ = 16;
const MAX_READ = 1_000;

/** A query whose answer may be large: it takes a place among the heavy ones. */
export function isHeavy(query: Query): boolean {
  return query.limit === undefined || query.limit > SMALL_LIMIT;
}

export function docBytes(doc: EncodedDoc): number {
  return doc.data.length + 64;
}

/**
 * A query's result read a part at a time, so no answer is ever held whole.
 * The parts are separate reads: a document that moves forward in the order
 * between two of them would come twice, and is kept once. `held` is told the
 * bytes read so far after each read, and may end the reading by throwing.
 */
export async function* resultPages(
  store: DocumentStore,
  query: Query,
  held?: (bytes: number) => void,
): AsyncGenerator<EncodedDoc[]> {
  const seen = new Set<string>();
  let left = query.limit ?? Infinity;
  // One more than a small answer: a result of exactly that size then needs no
  // second read to show it ended. Later reads are sized by what the last one took.
  let size = Math.min(left, SMALL_LIMIT + 1);
  let after: PageCursor | undefined;
  let bytes = 0;
  while (left > 0) {
    const page = await store.queryEncoded({ ...query, limit: size }, after, READ_BYTES);
    const last = page[page.length - 1];
    const fresh: EncodedDoc[] = [];
    let pageBytes = 0;
    for (const doc of page) {
      const id = doc.path[doc.path.length - 1] as string;
      pageBytes += docBytes(doc);
      if (seen.has(id)) continue;
      seen.add(id);
      fresh.push(doc);
    }
    bytes += pageBytes;
    held?.(bytes);
    left -= fresh.length;
    if (fresh.length > 0) yield fresh;
    if ((page.length < size && pageBytes < READ_BYTES) || last === undefined) return;
    after = { sortKey: last.sortKey, id: last.path[last.path.length - 1] as string };
    const perDoc = pageBytes / page.length;
    size = Math.min(left, Math.max(MIN_READ, Math.min(MAX_READ, Math.floor(READ_BYTES / perDoc))));
  }
}
