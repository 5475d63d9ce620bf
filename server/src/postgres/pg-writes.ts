/*
 * A write in one statement that commits on its own: `brelvix_write` takes the
 * path (the row's lock, or for a new document the path's lock and the insert),
 * checks that the document and the related ones are still what the check saw,
 * draws the version, and writes the document, its words and its outbox row. The
 * check runs before it, here: for a new document against "no document yet" and
 * the related documents as this process last saw them (no read at all), else
 * against one read of them all. Where the stored state differs the function
 * writes nothing, and the write goes the locking way (`PgDocumentStore.write`),
 * which decides.
 */
import { encodeFields, type DocPath, type Fields } from '@brelvix/protocol';
import pg from 'pg';
import type { DocChange, Mutation, WriteCheck } from '../ports.js';
import { collectionKey } from '../store/keys.js';
import { applyMutation } from '../store/mutation.js';
import { documentKeys } from './pg-keys.js';
import { pgTerms, searchLexemes } from './pg-search.js';
import { runPrepared } from './pool.js';
import { fieldsFromStoredJson, toStoredJson } from './stored-text.js';

/** Raised when a related document changed since it was read: the whole write rolls back. */
const STALE = 'BX001';

/*
 * p_expected: the version the check saw, NULL for a new document; p_data NULL
 * deletes. Answers the version, or NULL where the document is not as expected.
 * The path's advisory lock keeps versions in commit order around deletes: a new
 * document's version is drawn before the insert finds the path free, and a delete
 * committing in between would otherwise carry the higher one. Deletes take the
 * same lock (`pathLock`) before they draw theirs. The path is taken before the
 * related documents, in the order the locking way takes them.
 */
export const WRITE_FUNCTION = `
DROP FUNCTION IF EXISTS brelvix_create;
CREATE OR REPLACE FUNCTION brelvix_write(
  p_collection text, p_id text, p_expected bigint, p_data jsonb, p_keys jsonb, p_words text[],
  p_path jsonb, p_terms_changed boolean, p_terms text[], p_eqs text[], p_ks text[],
  p_related_collections text[], p_related_ids text[], p_related_versions bigint[]
) RETURNS bigint LANGUAGE plpgsql AS $fn$
DECLARE
  v bigint;
  seen bigint;
BEGIN
  IF p_expected IS NULL OR p_data IS NULL THEN
    PERFORM pg_advisory_xact_lock(hashtextextended(p_collection || '/' || p_id, 0));
  END IF;
  IF p_expected IS NULL THEN
    v := nextval('document_versions');
    INSERT INTO documents (collection, id, data, keys, search, version)
      VALUES (p_collection, p_id, p_data, p_keys, array_to_tsvector(p_words), v)
      ON CONFLICT (collection, id) DO NOTHING;
    IF NOT FOUND THEN RETURN NULL; END IF;
  ELSE
    SELECT version INTO seen FROM documents
      WHERE collection = p_collection AND id = p_id AND data IS NOT NULL FOR UPDATE;
    IF seen IS DISTINCT FROM p_expected THEN RETURN NULL; END IF;
  END IF;
  FOR n IN 1 .. coalesce(array_length(p_related_ids, 1), 0) LOOP
    seen := NULL;
    SELECT version INTO seen FROM documents
      WHERE collection = p_related_collections[n] AND id = p_related_ids[n] AND data IS NOT NULL
      FOR SHARE;
    IF seen IS DISTINCT FROM p_related_versions[n] THEN
      RAISE EXCEPTION 'a related document changed' USING ERRCODE = '${STALE}';
    END IF;
  END LOOP;
  IF p_expected IS NOT NULL THEN
    v := nextval('document_versions');
    IF p_data IS NULL THEN
      DELETE FROM documents WHERE collection = p_collection AND id = p_id;
    ELSE
      UPDATE documents SET data = p_data, keys = p_keys, search = array_to_tsvector(p_words),
        version = v WHERE collection = p_collection AND id = p_id;
    END IF;
  END IF;
  INSERT INTO change_outbox (version, path, data) VALUES (v, p_path, p_data);
  IF p_terms_changed THEN
    IF p_expected IS NOT NULL THEN
      DELETE FROM document_terms WHERE collection = p_collection AND id = p_id;
    END IF;
    IF p_terms IS NOT NULL THEN
      INSERT INTO document_terms (term, collection, eq, k, id)
        SELECT t, p_collection, e, k, p_id FROM unnest(p_terms, p_eqs, p_ks) AS u(t, e, k);
    END IF;
  END IF;
  RETURN v;
END
$fn$;
`;

