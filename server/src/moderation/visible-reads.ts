/*
 * Queries as one reader sees them, for readers from whom someone is hidden. A
 * limited query reads further until the limit is met with visible documents or
 * the result ends, so a blocked member's posts never shorten a page.
 */
import { MAX_LIMIT, type Query } from '@brelvix/protocol';
import type { DocumentStore, StoredDoc } from '../ports.js';

export type Visible = (id: string, doc: StoredDoc['fields']) => boolean;

const seen = (doc: StoredDoc, visible: Visible) =>
  visible(doc.path[doc.path.length - 1] as string, doc.fields);

export async function queryVisible(
  store: DocumentStore,
  query: Query,
  visible: Visible,
): Promise<StoredDoc[]> {
  if (query.limit === undefined) return (await store.query(query)).filter((d) => seen(d, visible));
  for (let asked = query.limit * 2; ; asked *= 2) {
    const limit = Math.min(asked, MAX_LIMIT * 4);
    const docs = await store.query({ ...query, limit });
    const shown = docs.filter((d) => seen(d, visible));
    if (shown.length >= query.limit || docs.length < limit || limit === MAX_LIMIT * 4) {
      return shown.slice(0, query.limit);
    }
  }
}

export async function countVisible(
  store: DocumentStore,
  query: Query,
  visible: Visible,
): Promise<number> {
  return (await queryVisible(store, query, visible)).length;
}
