/*
 * Text searches on SQLite: one FTS5 table per declared search, its rowid the
 * document's rowid, holding the document's folded words (`storedWords`). The
 * words are folded here, not by FTS5, so the index looks up exactly what the
 * live matcher compares; the ascii tokenizer then splits on the blanks alone.
 */
import {
  TEXT_KEY_END,
  TEXT_KEY_PREFIX,
  decodeFields,
  orderKey,
  searchWords,
  type Fields,
  type Query,
} from '@brelvix/protocol';
import type Database from 'better-sqlite3';
import type { PageCursor } from '../ports.js';
import { SEARCHES, declaredSearchFor, type SearchDeclaration } from './indexes.js';
import { collectionKey } from './keys.js';
import { searchesOf, wordsOf } from './search-words.js';
import type { SqliteDatabase } from './sqlite-db.js';
import { isIndexed, keyColumn } from './sqlite-schema.js';

const TABLE_PREFIX = 'documents_search_';

function tableOf(search: SearchDeclaration): string {
  return `"${TABLE_PREFIX}${search.name}"`;
}

function tableSql(search: SearchDeclaration): string {
  // detail=none: a search asks for words only, never for phrases or places.
  return `CREATE VIRTUAL TABLE ${tableOf(search)} USING fts5(words, tokenize = 'ascii', prefix = '1 2 3', detail = none)`;
}

/** Creates each declared search's table, filled from the stored documents; drops undeclared ones. */
export function createSearchSchema(db: SqliteDatabase): void {
  const existing = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND substr(name, 1, ?) = ? AND sql LIKE 'CREATE VIRTUAL TABLE%'",
    )
    .all(TABLE_PREFIX.length, TABLE_PREFIX) as { name: string; sql: string }[];
  const wanted = new Map(SEARCHES.map((s) => [`${TABLE_PREFIX}${s.name}`, s]));
  for (const { name, sql } of existing) {
    const search = wanted.get(name);
    if (search !== undefined && sql === tableSql(search)) wanted.delete(name);
    else db.exec(`DROP TABLE "${name}"`);
  }
  for (const search of wanted.values()) {
    db.exec(tableSql(search));
    fill(db, search);
  }
}

function fill(db: SqliteDatabase, search: SearchDeclaration): void {
  const page = db.prepare(
    'SELECT rowid, collection, data FROM documents WHERE rowid > ? ORDER BY rowid LIMIT 1000',
  );
  const insert = db.prepare(`INSERT INTO ${tableOf(search)} (rowid, words) VALUES (?, ?)`);
  for (let after = -Infinity; ;) {
    const rows = page.all(after) as { rowid: number; collection: string; data: string }[];
    if (rows.length === 0) return;
    for (const row of rows) {
      if (!search.collections.includes(row.collection.split('/').pop() as string)) continue;
      const words = wordsOf(search, decodeFields(JSON.parse(row.data)));
      if (words !== '') insert.run(row.rowid, words);
    }
    after = (rows[rows.length - 1] as { rowid: number }).rowid;
  }
}

/** Keeps the search tables in step with the documents, inside the write's transaction. */
export class SqliteSearchWriter {
  private readonly inserts = new Map<string, Database.Statement>();
  private readonly deletes = new Map<string, Database.Statement>();

  constructor(db: SqliteDatabase) {
    for (const search of SEARCHES) {
      const table = tableOf(search);
      this.inserts.set(
        search.name,
        db.prepare(`INSERT INTO ${table} (rowid, words) VALUES (?, ?)`),
      );
      this.deletes.set(search.name, db.prepare(`DELETE FROM ${table} WHERE rowid = ?`));
    }
  }

  written(
    collection: readonly string[],
    rowid: number | bigint,
    before: Fields | null,
    after: Fields | null,
  ): void {
    for (const search of searchesOf(collection)) {
      const was = wordsOf(search, before);
      const now = wordsOf(search, after);
      if (was === now) continue;
      if (was !== '') this.deletes.get(search.name)!.run(rowid);
      if (now !== '') this.inserts.get(search.name)!.run(rowid, now);
    }
  }
}

export interface SearchSql {
  sql: string;
  params: (string | number)[];
}

/**
 * The SQL of a declared search whose equality fields all have key columns, or
 * undefined. Its sort key is `searchSortKey`: rank, then the field's key.
 */
export function searchSql(query: Query, after?: PageCursor): SearchSql | undefined {
  const declared = declaredSearchFor(query);
  if (declared === undefined || !query.filters.every((f) => isIndexed(f.field))) return undefined;
  if (!isIndexed(declared.field)) return undefined;
  const words = searchWords((query.search as { text: string }).text);
  const field = keyColumn(declared.field);
  const params: (string | number)[] = [];
  const equals = query.filters.map((f) => {
    params.push(orderKey(f.value));
    return `d.${keyColumn(f.field)} = ?`;
  });
  const where = ['d.collection = ?', ...equals];
  const collection = collectionKey(query.collection);
  const limit = query.limit ?? -1;
  if (words.length === 0) {
    // Every text, in the order of the field's own index (every rank is 0).
    where.push(`d.${field} >= ?`, `d.${field} < ?`);
    params.push(TEXT_KEY_PREFIX, TEXT_KEY_END);
    if (after !== undefined) {
      where.push(`(d.${field}, d.id) > (?, ?)`);
      params.push(after.sortKey.slice(1), after.id);
    }
    return {
      sql: `SELECT d.id, d.data, d.version, '0' || d.${field} AS sort_key FROM documents AS d WHERE ${where.join(' AND ')} ORDER BY d.${field}, d.id LIMIT ?`,
      params: [collection, ...params, limit],
    };
  }
  const table = tableOf(declared);
  const whole = words.map(() => `instr(' ' || ${table}.words || ' ', ?) > 0`).join(' AND ');
  const wholeParams = words.map((w) => ` ${w} `);
  const sortKey = `(CASE WHEN ${whole} THEN '0' ELSE '1' END) || d.${field}`;
  const match = words.map((w) => `"${w}"*`).join(' AND ');
  if (after !== undefined) {
    where.push(`(${sortKey}, d.id) > (?, ?)`);
    params.push(...wholeParams, after.sortKey, after.id);
  }
  return {
    sql: `SELECT d.id, d.data, d.version, ${sortKey} AS sort_key FROM ${table} JOIN documents AS d ON d.rowid = ${table}.rowid WHERE ${table} MATCH ? AND ${where.join(' AND ')} ORDER BY sort_key, d.id LIMIT ?`,
    params: [...wholeParams, match, collection, ...params, limit],
  };
}
