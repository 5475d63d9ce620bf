/* Tables derived from the documents for the declared searches, kept in step with their definitions. */
import { decodeFields, type Fields } from '@brelvix/protocol';
import type { SqliteDatabase } from './sqlite-db.js';

/**
 * Drops the tables under `prefix` whose definition is no longer wanted, creates
 * the wanted ones missing, and gives the names it created (to be filled).
 * FTS5 keeps shadow tables under its table's name: only the virtual table counts.
 */
export function keepTables(
  db: SqliteDatabase,
  prefix: string,
  wanted: ReadonlyMap<string, string>,
  virtual = false,
): string[] {
  const existing = db
    .prepare(
      `SELECT name, sql FROM sqlite_master WHERE type = 'table' AND substr(name, 1, ?) = ?${virtual ? " AND sql LIKE 'CREATE VIRTUAL TABLE%'" : ''}`,
    )
    .all(prefix.length, prefix) as { name: string; sql: string }[];
  const missing = new Map(wanted);
  for (const { name, sql } of existing) {
    if (missing.get(name) === sql) missing.delete(name);
    else db.exec(`DROP TABLE "${name}"`);
  }
  for (const sql of missing.values()) db.exec(sql);
  return [...missing.keys()];
}

/** Every stored document, a page at a time. */
export function forEachDocument(
  db: SqliteDatabase,
  visit: (collection: string[], id: string, rowid: number, fields: Fields) => void,
): void {
  const page = db.prepare(
    'SELECT rowid, collection, id, data FROM documents WHERE rowid > ? ORDER BY rowid LIMIT 1000',
  );
  for (let after = -Infinity; ;) {
    const rows = page.all(after) as {
      rowid: number;
      collection: string;
      id: string;
      data: string;
    }[];
    if (rows.length === 0) return;
    for (const row of rows) {
      visit(row.collection.split('/'), row.id, row.rowid, decodeFields(JSON.parse(row.data)));
    }
    after = (rows[rows.length - 1] as { rowid: number }).rowid;
  }
}
