import {
  TEXT_KEY_END,
  TEXT_KEY_PREFIX,
  compareKeys,
  orderKey,
  sortField,
  type Query,
} from '@brelvix/protocol';
import { collectionKey } from './keys.js';
import { keyExpr } from './sqlite-schema.js';

export interface QuerySql {
  sql: string;
  params: (string | number)[];
}

/**
 * Translates a query into SQL over the keys column. It mirrors `matches` and
 * `docSortKey` of the protocol exactly: equality on keys (so never across kinds),
 * a range bounded to the text kind, presence of the order field, then the sort
 * key and id in BINARY (code-point) order. Values are always bound parameters, so
 * the SQL text depends on the field names only and serves as the statement cache key.
 */
export function querySql(query: Query): QuerySql {
  const where = ['collection = ?'];
  const params: (string | number)[] = [collectionKey(query.collection)];
  const ranged = new Set<string>();
  for (const filter of query.filters) {
    const expr = keyExpr(filter.field);
    const key = orderKey(filter.value);
    if (filter.op === '==') {
      where.push(`${expr} = ?`);
      params.push(key);
    } else {
      where.push(`${expr} >= ?`, `${expr} < ?`);
      params.push(compareKeys(key, TEXT_KEY_PREFIX) < 0 ? TEXT_KEY_PREFIX : key, TEXT_KEY_END);
      ranged.add(filter.field);
    }
  }
  // Every key is a non-empty text, so this keeps exactly the documents having the field.
  if (query.orderBy !== undefined && !ranged.has(query.orderBy)) {
    where.push(`${keyExpr(query.orderBy)} >= ''`);
  }
  const sorted = sortField(query);
  const order = sorted === undefined ? 'id' : `${keyExpr(sorted)}, id`;
  params.push(query.limit ?? -1);
  const sql = `SELECT id, data, version FROM documents WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ?`;
  return { sql, params };
}
