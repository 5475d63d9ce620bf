import { POST_KINDS, decodeFields } from '@brelvix/protocol';
import { INDEXES, indexFields, servedByPrimaryKey } from './indexes.js';
import { keyName, keyOf } from './keys.js';
import type { SqliteDatabase } from './sqlite-db.js';

const INDEX_PREFIX = 'documents_ix_';
const COLUMN_PREFIX = 'k_';

/**
 * Fields some declared index covers; each has a key column. Queries on these
 * run wholly in SQL. An update that leaves their keys as they were writes no
 * index at all.
 */
// Changed key columns are tracked as bits of a number.
export const INDEXED_FIELDS: readonly string[] = [
  ...new Set(INDEXES.flatMap((index) => indexFields(index))),
];
const INDEXED = new Set(INDEXED_FIELDS);

function quoted(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

/** The column holding an indexed field's key; `keyName` keeps it a plain identifier. */
export function keyColumn(field: string): string {
  if (!INDEXED.has(field)) throw new Error(`no key column for ${field}`);
  return quoted(COLUMN_PREFIX + keyName(field));
}

export function isIndexed(field: string): boolean {
  return INDEXED.has(field);
}

// Partial: a document lacking an indexed field is never in a result the index serves
// (each such query constrains every field of it), so leaving it out saves the write.
// Narrowed to one collection where the declaration names it outright, so a write to
// another collection (a post's "name", a profile's "uid") writes no entry for no query;
// SQLite takes such an index when the bound collection is the one it holds.
function indexSql(name: string, fields: readonly string[], collection?: string): string {
  const columns = ['collection', ...fields.map(keyColumn), 'id'].join(', ');
  const present = fields.map((field) => `${keyColumn(field)} IS NOT NULL`);
  if (collection !== undefined) present.push(`collection = '${collection.replaceAll("'", "''")}'`);
  return `CREATE INDEX ${quoted(name)} ON documents(${columns}) WHERE ${present.join(' AND ')}`;
}

// Comments live under each post, so their collection paths are many: an index of
// them holds every collection.
const UNDER_POSTS = new Set(POST_KINDS.flatMap((row) => row.commentCollection ?? []));

/** The SQLite indexes of the declarations: one per collection where each is a top-level one. */
function declaredIndexes(): Map<string, string> {
  const wanted = new Map<string, string>();
  for (const index of INDEXES) {
    if (servedByPrimaryKey(index)) continue;
    const name = INDEX_PREFIX + index.name;
    const fields = indexFields(index);
    if (index.collections.some((c) => UNDER_POSTS.has(c))) {
      wanted.set(name, indexSql(name, fields));
    } else if (index.collections.length === 1) {
      wanted.set(name, indexSql(name, fields, index.collections[0]));
    } else {
      for (const c of index.collections) {
        wanted.set(`${name}/${c}`, indexSql(`${name}/${c}`, fields, c));
      }
    }
  }
  return wanted;
}

/**
 * Creates the tables, key columns and declared indexes. A key column added later
 * is filled from the stored data; indexes and columns no longer declared go.
 */
export function createDocumentSchema(db: SqliteDatabase): void {
  db.transaction(() => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE TABLE IF NOT EXISTS documents_clock (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT OR IGNORE INTO documents_clock (id, version) VALUES (1, 0);
    `);

    const wantedIndexes = declaredIndexes();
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
      // "keys" held every field's key in JSON in the first layout of this table.
      .filter((name) => name.startsWith(COLUMN_PREFIX) || name === 'keys');
    for (const name of columns) {
      if (!wantedColumns.delete(name)) db.exec(`ALTER TABLE documents DROP COLUMN ${quoted(name)}`);
    }
    for (const [name, field] of wantedColumns) {
      db.exec(`ALTER TABLE documents ADD COLUMN ${quoted(name)} TEXT`);
      fillKeyColumn(db, quoted(name), field);
    }

    for (const sql of wantedIndexes.values()) db.exec(sql);
  }).immediate();
}

function fillKeyColumn(db: SqliteDatabase, column: string, field: string): void {
  const page = db.prepare(
    'SELECT rowid, data FROM documents WHERE rowid > ? ORDER BY rowid LIMIT 1000',
  );
  const set = db.prepare(`UPDATE documents SET ${column} = ? WHERE rowid = ?`);
  for (let after = -Infinity; ;) {
    const rows = page.all(after) as { rowid: number; data: string }[];
    if (rows.length === 0) return;
    for (const row of rows) set.run(keyOf(decodeFields(JSON.parse(row.data)), field), row.rowid);
    after = (rows[rows.length - 1] as { rowid: number }).rowid;
  }
}
