import {
  checkCollectionPath,
  checkDocPath,
  encodeFields,
  type DocPath,
  type Fields,
  type Query,
} from '@brelvix/protocol';
import type pg from 'pg';
import type {
  PageCursor,
  DocChange,
  DocumentStore,
  EncodedDoc,
  Mutation,
  StoredDoc,
  WriteCheck,
} from '../ports.js';
import { collectionKey } from '../store/keys.js';
import { applyMutation } from '../store/mutation.js';
import { RelatedDocuments, pathLock, tryCreate, tryReplace } from './pg-writes.js';
import { inTransaction, run, runPrepared } from './pool.js';
import { querySql } from './pg-query.js';
import { documentKeys } from './pg-keys.js';
import { pgLimitedSearch, searchLexemes, writeTerms } from './pg-search.js';
import {
  fieldsFromStoredJson as decode,
  storedJsonAsWire,
  toStoredJson,
  unescapeText,
} from './stored-text.js';

interface Row {
  id: string;
  data: string | null;
  version: number;
  sort_key?: string;
}

/**
 * Documents as JSONB rows keyed by (collection path, id), with a `keys` column of
 * sortable keys that the declared expression indexes read. A write locks the
 * document's row (or, for a document not there yet, a placeholder row it
 * inserts), and only then draws its version from a sequence: so the versions of
 * one document grow in the order its writes commit. The change goes into the
 * outbox in the same transaction, so no committed change can miss the bus.
 * A create most often needs none of that: see `tryCreate`.
 */
export class PgDocumentStore implements DocumentStore {
  private readonly related = new RelatedDocuments();

  constructor(private readonly pool: pg.Pool) {}

  async get(path: DocPath): Promise<StoredDoc | null> {
    checkDocPath(path);
    const { rows } = await runPrepared<Row>(
      this.pool,
      'SELECT id, data::text AS data, version FROM documents WHERE collection = $1 AND id = $2',
      [collectionKey(path.slice(0, -1)), path[path.length - 1]],
    );
    const row = rows[0];
    return row?.data ? { path: [...path], version: row.version, fields: decode(row.data) } : null;
  }

  async query(query: Query): Promise<StoredDoc[]> {
    checkCollectionPath(query.collection);
    const rows = await this.select(query);
    return rows.map((row) => ({
      path: [...query.collection, row.id],
      version: row.version,
      fields: decode(row.data as string),
    }));
  }

  async count(query: Query): Promise<number> {
    checkCollectionPath(query.collection);
    const { text, values } = querySql(query);
    const { rows } = await runPrepared<{ n: number }>(
      this.pool,
      `SELECT count(*)::int AS n FROM (${text}) AS counted`,
      values,
    );
    return rows[0]?.n ?? 0;
  }

  /** Rows as the wire carries them: JSONB's text is already JSON. */
  async queryEncoded(query: Query, after?: PageCursor): Promise<EncodedDoc[]> {
    checkCollectionPath(query.collection);
    const rows = await this.select(query, after);
    return rows.map((row) => ({
      path: [...query.collection, row.id],
      version: row.version,
      data: storedJsonAsWire(row.data as string),
      sortKey: unescapeText(row.sort_key ?? ''),
    }));
  }

  /** Deleting a missing document succeeds and takes a version, as on every engine. */
  async write(
    path: DocPath,
    mutation: Mutation,
    check: WriteCheck,
    related: readonly DocPath[] = [],
  ): Promise<DocChange> {
    checkDocPath(path);
    const attempt = {
      pool: this.pool,
      related: this.related,
      path,
      mutation,
      check,
      relatedPaths: related,
    };
    // A set of a document this process knows is there is a replace: no insert attempt first.
    if (mutation.kind === 'set' && this.related.get(path)?.version == null) {
      const created = await tryCreate(attempt);
      if (created === undefined) return this.lockedWrite(path, mutation, check, related);
      if (created !== 'exists') return created;
    }
    return (await tryReplace(attempt)) ?? this.lockedWrite(path, mutation, check, related);
  }

  /** The write under row locks taken one statement at a time, in one transaction. */
  private async lockedWrite(
    path: DocPath,
    mutation: Mutation,
    check: WriteCheck,
    related: readonly DocPath[],
  ): Promise<DocChange> {
    const collection = collectionKey(path.slice(0, -1));
    const id = path[path.length - 1] as string;
    const change = await inTransaction(
      this.pool,
      async (client) => {
        const before = await lockDocument(client, collection, id, mutation.kind === 'set');
        const after = applyMutation(path, before, mutation);
        const others: (Fields | null)[] = [];
        for (const p of related) others.push(await this.readShared(client, p));
        check(before, after, others);
        const encoded = after === null ? null : toStoredJson(encodeFields(after));
        const pathJson = toStoredJson([...path]);
        const { rows } =
          after === null
            ? await client.query<{ version: number }>(
                `WITH v AS (SELECT nextval('document_versions') AS version),
                      gone AS (DELETE FROM documents WHERE collection = $1 AND id = $2)
                 INSERT INTO change_outbox (version, path, data)
                 SELECT version, $3::jsonb, NULL FROM v RETURNING version`,
                [collection, id, pathJson],
              )
            : await client.query<{ version: number }>(
                `WITH u AS (
                   UPDATE documents SET data = $3::jsonb, keys = $4::jsonb,
                     search = array_to_tsvector($6::text[]), version = nextval('document_versions')
                   WHERE collection = $1 AND id = $2 RETURNING version)
                 INSERT INTO change_outbox (version, path, data)
                 SELECT version, $5::jsonb, $3::jsonb FROM u RETURNING version`,
                [
                  collection,
                  id,
                  encoded,
                  JSON.stringify(documentKeys(after)),
                  pathJson,
                  searchLexemes(path.slice(0, -1), after),
                ],
              );
        await writeTerms(client, path, before, after);
        return { change: { path: [...path], version: rows[0]!.version, fields: after }, encoded };
      },
      // A create draws its version before it finds the path free (see `WRITE_FUNCTION`).
      mutation.kind === 'delete' ? pathLock(collection, id) : undefined,
    );
    const { encoded } = change;
    this.related.learn(path, encoded === null ? null : change.change.version, encoded, false);
    return change.change;
  }

