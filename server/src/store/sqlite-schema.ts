import { INDEXES, indexFields, servedByPrimaryKey } from './indexes.js';
import { keyName } from './keys.js';
import type { SqliteDatabase } from './sqlite-db.js';

const INDEX_PREFIX = 'documents_ix_';

/**
 * The SQL text of a field's key. Queries must use this very expression for SQLite
 * to match them with an index; `keyName` leaves only [A-Za-z0-9_~] in it.
 */
export function keyExpr(field: string): string {
  const name = keyName(field);
  if (!/^[A-Za-z0-9_~]+$/.test(name)) throw new Error(`unsafe key name ${name}`);
  return `json_extract(keys, '$."${name}"')`;
}

function indexSql(name: string, fields: readonly string[]): string {
  const columns = ['collection', ...fields.map(keyExpr), 'id'].join(', ');
  return `CREATE INDEX ${name} ON documents(${columns})`;
}

/** Creates the tables and declared indexes, replacing indexes whose definition changed. */
export function createDocumentSchema(db: SqliteDatabase): void {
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
  const wanted = new Map<string, string>();
  for (const index of INDEXES) {
    if (servedByPrimaryKey(index)) continue;
    const name = INDEX_PREFIX + index.name;
    wanted.set(name, indexSql(name, indexFields(index)));
  }
  db.transaction(() => {
    const existing = db
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND name LIKE 'documents\\_ix\\_%' ESCAPE '\\'",
      )
      .all() as { name: string; sql: string }[];
    for (const { name, sql } of existing) {
      if (wanted.get(name) === sql) wanted.delete(name);
      else db.exec(`DROP INDEX "${name.replaceAll('"', '""')}"`);
    }
    for (const sql of wanted.values()) db.exec(sql);
  }).immediate();
}
