/*
 * Text searches on SQLite: one FTS5 table per declared search, its rowid the
 * document's rowid, holding the document's folded words (`storedWords`). The
 * words are folded here, not by FTS5, so the index looks up exactly what the
 * live matcher compares; the ascii tokenizer then splits on the blanks alone.
 */
import {
  TEXT_KEY_END,
  TEXT_KEY_PREFIX,
  orderKey,
  searchWords,
  type Fields,
  type Query,
} from '@brelvix/protocol';
import type Database from 'better-sqlite3';
import type { PageCursor } from '../ports.js';
import { SEARCHES, declaredSearchFor, type SearchDeclaration } from './indexes.js';
import { collectionKey } from './keys.js';
import {
  SEARCH_TUNING,
  equalityKey,
  searchesOf,
  startTerm,
  wholeTerm,
  wordsOf,
} from './search-words.js';
import type { SqliteDatabase } from './sqlite-db.js';
import { isIndexed, keyColumn } from './sqlite-schema.js';
import { forEachDocument, keepTables } from './sqlite-search-tables.js';
import { SqliteTermsWriter, createTermsSchema, termsTable } from './sqlite-search-terms.js';

const TABLE_PREFIX = 'documents_search_';

function tableOf(search: SearchDeclaration): string {
  return `"${TABLE_PREFIX}${search.name}"`;
}

function tableSql(search: SearchDeclaration): string {
  // detail=none: a search asks for words only, never for phrases or places.
  return `CREATE VIRTUAL TABLE ${tableOf(search)} USING fts5(words, tokenize = 'ascii', prefix = '1 2 3', detail = none)`;
}

/** Creates each declared search's tables, filled from the stored documents; drops undeclared ones. */
export function createSearchSchema(db: SqliteDatabase): void {
  const wanted = new Map(SEARCHES.map((s) => [`${TABLE_PREFIX}${s.name}`, tableSql(s)]));
  const created = new Set(keepTables(db, TABLE_PREFIX, wanted, true));
  if (created.size > 0) {
    const writer = new FtsWriter(
      db,
      SEARCHES.filter((s) => created.has(`${TABLE_PREFIX}${s.name}`)),
    );
    forEachDocument(db, (collection, _id, rowid, fields) =>
      writer.written(collection, rowid, null, fields),
    );
  }
  createTermsSchema(db);
}

class FtsWriter {
  private readonly inserts = new Map<string, Database.Statement>();
  private readonly deletes = new Map<string, Database.Statement>();

  constructor(
    db: SqliteDatabase,
    private readonly searches: readonly SearchDeclaration[] = SEARCHES,
  ) {
    for (const search of searches) {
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
      if (!this.searches.includes(search)) continue;
      const was = wordsOf(search, before);
      const now = wordsOf(search, after);
      if (was === now) continue;
      if (was !== '') this.deletes.get(search.name)!.run(rowid);
      if (now !== '') this.inserts.get(search.name)!.run(rowid, now);
    }
  }
}

/** Keeps the search tables in step with the documents, inside the write's transaction. */
export class SqliteSearchWriter {
  private readonly text: FtsWriter;
  private readonly terms: SqliteTermsWriter;

  constructor(db: SqliteDatabase) {
    this.text = new FtsWriter(db);
    this.terms = new SqliteTermsWriter(db);
  }

  written(
    collection: readonly string[],
    id: string,
    rowid: number | bigint,
    before: Fields | null,
    after: Fields | null,
  ): void {
    this.text.written(collection, rowid, before, after);
    this.terms.written(collection, id, rowid, before, after);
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
    sql: `SELECT d.id, d.data, d.version, ${sortKey} AS sort_key FROM ${table} CROSS JOIN documents AS d ON d.rowid = ${table}.rowid WHERE ${table} MATCH ? AND ${where.join(' AND ')} ORDER BY sort_key, d.id LIMIT ?`,
    params: [...wholeParams, match, collection, ...params, limit],
  };
}

type Run = (sql: string, params: (string | number)[]) => unknown[];

/*
 * A search with a limit, read rank by rank so its cost follows the limit rather
 * than the number of matches. For each rank, a capped look at the text index
 * tells a few matches from many. A few are read from the text index and sorted.
 * Many are looked for by walking a window of the longest word's range in the
 * term table (`sqlite-search-terms.ts`), which comes in the field's order, and
 * testing each document's words: a window usually fills the limit. When the
 * other words' matches lie further on, the text index gives the rest after the
 * window. Without a limit, or with no words, the single statement of
 * `searchSql` is already as cheap as its result.
 */

function equalTo(query: Query, field: string): string {
  return orderKey(query.filters.find((f) => f.field === field)!.value);
}

interface Cursor {
  key: string;
  id: string;
}

