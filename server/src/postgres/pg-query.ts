import {
  BrelvixError,
  TEXT_KEY_END,
  TEXT_KEY_PREFIX,
  compareKeys,
  orderKey,
  sortField,
  type Query,
} from '@brelvix/protocol';
import type { PageCursor } from '../ports.js';
import { collectionKey } from '../store/keys.js';
import { inCollection, keyExpr } from './pg-keys.js';
import { escapeText } from './stored-text.js';
import { searchSql } from './pg-search.js';

export interface QuerySql {
  text: string;
  values: (string | number | null)[];
}

/**
 * The same translation as the SQLite store's: equality on keys (never across
 * kinds), a range bounded to the text kind, presence of the order field, then
 * the sort key and id in code-point order. Values are always parameters.
 */
export function querySql(query: Query, after?: PageCursor): QuerySql {
  if (query.search !== undefined) {
    const search = searchSql(query, after);
    if (search !== undefined) return search;
    throw new BrelvixError(
      'failed-precondition',
      `No text search is declared on "${query.search.field}" with these filters.`,
    );
  }
  const values: (string | number | null)[] = [collectionKey(query.collection)];
  const param = (v: string | number | null) => `$${values.push(v)}`;
  const where = [`collection = $1`, inCollection(query.collection)];
  const ranged = new Set<string>();
  for (const filter of query.filters) {
    const expr = keyExpr(filter.field);
    const key = orderKey(filter.value);
    if (filter.op === '==') {
      where.push(`${expr} = ${param(escapeText(key))}`);
    } else {
      const from = compareKeys(key, TEXT_KEY_PREFIX) < 0 ? TEXT_KEY_PREFIX : key;
      where.push(`${expr} >= ${param(escapeText(from))}`, `${expr} < ${param(TEXT_KEY_END)}`);
      ranged.add(filter.field);
    }
  }
  // Every key is a non-empty text: this keeps exactly the documents having the
  // field, as a range on the index's own expression.
  if (query.orderBy !== undefined && !ranged.has(query.orderBy)) {
    where.push(`${keyExpr(query.orderBy)} >= ''`);
  }
  const sorted = sortField(query);
  const order = sorted === undefined ? 'id' : `${keyExpr(sorted)}, id`;
  if (after !== undefined) {
    where.push(
      sorted === undefined
        ? `id > ${param(after.id)}`
        : `(${keyExpr(sorted)}, id) > (${param(escapeText(after.sortKey))}, ${param(after.id)})`,
    );
  }
  // The (escaped) order key of the sort field: what a live result sorts on.
  const sortKey = sorted === undefined ? "''" : keyExpr(sorted);
  const limit = param(query.limit ?? null);
  return {
    text: `SELECT id, data::text AS data, version, ${sortKey} AS sort_key FROM documents WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ${limit}`,
    values,
  };
}
