/*
 * Text searches on PostgreSQL: a `search` tsvector column of each document's
 * folded words (`storedWords`), each tagged with its field, under one GIN index.
 * The lexemes are made here and given as they are (array_to_tsvector, tsquery
 * literals), so no parser or dictionary of the database re-reads them and the
 * index finds exactly what the live matcher matches.
 */
import {
  TEXT_KEY_END,
  TEXT_KEY_PREFIX,
  decodeFields,
  orderKey,
  searchWords,
  type EncodedFields,
  type Fields,
  type Query,
} from '@brelvix/protocol';
import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { PageCursor } from '../ports.js';
import { SEARCHES, declaredSearchFor } from '../store/indexes.js';
import { keyName } from '../store/keys.js';
import { searchesOf, wordsOf } from '../store/search-words.js';
import { keyExpr } from './pg-keys.js';
import { escapeText, fromStoredJson } from './stored-text.js';

export const SEARCH_INDEX = 'documents_search_words';

// keyName leaves [A-Za-z0-9_~] and words are letters and digits: no quoting needed.
function lexeme(field: string, word: string): string {
  return `${keyName(field)}/${word}`;
}

/** The document's lexemes for the `search` column, or null when it has none. */
export function searchLexemes(
  collection: readonly string[],
  fields: Fields | null,
): string[] | null {
  const out: string[] = [];
  for (const search of searchesOf(collection)) {
    const words = wordsOf(search, fields);
    if (words !== '') for (const w of words.split(' ')) out.push(lexeme(search.field, w));
  }
  return out.length > 0 ? [...new Set(out)] : null;
}

/** Changes whenever what the `search` column must hold changes: the filling is redone then. */
function layout(): string {
  const fields = SEARCHES.map((s) => [s.field, [...s.collections].sort()]);
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex').slice(0, 16);
}

/** The column, its index, and its contents brought up to date; inside the schema's transaction. */
export async function migrateSearch(client: pg.PoolClient): Promise<void> {
  await client.query(`
    ALTER TABLE documents ADD COLUMN IF NOT EXISTS search tsvector;
    CREATE INDEX IF NOT EXISTS ${SEARCH_INDEX} ON documents USING gin (search);
    CREATE TABLE IF NOT EXISTS document_layout (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  `);
  const want = layout();
  const { rows } = await client.query<{ value: string }>(
    `SELECT value FROM document_layout WHERE name = 'search'`,
  );
  if (rows[0]?.value === want) return;
  await client.query('UPDATE documents SET search = NULL WHERE search IS NOT NULL');
  const names = [...new Set(SEARCHES.flatMap((s) => s.collections))];
  for (let after = ''; ;) {
    const page = await client.query<{ collection: string; id: string; data: string }>(
      `SELECT collection, id, data::text AS data FROM documents
       WHERE data IS NOT NULL AND split_part(collection, '/', -1) = ANY($1::text[])
         AND (collection || '/' || id) COLLATE "C" > $2 ORDER BY collection || '/' || id COLLATE "C" LIMIT 1000`,
      [names, after],
    );
    if (page.rows.length === 0) break;
    for (const row of page.rows) {
      const collection = row.collection.split('/');
      const fields = decodeFields(fromStoredJson(row.data) as EncodedFields);
      const lexemes = searchLexemes(collection, fields);
      if (lexemes === null) continue;
      await client.query(
        'UPDATE documents SET search = array_to_tsvector($3::text[]) WHERE collection = $1 AND id = $2',
        [row.collection, row.id, lexemes],
      );
    }
    const last = page.rows[page.rows.length - 1]!;
    after = `${last.collection}/${last.id}`;
  }
  await client.query(
    `INSERT INTO document_layout (name, value) VALUES ('search', $1)
     ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
    [want],
  );
}

function tsquery(field: string, words: readonly string[], prefix: boolean): string {
  return words.map((w) => `'${lexeme(field, w)}'${prefix ? ':*' : ''}`).join(' & ');
}

/**
 * The SQL of a declared search (undefined for any other): the equality filters
 * on keys, the words through the GIN index, and `searchSortKey` as sort key.
 */
export function searchSql(
  query: Query,
  after?: PageCursor,
): { text: string; values: (string | number | null)[] } | undefined {
  const declared = declaredSearchFor(query);
  if (declared === undefined) return undefined;
  const values: (string | number | null)[] = [query.collection.join('/')];
  const param = (v: string | number | null) => `$${values.push(v)}`;
  const where = ['collection = $1'];
  for (const f of query.filters)
    where.push(`${keyExpr(f.field)} = ${param(escapeText(orderKey(f.value)))}`);
  const field = keyExpr(declared.field);
  const words = searchWords((query.search as { text: string }).text);
  let sortKey = `('0' || ${field}) COLLATE "C"`;
  let order = `${field}, id`;
  if (words.length === 0) {
    where.push(`${field} >= ${param(TEXT_KEY_PREFIX)}`, `${field} < ${param(TEXT_KEY_END)}`);
  } else {
    where.push(`search @@ ${param(tsquery(declared.field, words, true))}::tsquery`);
    const whole = `search @@ ${param(tsquery(declared.field, words, false))}::tsquery`;
    sortKey = `((CASE WHEN ${whole} THEN '0' ELSE '1' END) || ${field}) COLLATE "C"`;
    order = 'sort_key, id';
  }
  if (after !== undefined) {
    // With no words the rank is 0 throughout: the field's own index serves the page.
    const [expr, key] =
      words.length === 0 ? [field, after.sortKey.slice(1)] : [sortKey, after.sortKey];
    where.push(`(${expr}, id) > (${param(escapeText(key))}, ${param(after.id)})`);
  }
  const limit = param(query.limit ?? null);
  return {
    text: `SELECT id, data::text AS data, version, ${sortKey} AS sort_key FROM documents WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ${limit}`,
    values,
  };
}