export function limitedSearch(
  query: Query,
  after: PageCursor | undefined,
  run: Run,
): unknown[] | undefined {
  const declared = declaredSearchFor(query);
  if (declared === undefined || query.limit === undefined) return undefined;
  if (!isIndexed(declared.field) || !query.filters.every((f) => isIndexed(f.field))) {
    return undefined;
  }
  const words = searchWords((query.search as { text: string }).text);
  if (words.length === 0) return undefined;
  const table = tableOf(declared);
  const content = `"${TABLE_PREFIX}${declared.name}_content"`;
  const terms = termsTable(declared);
  const field = keyColumn(declared.field);
  type Term = [sql: string, params: (string | number)[]];
  const sql = (terms: Term[]) => terms.map(([t]) => t).join(' AND ');
  const params = (terms: Term[]) => terms.flatMap(([, p]) => p);
  // Tests on a document's stored words: blank-separated, so instr finds word starts.
  const whole = (w: string): Term => [
    words.map(() => `instr(' ' || ${w} || ' ', ?) > 0`).join(' AND '),
    words.map((x) => ` ${x} `),
  ];
  const starts = (w: string): Term => [
    words.map(() => `instr(' ' || ${w}, ?) > 0`).join(' AND '),
    words.map((x) => ` ${x}`),
  ];
  const base = (from: Cursor | undefined): Term[] => [
    ['d.collection = ?', [collectionKey(query.collection)]],
    ...query.filters.map((f): Term => [`d.${keyColumn(f.field)} = ?`, [orderKey(f.value)]]),
    [`d.${field} >= ? AND d.${field} < ?`, [TEXT_KEY_PREFIX, TEXT_KEY_END]],
    ...(from ? [[`(d.${field}, d.id) > (?, ?)`, [from.key, from.id]] as Term] : []),
  ];
  const out: unknown[] = [];
  for (const rank of [0, 1] as const) {
    const cursorRank = after === undefined ? undefined : Number(after.sortKey[0]);
    if (cursorRank !== undefined && cursorRank > rank) continue;
    const from =
      after !== undefined && cursorRank === rank
        ? { key: after.sortKey.slice(1), id: after.id }
        : undefined;
    // Rank 0: every word whole, which the text index matches exactly. Rank 1: the rest.
    const match = words.map((w) => (rank === 0 ? `"${w}"` : `"${w}"*`)).join(' AND ');
    const test = (w: string): Term[] =>
      rank === 0 ? [whole(w)] : [starts(w), [`NOT (${whole(w)[0]})`, whole(w)[1]]];
    const select = `SELECT d.id, d.data, d.version, '${rank}' || d.${field} AS sort_key`;
    const fromIndex = (from: Cursor | undefined, need: number): unknown[] => {
      const terms = [...base(from), ...(rank === 1 ? test(`${table}.words`).slice(1) : [])];
      // CROSS JOIN keeps the written order: the text index drives.
      return run(
        `${select} FROM ${table} CROSS JOIN documents AS d ON d.rowid = ${table}.rowid WHERE ${table} MATCH ? AND ${sql(terms)} ORDER BY d.${field}, d.id LIMIT ?`,
        [match, ...params(terms), need],
      );
    };
    const need = query.limit - out.length;
    if (need <= 0) break;
    const probe = run(
      `SELECT count(*) AS n FROM (SELECT rowid FROM ${table} WHERE ${table} MATCH ? LIMIT ?)`,
      [match, SEARCH_TUNING.fewMatches],
    )[0] as { n: number };
    if (probe.n < SEARCH_TUNING.fewMatches) {
      out.push(...fromIndex(from, need));
      continue;
    }
    // The longest word drives: its whole form, or its start, in the field's order.
    const driver = words.reduce((a, b) => (b.length > a.length ? b : a));
    const range: Term[] = [
      ['t.term = ?', [rank === 0 ? wholeTerm(driver) : startTerm(driver)]],
      ['t.collection = ?', [collectionKey(query.collection)]],
      ['t.eq = ?', [equalityKey(declared, (f) => equalTo(query, f))]],
      ...(from ? [['(t.k, t.id) > (?, ?)', [from.key, from.id]] as Term] : []),
    ];
    const window = `SELECT t.r AS r, t.k AS k, t.id AS id FROM ${terms} AS t WHERE ${sql(range)} ORDER BY t.k, t.id LIMIT ?`;
    const windowParams = [...params(range), SEARCH_TUNING.walkWindow];
    const tests = test('c.c0');
    const walked = run(
      `${select} FROM (${window}) AS w CROSS JOIN ${content} AS c ON c.id = w.r CROSS JOIN documents AS d ON d.rowid = w.r WHERE ${sql(tests)} ORDER BY w.k, w.id LIMIT ?`,
      [...windowParams, ...params(tests), need],
    );
    out.push(...walked);
    if (walked.length === need) continue;
    const end = run(`SELECT k, id FROM (${window}) ORDER BY k, id LIMIT 1 OFFSET ?`, [
      ...windowParams,
      SEARCH_TUNING.walkWindow - 1,
    ])[0] as { k: string; id: string } | undefined;
    if (end !== undefined) out.push(...fromIndex({ key: end.k, id: end.id }, need - walked.length));
  }
  return out;
}