  /** A related document's fields, which no other write may change until this one commits. */
  private async readShared(client: pg.PoolClient, path: DocPath): Promise<Fields | null> {
    const { rows } = await client.query<Row>(
      `SELECT id, data::text AS data, version FROM documents
       WHERE collection = $1 AND id = $2 FOR SHARE`,
      [collectionKey(path.slice(0, -1)), path[path.length - 1]],
    );
    const data = rows[0]?.data ?? null;
    this.related.learn(path, data === null ? null : rows[0]!.version, data);
    return data === null ? null : decode(data);
  }

  private async select(query: Query, after?: PageCursor): Promise<Row[]> {
    // Planned with their values each time: a generic plan cannot tell how many
    // documents a text matches, and picks a scan of the whole collection.
    const found = await pgLimitedSearch(query, after, async (text, values) => {
      return (await run<Row>(this.pool, text, values)).rows;
    });
    if (found !== undefined) return found as Row[];
    const { text, values } = querySql(query, after);
    return (await runPrepared<Row>(this.pool, text, values)).rows;
  }

  /** The plan PostgreSQL picks for a query, one line per step. */
  async explain(query: Query, client?: pg.ClientBase): Promise<string[]> {
    const { text, values } = querySql(query);
    const { rows } = await (client ?? this.pool).query<{ 'QUERY PLAN': string }>(
      `EXPLAIN ${text}`,
      values,
    );
    return rows.map((r) => r['QUERY PLAN']);
  }

  /**
   * Stores documents with the versions they already have (moving a deployment
   * here), in one statement; rows are written as `write` writes them. Returns
   * how many were new or differed. Paths must be distinct.
   */
  async importDocuments(docs: readonly StoredDoc[]): Promise<number> {
    if (docs.length === 0) return 0;
    const values: unknown[] = [];
    const rows = docs.map((doc) => {
      checkDocPath(doc.path);
      const collection = doc.path.slice(0, -1);
      const at = values.push(
        collectionKey(collection),
        doc.path[doc.path.length - 1],
        toStoredJson(encodeFields(doc.fields)),
        JSON.stringify(documentKeys(doc.fields)),
        searchLexemes(collection, doc.fields),
        doc.version,
      );
      const p = (k: number) => `$${at - 6 + k}`;
      return `(${p(1)}, ${p(2)}, ${p(3)}::jsonb, ${p(4)}::jsonb, array_to_tsvector(${p(5)}::text[]), ${p(6)}::bigint)`;
    });
    const { rowCount } = await run(
      this.pool,
      `INSERT INTO documents (collection, id, data, keys, search, version)
       VALUES ${rows.join(', ')}
       ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data,
         keys = EXCLUDED.keys, search = EXCLUDED.search, version = EXCLUDED.version
       WHERE documents.version IS DISTINCT FROM EXCLUDED.version OR documents.data IS NULL`,
      values,
    );
    return rowCount ?? 0;
  }

  /** Makes later versions start above `version`, as they would have where the documents came from. */
  async advanceVersions(version: number): Promise<void> {
    await run(
      this.pool,
      `SELECT setval('document_versions', GREATEST($1::bigint,
         (SELECT last_value FROM document_versions)), true)`,
      [Math.max(1, version)],
    );
  }

  async close(): Promise<void> {}
}

/**
 * Locks the document's row and returns its fields. A missing document gets an
 * uncommitted placeholder row, so concurrent writers of the same new path queue
 * behind this one just as they would behind an existing row. A set, most often
 * of a new document, starts with the placeholder: one round trip either way.
 */
async function lockDocument(
  client: pg.PoolClient,
  collection: string,
  id: string,
  likelyNew: boolean,
): Promise<Fields | null> {
  if (!likelyNew) {
    const { rows } = await client.query<Row>(
      `SELECT id, data::text AS data, version FROM documents
       WHERE collection = $1 AND id = $2 FOR UPDATE`,
      [collection, id],
    );
    if (rows[0]) return rows[0].data ? decode(rows[0].data) : null;
  }
  // Inserts the placeholder, or, when the row is there (or committed meanwhile),
  // locks it and reads it.
  const { rows } = await client.query<Row>(
    `INSERT INTO documents (collection, id, version) VALUES ($1, $2, 0)
     ON CONFLICT (collection, id) DO UPDATE SET version = documents.version
     RETURNING id, data::text AS data, version`,
    [collection, id],
  );
  const row = rows[0] as Row;
  return row.data ? decode(row.data) : null;
}
