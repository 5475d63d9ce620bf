import {
  BrelvixError,
  checkCollectionPath,
  checkDocPath,
  compareSortKeys,
  decodeFields,
  docSortKey,
  matches,
  encodeFields,
  type DocPath,
  type Fields,
  type Query,
} from '@brelvix/protocol';
import type Database from 'better-sqlite3';
import type {
  PageCursor,
  DocChange,
  DocumentStore,
  EncodedDoc,
  Mutation,
  StoredDoc,
  WriteCheck,
} from '../ports.js';
import { encodedJson } from './encoded-fields.js';
import { collectionKey, keyOf } from './keys.js';
import { applyMutation } from './mutation.js';
import type { SqliteDatabase } from './sqlite-db.js';
import { querySql } from './sqlite-query.js';
import { SqliteReader } from './sqlite-reader.js';
import { INDEXED_FIELDS, createDocumentSchema, keyColumn } from './sqlite-schema.js';
import { SqliteSearchWriter, createSearchSchema, limitedSearch } from './sqlite-search.js';
import { WriteLock } from './sqlite-write-lock.js';

interface PendingWrite {
  path: DocPath;
  mutation: Mutation;
  check: WriteCheck;
  related: readonly DocPath[];
  resolve(change: DocChange): void;
  reject(error: unknown): void;
}

/** How commits follow the log's checkpoints and syncs (`checkpointApart`). */
export interface CommitHooks {
  /** While this gives a promise, commits wait for it (the log is being caught up). */
  hold?(): Promise<void> | undefined;
  /** Where the connection does not sync at commit: resolves once a commit is on the disk. */
  durable?(): Promise<void>;
  /** While a sync of the log is under way: resolves when it ends. */
  syncing?(): Promise<void> | undefined;
}

type Outcome = { ok: true; change: DocChange } | { ok: false; error: unknown };

interface Row {
  id: string;
  data: string;
  version: number;
  sort_key: string;
}

// Field names come from clients, so the number of distinct query texts is unbounded.
const MAX_CACHED_QUERIES = 500;
// Bounds how long one commit holds the event loop.
const MAX_BATCH = 500;
// Statistics are gathered again once the table has grown by about half since the last time.
const ANALYZE_AFTER_MIN_WRITES = 1000;

/**
 * Documents in one SQLite table, keyed by (collection path, id), with a column
 * of sortable keys for each indexed field, which the declared indexes cover.
 * Versions come from a counter row bumped inside each write's transaction.
 *
 * Writes that arrive in the same turn of the event loop, or while the log is
 * being synced, share one commit (the cost of a commit is mostly the pages it
 * writes), each in its own savepoint, so a refused or failing write is undone
 * alone and the others still commit. A write resolves only once its commit is
 * on the disk.
 */
export class SqliteDocumentStore implements DocumentStore {
  private readonly getRow: Database.Statement;
  private readonly getForWrite: Database.Statement;
  private readonly insertRow: Database.Statement;
  private readonly updateRow = new Map<number, Database.Statement>();
  private readonly deleteRow: Database.Statement;
  private readonly nextVersion: Database.Statement;
  private readonly searches: SqliteSearchWriter;
  private readonly queries = new Map<string, Database.Statement>();
  private readonly commitOne: Database.Transaction<(w: PendingWrite) => DocChange>;
  private readonly commitBatch: Database.Transaction<
    (batch: PendingWrite[], outcomes: Outcome[]) => void
  >;
  private pending: PendingWrite[] = [];
  private flushScheduled = false;
  private closed = false;
  private writesSinceAnalyze = 0;
  private analyzeAfter = ANALYZE_AFTER_MIN_WRITES;
  private analyzeTimer: NodeJS.Timeout | undefined;
  /** Counts run here, off the event loop; none for a database only in memory. */
  private readonly reader: SqliteReader | undefined;
  private readonly lock: WriteLock;

