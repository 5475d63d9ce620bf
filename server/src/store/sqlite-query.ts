import {
  TEXT_KEY_END,
  TEXT_KEY_PREFIX,
  compareKeys,
  orderKey,
  sortField,
  type Query,
} from '@brelvix/protocol';
import type { PageCursor } from '../ports.js';
import { collectionKey } from './keys.js';
import { isIndexed, keyColumn } from './sqlite-schema.js';
import { searchSql } from './sqlite-search.js';

export interface QuerySql {
  sql: string;
  params: (string | number)[];
  /**
   * False when the query names a field without a key column: the SQL then only
   * narrows the candidates, and the caller must filter, sort and limit them.
   */
  exact: boolean;
}

/**
 * Translates a query into SQL over the key columns. It mirrors `matches` and
 * `docSortKey` of the protocol: equality on keys (so never across kinds), a range
 * bounded to the text kind, presence of the order field, then the sort key and id
 * in BINARY (code-point) order. Values are always bound parameters and field names
 * only ever pick one of the declared key columns, so the SQL text doubles as the
 * statement cache key.
 */
export function querySql(query: Query, after?: PageCursor): QuerySql {
  if (query.search !== undefined) {
    const search = searchSql(query, after);
    if (search !== undefined) return { ...search, exact: true };
    // No text index serves it: the equality filters narrow, the protocol's matcher decides.
    return { ...querySql({ ...query, search: undefined, limit: undefined }), exact: false };
  }
  const sorted = sortField(query);
  const exact =
    query.filters.every((f) => isIndexed(f.field)) && (sorted === undefined || isIndexed(sorted));
  const where = ['collection = ?'];
  const params: (string | number)[] = [collectionKey(query.collection)];
  const ranged = new Set<string>();
  for (const filter of query.filters) {
    if (!isIndexed(filter.field)) continue;
    const column = keyColumn(filter.field);
    const key = orderKey(filter.value);
    if (filter.op === '==') {
      where.push(`${column} = ?`);
      params.push(key);
    } else {
      where.push(`${column} >= ?`, `${column} < ?`);
      params.push(compareKeys(key, TEXT_KEY_PREFIX) < 0 ? TEXT_KEY_PREFIX : key, TEXT_KEY_END);
      ranged.add(filter.field);
    }
  }
  const cursor = after !== undefined && exact ? after : undefined;
  // Every key is a non-empty text, so this keeps exactly the documents having the
  // field; a cursor's bound on it (a non-empty key) does the same.
  if (
    query.orderBy !== undefined &&
    isIndexed(query.orderBy) &&
    !ranged.has(query.orderBy) &&
    (cursor === undefined || sorted !== query.orderBy)
  ) {
    where.push(`${keyColumn(query.orderBy)} >= ''`);
  }
  const order = exact && sorted !== undefined ? `${keyColumn(sorted)}, id` : 'id';
  if (cursor !== undefined) {
    if (sorted === undefined) {
      where.push('id > ?');
    } else {
      // A plain range on the sort column, after every equality of the index; the
      // row value `(key, id) > (?, ?)` led the planner to an index holding the
      // range but not all the equalities.
      const column = keyColumn(sorted);
      where.push(`${column} >= ?`, `(${column} > ? OR id > ?)`);
      params.push(cursor.sortKey, cursor.sortKey);
    }
    params.push(cursor.id);
  }
  // The sort column is the order key of the sort field: what a live result sorts on.
  const sortKey = exact && sorted !== undefined ? `${keyColumn(sorted)}` : "''";
  params.push(exact ? (query.limit ?? -1) : -1);
  const sql = `SELECT id, data, version, ${sortKey} AS sort_key FROM documents WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ?`;
  return { sql, params, exact };
}
