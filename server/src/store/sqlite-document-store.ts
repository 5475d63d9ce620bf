import {
  BrelvixError,
  checkCollectionPath,
  checkDocPath,
  decodeFields,
  encodeFields,
  type DocPath,
  type Fields,
  type Query,
} from '@brelvix/protocol';
import type Database from 'better-sqlite3';
import type { DocChange, DocumentStore, Mutation, StoredDoc, WriteCheck } from '../ports.js';
import { collectionKey, fieldKeys } from './keys.js';
import { applyMutation } from './mutation.js';
import type { SqliteDatabase } from './sqlite-db.js';
import { querySql } from './sqlite-query.js';
import { createDocumentSchema } from './sqlite-schema.js';

interface Row {
  id: string;
  data: string;
  version: number;
}

// Field names come from clients, so the number of distinct query texts is unbounded.
const MAX_CACHED_QUERIES = 500;

/**
 * Documents in one SQLite table, keyed by (collection path, id), with a `keys`
 * column of sortable keys that the declared expression indexes read. Versions
 * come from a counter row bumped inside each write's transaction.
 */
export class SqliteDocumentStore implements DocumentStore {
  private readonly getRow: Database.Statement;
  private readonly upsertRow: Database.Statement;
  private readonly deleteRow: Database.Statement;
  private readonly nextVersion: Database.Statement;
  private readonly queries = new Map<string, Database.Statement>();
  private readonly commit: Database.Transaction<
    (path: DocPath, mutation: Mutation, check: WriteCheck) => DocChange
  >;
  private closed = false;

  constructor(readonly db: SqliteDatabase) {
    createDocumentSchema(db);
    this.getRow = db.prepare(
      'SELECT id, data, version FROM documents WHERE collection = ? AND id = ?',
    );
    this.upsertRow = db.prepare(
      `INSERT INTO documents (collection, id, data, keys, version) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE
       SET data = excluded.data, keys = excluded.keys, version = excluded.version`,
    );
    this.deleteRow = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.nextVersion = db
      .prepare('UPDATE documents_clock SET version = version + 1 WHERE id = 1 RETURNING version')
      .pluck();
    this.commit = db.transaction((path, mutation, check) => this.apply(path, mutation, check));
  }

  async get(path: DocPath): Promise<StoredDoc | null> {
    this.checkOpen();
    checkDocPath(path);
    const row = this.getRow.get(collectionKey(path.slice(0, -1)), path[path.length - 1]) as
      Row | undefined;
    return row ? { path: [...path], version: row.version, fields: decodeRow(row) } : null;
  }

  async query(query: Query): Promise<StoredDoc[]> {
    this.checkOpen();
    checkCollectionPath(query.collection);
    const { sql, params } = querySql(query);
    const rows = this.statement(sql).all(...params) as Row[];
    return rows.map((row) => ({
      path: [...query.collection, row.id],
      version: row.version,
      fields: decodeRow(row),
    }));
  }

  /**
   * Deleting a missing document succeeds and still takes a version: the caller
   * always has a version to report, and no reader can tell the two cases apart.
   */
  async write(path: DocPath, mutation: Mutation, check: WriteCheck): Promise<DocChange> {
    this.checkOpen();
    checkDocPath(path);
    // IMMEDIATE takes the write lock before the read, so no other connection can
    // change the document between what `check` and the update see and the commit.
    return this.commit.immediate(path, mutation, check);
  }

  async close(): Promise<void> {
    // The database belongs to whoever opened it; other stores share the file.
    this.closed = true;
    this.queries.clear();
  }

  /** The query plan SQLite picks for a query, one line per step. */
  explain(query: Query): string[] {
    const { sql, params } = querySql(query);
    const plan = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as {
      detail: string;
    }[];
    return plan.map((step) => step.detail);
  }

  private apply(path: DocPath, mutation: Mutation, check: WriteCheck): DocChange {
    const collection = collectionKey(path.slice(0, -1));
    const id = path[path.length - 1] as string;
    const row = this.getRow.get(collection, id) as Row | undefined;
    const before = row ? decodeRow(row) : null;
    const after = applyMutation(path, before, mutation);
    const data = after === null ? null : JSON.stringify(encodeFields(after));
    check(before, after);
    const version = this.nextVersion.get() as number;
    if (after === null) {
      if (row) this.deleteRow.run(collection, id);
    } else {
      this.upsertRow.run(collection, id, data, JSON.stringify(fieldKeys(after)), version);
    }
    return { path: [...path], version, fields: after };
  }

  private statement(sql: string): Database.Statement {
    let statement = this.queries.get(sql);
    if (statement) {
      // Re-insert so the map's order is least recently used first.
      this.queries.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.queries.size >= MAX_CACHED_QUERIES) {
        this.queries.delete(this.queries.keys().next().value as string);
      }
    }
    this.queries.set(sql, statement);
    return statement;
  }

  private checkOpen(): void {
    if (this.closed) throw new BrelvixError('unavailable', 'The document store is closed.');
  }
}

function decodeRow(row: Row): Fields {
  return decodeFields(JSON.parse(row.data));
}