/** The statement a delete starts its transaction with; see WRITE_FUNCTION. */
export function pathLock(collection: string, id: string): string {
  return `SELECT pg_advisory_xact_lock(hashtextextended(${pg.escapeLiteral(`${collection}/${id}`)}, 0))`;
}

interface Seen {
  version: number | null;
  data: string | null;
}

const MAX_SEEN = 2_000;
const MAX_SEEN_BYTES = 16 * 1024;

/**
 * Related documents (a post's author) as this process last read or wrote them,
 * so a create needs no read first. Only ever a guess: the function compares
 * the version under its lock.
 */
export class RelatedDocuments {
  private readonly seen = new Map<string, Seen>();

  get(path: DocPath): Seen | undefined {
    return this.seen.get(pathKey(path));
  }

  /** What a read or write found; null data where there is no document. */
  learn(path: DocPath, version: number | null, data: string | null, always = true): void {
    const key = pathKey(path);
    if (!always && !this.seen.has(key)) return;
    this.seen.delete(key);
    if (data !== null && data.length > MAX_SEEN_BYTES) return;
    if (this.seen.size >= MAX_SEEN) this.seen.delete(this.seen.keys().next().value as string);
    this.seen.set(key, { version, data });
  }

  forget(paths: readonly DocPath[]): void {
    for (const p of paths) this.seen.delete(pathKey(p));
  }
}

function pathKey(path: DocPath): string {
  return `${collectionKey(path.slice(0, -1))}\u0000${path[path.length - 1]}`;
}

/** One write as the store was asked for it. */
export interface Attempt {
  pool: pg.Pool;
  related: RelatedDocuments;
  path: DocPath;
  mutation: Mutation;
  check: WriteCheck;
  relatedPaths: readonly DocPath[];
}

/**
 * A set of a document not there yet. 'exists' when it is there; undefined when
 * the locking way must decide (a related document changed, or the check refused:
 * it may answer otherwise against what is really stored).
 */
export async function tryCreate(attempt: Attempt): Promise<DocChange | 'exists' | undefined> {
  const { pool, related, path, mutation, check, relatedPaths } = attempt;
  await readUnseen(pool, related, relatedPaths);
  const seen = relatedPaths.map((p) => related.get(p)!);
  let after: Fields | null;
  try {
    after = applyMutation(path, null, mutation);
    check(null, after, seen.map(fields));
  } catch (refusal) {
    // The refusal stands if what it saw is what is stored; else the locking way decides.
    const stored = await readVersions(pool, [path, ...relatedPaths]);
    if (stored[0]!.version === null && seen.every((s, n) => s.version === stored[n + 1]!.version)) {
      throw refusal;
    }
    relatedPaths.forEach((p, n) => related.learn(p, stored[n + 1]!.version, stored[n + 1]!.data));
    return undefined;
  }
  const outcome = await writeOnce(pool, related, path, null, null, after, seen, relatedPaths);
  return outcome === null ? 'exists' : outcome;
}

/**
 * Any other write of a document that is there, against one read of it and its
 * related documents; undefined when the locking way must decide (it is not there,
 * or changed after the read).
 */