  constructor(
    readonly db: SqliteDatabase,
    private readonly commits: CommitHooks = {},
  ) {
    createDocumentSchema(db);
    db.transaction(() => createSearchSchema(db)).immediate();
    this.searches = new SqliteSearchWriter(db);
    this.lock = new WriteLock(db);
    this.reader = db.memory ? undefined : new SqliteReader(db.name);
    this.analyze();
    this.getRow = db.prepare(
      'SELECT id, data, version FROM documents WHERE collection = ? AND id = ?',
    );
    const keyColumns = INDEXED_FIELDS.map(keyColumn);
    this.getForWrite = db
      .prepare(
        `SELECT rowid, data, ${keyColumns.join(', ')} FROM documents WHERE collection = ? AND id = ?`,
      )
      .raw();
    this.insertRow = db.prepare(
      `INSERT INTO documents (collection, id, data, version, ${keyColumns.join(', ')})
       VALUES (?, ?, ?, ?${', ?'.repeat(keyColumns.length)})`,
    );
    this.deleteRow = db.prepare('DELETE FROM documents WHERE rowid = ?');
    this.nextVersion = db
      .prepare('UPDATE documents_clock SET version = version + 1 WHERE id = 1 RETURNING version')
      .pluck();
    this.commitOne = db.transaction((w) => this.apply(w));
    this.commitBatch = db.transaction((batch, outcomes) => {
      for (const w of batch) {
        try {
          outcomes.push({ ok: true, change: this.commitOne(w) });
        } catch (error) {
          outcomes.push({ ok: false, error });
        }
      }
    });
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
    const { rows, exact } = this.select(query);
    const docs = rows.map((row) => ({
      path: [...query.collection, row.id],
      version: row.version,
      fields: decodeRow(row),
    }));
    return exact ? docs : finishInMemory(query, docs);
  }

  async count(query: Query): Promise<number> {
    this.checkOpen();
    checkCollectionPath(query.collection);
    const { sql, params, exact } = querySql(query);
    if (!exact) return (await this.query(query)).length;
    const counting = `SELECT count(*) FROM (${sql})`;
    if (this.reader !== undefined) return this.reader.value<number>(counting, params);
    return this.statement(counting)
      .pluck()
      .get(...params) as number;
  }

  /** Rows as stored: the data column already holds the wire encoding. */
  async queryEncoded(query: Query, after?: PageCursor, maxBytes?: number): Promise<EncodedDoc[]> {
    this.checkOpen();
    checkCollectionPath(query.collection);
    const { rows, exact } = this.select(query, after, maxBytes);
    if (!exact) {
      if (after !== undefined) throw new Error('pages of a query no index serves');
      return (await this.query(query)).map((doc) => ({
        path: doc.path,
        version: doc.version,
        data: JSON.stringify(encodeFields(doc.fields)),
        sortKey: docSortKey(query, doc.path[doc.path.length - 1] as string, doc.fields)[0],
      }));
    }
    return rows.map((row) => ({
      path: [...query.collection, row.id],
      version: row.version,
      data: row.data,
      sortKey: row.sort_key,
    }));
  }

