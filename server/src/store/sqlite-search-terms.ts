/*
 * The term table of each declared search on SQLite (see `termRows`): keyed so
 * that one term's range under the search's equality keys comes in the field's
 * order. A limited search walks such a range and stops at its limit, however
 * many documents hold the term; the text index (FTS5) has no order but its own.
 */
import type { Fields } from '@brelvix/protocol';
import type Database from 'better-sqlite3';
import { SEARCHES, type SearchDeclaration } from './indexes.js';
import { collectionKey } from './keys.js';
import { sameTerms, termRows } from './search-words.js';
import type { SqliteDatabase } from './sqlite-db.js';
import { forEachDocument, keepTables } from './sqlite-search-tables.js';

const TABLE_PREFIX = 'documents_terms_';

export function termsTable(search: SearchDeclaration): string {
  return `"${TABLE_PREFIX}${search.name}"`;
}

function tableSql(search: SearchDeclaration): string {
  return `CREATE TABLE ${termsTable(search)} (term TEXT NOT NULL, collection TEXT NOT NULL, eq TEXT NOT NULL, k TEXT NOT NULL, id TEXT NOT NULL, r INTEGER NOT NULL, PRIMARY KEY (term, collection, eq, k, id)) WITHOUT ROWID`;
}

/** Creates each declared search's term table, filled from the stored documents; drops undeclared ones. */
export function createTermsSchema(db: SqliteDatabase): void {
  const wanted = new Map(SEARCHES.map((s) => [`${TABLE_PREFIX}${s.name}`, tableSql(s)]));
  const created = new Set(keepTables(db, TABLE_PREFIX, wanted));
  if (created.size === 0) return;
  const writer = new SqliteTermsWriter(
    db,
    SEARCHES.filter((s) => created.has(`${TABLE_PREFIX}${s.name}`)),
  );
  forEachDocument(db, (collection, id, rowid, fields) =>
    writer.written(collection, id, rowid, null, fields),
  );
}

/** Keeps the term tables in step with the documents, inside the write's transaction. */
export class SqliteTermsWriter {
  private readonly statements = new Map<
    string,
    { insert: Database.Statement; remove: Database.Statement }
  >();

  constructor(
    db: SqliteDatabase,
    private readonly searches: readonly SearchDeclaration[] = SEARCHES,
  ) {
    for (const search of searches) {
      const table = termsTable(search);
      this.statements.set(search.name, {
        insert: db.prepare(
          `INSERT OR REPLACE INTO ${table} (term, collection, eq, k, id, r) VALUES (?, ?, ?, ?, ?, ?)`,
        ),
        remove: db.prepare(
          `DELETE FROM ${table} WHERE term = ? AND collection = ? AND eq = ? AND k = ? AND id = ?`,
        ),
      });
    }
  }

  written(
    collection: readonly string[],
    id: string,
    rowid: number | bigint,
    before: Fields | null,
    after: Fields | null,
  ): void {
    const last = collection[collection.length - 1] as string;
    const key = collectionKey(collection);
    for (const search of this.searches) {
      if (!search.collections.includes(last)) continue;
      const was = termRows(search, before);
      const now = termRows(search, after);
      if (sameTerms(was, now)) continue;
      const { insert, remove } = this.statements.get(search.name)!;
      for (const term of was?.terms ?? []) remove.run(term, key, was!.eq, was!.k, id);
      for (const term of now?.terms ?? []) insert.run(term, key, now!.eq, now!.k, id, rowid);
    }
  }
}