export async function tryReplace(attempt: Attempt): Promise<DocChange | undefined> {
  const { pool, related, path, mutation, check, relatedPaths } = attempt;
  const [doc, ...seen] = await readVersions(pool, [path, ...relatedPaths]);
  relatedPaths.forEach((p, n) => related.learn(p, seen[n]!.version, seen[n]!.data));
  if (doc!.version === null) {
    // An update of nothing fails as it would the locking way; a delete of nothing goes there.
    if (mutation.kind === 'update') applyMutation(path, null, mutation);
    return undefined;
  }
  const before = fields(doc!);
  // Read in one statement: a refusal here is one against a state that was stored.
  const after = applyMutation(path, before, mutation);
  check(before, after, seen.map(fields));
  return (
    (await writeOnce(pool, related, path, doc!.version, before, after, seen, relatedPaths)) ??
    undefined
  );
}

/** Runs `brelvix_write`; null where the document is not as `expected` says. */
async function writeOnce(
  pool: pg.Pool,
  related: RelatedDocuments,
  path: DocPath,
  expected: number | null,
  before: Fields | null,
  after: Fields | null,
  seen: readonly Seen[],
  relatedPaths: readonly DocPath[],
): Promise<DocChange | null | undefined> {
  const collection = path.slice(0, -1);
  const data = after === null ? null : toStoredJson(encodeFields(after));
  const was = expected === null ? null : pgTerms(collection, before);
  const terms = pgTerms(collection, after);
  let version: number | null;
  try {
    const { rows } = await runPrepared<{ version: number | null }>(
      pool,
      `SELECT brelvix_write($1, $2, $3::bigint, $4::jsonb, $5::jsonb, $6::text[], $7::jsonb,
         $8::boolean, $9::text[], $10::text[], $11::text[], $12::text[], $13::text[],
         $14::bigint[]) AS version`,
      [
        collectionKey(collection),
        path[path.length - 1] as string,
        expected,
        data,
        after === null ? null : JSON.stringify(documentKeys(after)),
        after === null ? null : searchLexemes(collection, after),
        toStoredJson([...path]),
        JSON.stringify(was) !== JSON.stringify(terms),
        terms?.terms ?? null,
        terms?.eqs ?? null,
        terms?.ks ?? null,
        relatedPaths.map((p) => collectionKey(p.slice(0, -1))),
        relatedPaths.map((p) => p[p.length - 1] as string),
        seen.map((s) => s.version),
      ],
    );
    version = rows[0]?.version ?? null;
  } catch (err) {
    if ((err as { code?: string }).code !== STALE) throw err;
    related.forget(relatedPaths);
    return undefined;
  }
  if (version === null) return null;
  related.learn(path, after === null ? null : version, data, false);
  return { path: [...path], version, fields: after };
}

function fields(seen: Seen): Fields | null {
  return seen.data === null ? null : fieldsFromStoredJson(seen.data);
}

/** One read for the related documents not seen yet. */
async function readUnseen(
  pool: pg.Pool,
  related: RelatedDocuments,
  paths: readonly DocPath[],
): Promise<void> {
  const unseen = paths.filter((p) => related.get(p) === undefined);
  if (unseen.length === 0) return;
  const stored = await readVersions(pool, unseen);
  unseen.forEach((p, n) => related.learn(p, stored[n]!.version, stored[n]!.data));
}

/** The documents at `paths` as stored now, in one statement; null version where absent. */
async function readVersions(pool: pg.Pool, paths: readonly DocPath[]): Promise<Seen[]> {
  const collections = paths.map((p) => collectionKey(p.slice(0, -1)));
  const ids = paths.map((p) => p[p.length - 1] as string);
  const { rows } = await runPrepared<{
    collection: string;
    id: string;
    data: string;
    version: number;
  }>(
    pool,
    `SELECT collection, id, data::text AS data, version FROM documents
     WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[])) AND data IS NOT NULL`,
    [collections, ids],
  );
  return paths.map((_, n) => {
    const row = rows.find((r) => r.collection === collections[n] && r.id === ids[n]);
    return { version: row?.version ?? null, data: row?.data ?? null };
  });
}
