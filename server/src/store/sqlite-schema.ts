import { INDEXES, indexFields, servedByPrimaryKey } from './indexes.js';
import { keyName } from './keys.js';
import type { SqliteDatabase } from './sqlite-db.js';

const INDEX_PREFIX = 'documents_ix_';
const COLUMN_PREFIX = 'k_';

/**
 * Fields some declared index covers. Their keys also get a column of their own:
 * an update that leaves those keys as they were then touches no index at all,
 * where an index on an expression over the keys column would be rewritten.
 */
export const INDEXED_FIELDS: readonly string[] = [
  ...new Set(INDEXES.flatMap((index) => indexFields(index))),
];
const INDEXED = new Set(INDEXED_FIELDS);

function quoted(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

/** The column holding a field's key; only for INDEXED_FIELDS. */
export function keyColumn(field: string): string {
  return quoted(COLUMN_PREFIX + keyName(field));
}

function jsonKey(field: string): string {
  const name = keyName(field);
  if (!/^[A-Za-z0-9_~]+$/.test(name)) throw new Error(`unsafe key name ${name}`);
  return `json_extract(keys, '$."${name}"')`;
}

/**
 * The SQL text of a field's key. `keyName` leaves only [A-Za-z0-9_~] in it, so a
 * field name can never change what the SQL does.
 */
export function keyExpr(field: string): string {
  return INDEXED.has(field) ? keyColumn(field) : jsonKey(field);
}

// Partial: a document lacking an indexed field is never in a result the index serves
// (each such query constrains every field of it), so leaving it out saves the write.
function indexSql(name: string, fields: readonly string[]): string {
  const columns = ['collection', ...fields.map(keyColumn), 'id'].join(', ');
  const present = fields.map((field) => `${keyColumn(field)} IS NOT NULL`).join(' AND ');
  return `CREATE INDEX ${quoted(name)} ON documents(${columns}) WHERE ${present}`;
}

/**
 * Creates the tables, key columns and declared indexes. A key column added later
 * is filled from the keys column; indexes and columns no longer declared go.
 */
export function createDocumentSchema(db: SqliteDatabase): void {
  db.transaction(() => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        keys TEXT NOT NULL,
        version INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE TABLE IF NOT EXISTS documents_clock (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT OR IGNORE INTO documents_clock (id, version) VALUES (1, 0);
    `);

    const wantedIndexes = new Map<string, string>();
    for (const index of INDEXES) {
      if (servedByPrimaryKey(index)) continue;
      const name = INDEX_PREFIX + index.name;
      wantedIndexes.set(name, indexSql(name, indexFields(index)));
    }
    const indexes = db
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND substr(name, 1, ?) = ?",
      )
      .all(INDEX_PREFIX.length, INDEX_PREFIX) as { name: string; sql: string }[];
    for (const { name, sql } of indexes) {
      if (wantedIndexes.get(name) === sql) wantedIndexes.delete(name);
      else db.exec(`DROP INDEX ${quoted(name)}`);
    }

    const wantedColumns = new Map(INDEXED_FIELDS.map((f) => [COLUMN_PREFIX + keyName(f), f]));
    const columns = (db.pragma('table_info(documents)') as { name: string }[])
      .map((c) => c.name)
      .filter((name) => name.startsWith(COLUMN_PREFIX));
    for (const name of columns) {
      if (!wantedColumns.delete(name)) db.exec(`ALTER TABLE documents DROP COLUMN ${quoted(name)}`);
    }
    for (const [name, field] of wantedColumns) {
      db.exec(`ALTER TABLE documents ADD COLUMN ${quoted(name)} TEXT`);
      db.exec(`UPDATE documents SET ${quoted(name)} = ${jsonKey(field)}`);
    }

    for (const sql of wantedIndexes.values()) db.exec(sql);
  }).immediate();
}