  /**
   * Deleting a missing document succeeds and still takes a version: the caller
   * always has a version to report, and no reader can tell the two cases apart.
   */
  async write(
    path: DocPath,
    mutation: Mutation,
    check: WriteCheck,
    related: readonly DocPath[] = [],
  ): Promise<DocChange> {
    this.checkOpen();
    checkDocPath(path);
    return new Promise((resolve, reject) => {
      this.pending.push({ path, mutation, check, related, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  async close(): Promise<void> {
    // The database belongs to whoever opened it; other stores share the file.
    this.closed = true;
    while (this.pending.length > 0) this.flush(true);
    clearTimeout(this.analyzeTimer);
    this.queries.clear();
    await this.reader?.close();
  }

  /** The query plan SQLite picks for a query, one line per step. */
  explain(query: Query): string[] {
    const { sql, params } = querySql(query);
    const plan = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as {
      detail: string;
    }[];
    return plan.map((step) => step.detail);
  }

  private flush(now = false, afterSync = false): void {
    if (this.pending.length === 0) {
      this.flushScheduled = false;
      return;
    }
    const held = now ? undefined : this.commits.hold?.();
    if (held) {
      void held.then(() => this.flush());
      return;
    }
    // A commit made while the log is being synced waits for the next sync anyway; held
    // until this one ends, it takes every write that arrives meanwhile along.
    const syncing = now || afterSync ? undefined : this.commits.syncing?.();
    if (syncing) {
      void syncing.then(() => this.flush(false, true));
      return;
    }
    const batch = this.pending.splice(0, MAX_BATCH);
    let outcomes: Outcome[] = [];
    // IMMEDIATE takes the write lock before the first read, so no other connection
    // changes a document between what `check` sees and the commit.
    const commit = () => this.commitBatch.immediate(batch, (outcomes = []));
    try {
      const retry = now ? void commit() : this.lock.attempt(commit);
      if (retry !== undefined) {
        // Another process holds the lock: these go first when it comes free.
        this.pending.unshift(...batch);
        setTimeout(() => this.flush(false, true), retry);
        return;
      }
    } catch (error) {
      this.flushRest();
      for (const w of batch) w.reject(error);
      return;
    }
    this.flushRest();
    const synced = this.commits.durable?.();
    batch.forEach((w, i) => {
      const outcome = outcomes[i] as Outcome;
      if (!outcome.ok) w.reject(outcome.error);
      else if (synced === undefined) w.resolve(outcome.change);
      else synced.then(() => w.resolve(outcome.change), w.reject);
    });
    this.writesSinceAnalyze += batch.length;
    if (this.writesSinceAnalyze >= this.analyzeAfter && this.analyzeTimer === undefined) {
      // After the burst that grew the table, not inside it.
      this.analyzeTimer = setTimeout(() => {
        this.analyzeTimer = undefined;
        if (!this.closed) this.analyze();
      }, 1000);
      this.analyzeTimer.unref();
    }
  }

  private flushRest(): void {
    if (this.pending.length > 0) setImmediate(() => this.flush());
    else this.flushScheduled = false;
  }

  /*
   * Without statistics SQLite guesses between indexes, and for equality plus an
   * order it may walk the order's index and filter (milliseconds instead of tens
   * of microseconds). A sampled ANALYZE costs a few milliseconds at any size.
   */
  private analyze(): void {
    this.db.pragma('analysis_limit = 1000');
    this.db.exec('ANALYZE documents');
    const rows = this.db.prepare('SELECT count(*) FROM documents').pluck().get() as number;
    this.writesSinceAnalyze = 0;
    this.analyzeAfter = Math.max(ANALYZE_AFTER_MIN_WRITES, Math.floor(rows / 2));
  }

  private apply({ path, mutation, check, related }: PendingWrite): DocChange {
    const collection = collectionKey(path.slice(0, -1));
    const id = path[path.length - 1] as string;
    const row = this.getForWrite.get(collection, id) as
      [rowid: number, data: string, ...keys: (string | null)[]] | undefined;
    const before = row ? decodeFields(JSON.parse(row[1])) : null;
    const after = applyMutation(path, before, mutation);
    const data = after === null ? '' : encodedJson(after);
    check(
      before,
      after,
      related.map((p) => this.readInside(p)),
    );
    const version = this.nextVersion.get() as number;
    const parent = path.slice(0, -1);
    if (after === null) {
      if (row) {
        this.deleteRow.run(row[0]);
        this.searches.written(parent, id, row[0], before, null);
      }
      return { path: [...path], version, fields: null };
    }
    const indexed = INDEXED_FIELDS.map((field) => keyOf(after, field));
    if (!row) {
      const { lastInsertRowid } = this.insertRow.run(collection, id, data, version, ...indexed);
      this.searches.written(parent, id, lastInsertRowid, null, after);
    } else {
      // Only the key columns that changed are written, so unchanged indexes stay untouched.
      let changed = 0;
      const values: (string | null)[] = [];
      indexed.forEach((key, i) => {
        if (key !== row[i + 2]) {
          changed |= 1 << i;
          values.push(key);
        }
      });
      this.update(changed).run(data, version, ...values, row[0]);
      this.searches.written(parent, id, row[0], before, after);
    }
    return { path: [...path], version, fields: after };
  }

  private readInside(path: DocPath): Fields | null {
    const row = this.getRow.get(collectionKey(path.slice(0, -1)), path[path.length - 1]) as
      Row | undefined;
    return row ? decodeRow(row) : null;
  }

  private update(changed: number): Database.Statement {
    let statement = this.updateRow.get(changed);
    if (!statement) {
      const sets = ['data = ?', 'version = ?'];
      INDEXED_FIELDS.forEach((field, i) => {
        if (changed & (1 << i)) sets.push(`${keyColumn(field)} = ?`);
      });
      statement = this.db.prepare(`UPDATE documents SET ${sets.join(', ')} WHERE rowid = ?`);
      this.updateRow.set(changed, statement);
    }
    return statement;
  }

  private select(
    query: Query,
    after?: PageCursor,
    maxBytes?: number,
  ): { rows: Row[]; exact: boolean } {
    const found = limitedSearch(query, after, (sql, params) => this.statement(sql).all(...params));
    if (found !== undefined) return { rows: found as Row[], exact: true };
    const { sql, params, exact } = querySql(query, after);
    const statement = this.statement(sql);
    if (maxBytes === undefined) return { rows: statement.all(...params) as Row[], exact };
    const rows: Row[] = [];
    let bytes = 0;
    for (const row of statement.iterate(...params) as IterableIterator<Row>) {
      rows.push(row);
      bytes += row.data.length + 64;
      if (bytes >= maxBytes) break;
    }
    return { rows, exact };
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

// Fields without a key column: a scan of the candidates, by the protocol's own rules.
function finishInMemory(query: Query, docs: StoredDoc[]): StoredDoc[] {
  return docs
    .filter((doc) => matches(query, doc.fields))
    .map((doc) => ({
      doc,
      key: docSortKey(query, doc.path[doc.path.length - 1] as string, doc.fields),
    }))
    .sort((a, b) => compareSortKeys(a.key, b.key))
    .slice(0, query.limit)
    .map(({ doc }) => doc);
}

function decodeRow(row: Row): Fields {
  return decodeFields(JSON.parse(row.data));
}
