/*
 * A new document in one round trip: `brelvix_create` locks the related
 * documents the check saw, takes the path, draws the version, writes the
 * document, its words and its outbox row, all in one statement that commits
 * on its own. The check runs before it, here, against "no document yet" and
 * the related documents as this process last saw them; the function makes
 * sure both still hold, and otherwise writes nothing and answers NULL, and the
 * write goes the locking way (`PgDocumentStore.write`), which decides.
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

/*
 * The advisory lock on the path keeps versions in commit order against a delete:
 * the version is drawn before the insert finds whether the path is free, and a
 * delete committing in between would otherwise carry the higher version. Deletes
 * take the same lock (`pathLock`) before they draw theirs.
 */
export const CREATE_FUNCTION = `
CREATE OR REPLACE FUNCTION brelvix_create(
  p_collection text, p_id text, p_data jsonb, p_keys jsonb, p_words text[], p_path jsonb,
  p_terms text[], p_eqs text[], p_ks text[],
  p_related_collections text[], p_related_ids text[], p_related_versions bigint[]
) RETURNS bigint LANGUAGE plpgsql AS $fn$
DECLARE
  v bigint;
  seen bigint;
BEGIN
  FOR n IN 1 .. coalesce(array_length(p_related_ids, 1), 0) LOOP
    seen := NULL;
    SELECT version INTO seen FROM documents
      WHERE collection = p_related_collections[n] AND id = p_related_ids[n] AND data IS NOT NULL
      FOR SHARE;
    IF seen IS DISTINCT FROM p_related_versions[n] THEN RETURN NULL; END IF;
  END LOOP;
  PERFORM pg_advisory_xact_lock(hashtextextended(p_collection || '/' || p_id, 0));
  v := nextval('document_versions');
  INSERT INTO documents (collection, id, data, keys, search, version)
    VALUES (p_collection, p_id, p_data, p_keys, array_to_tsvector(p_words), v)
    ON CONFLICT (collection, id) DO NOTHING;
  IF NOT FOUND THEN RETURN NULL; END IF;
  INSERT INTO change_outbox (version, path, data) VALUES (v, p_path, p_data);
  IF p_terms IS NOT NULL THEN
    INSERT INTO document_terms (term, collection, eq, k, id)
      SELECT t, p_collection, e, k, p_id FROM unnest(p_terms, p_eqs, p_ks) AS u(t, e, k);
  END IF;
  RETURN v;
END
$fn$;
`;

/** The statement a delete starts its transaction with; see CREATE_FUNCTION. */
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

/**
 * The create, when it is one and the check allows it as one; undefined when it
 * must take the locking way (the document is there, a related one changed, or the
 * check refused: it may answer otherwise against what is really stored).
 */
export async function tryCreate(
  pool: pg.Pool,
  related: RelatedDocuments,
  path: DocPath,
  mutation: Mutation,
  check: WriteCheck,
  relatedPaths: readonly DocPath[],
): Promise<DocChange | undefined> {
  if (mutation.kind !== 'set') return undefined;
  await readUnseen(pool, related, relatedPaths);
  const seen = relatedPaths.map((p) => related.get(p));
  if (seen.some((s) => s === undefined)) return undefined;
  let after: Fields | null;
  try {
    after = applyMutation(path, null, mutation);
    check(
      null,
      after,
      seen.map((s) => (s!.data === null ? null : fieldsFromStoredJson(s!.data))),
    );
  } catch (refusal) {
    // The refusal stands if what it saw is what is stored; else the locking way decides.
    const stored = await readVersions(pool, [path, ...relatedPaths]);
    if (
      stored[0]!.version === null &&
      seen.every((s, n) => s!.version === stored[n + 1]!.version)
    ) {
      throw refusal;
    }
    relatedPaths.forEach((p, n) => related.learn(p, stored[n + 1]!.version, stored[n + 1]!.data));
    return undefined;
  }
  if (after === null) return undefined;
  const collection = path.slice(0, -1);
  const collectionText = collectionKey(collection);
  const id = path[path.length - 1] as string;
  const data = toStoredJson(encodeFields(after));
  const terms = pgTerms(collection, after);
  const { rows } = await runPrepared<{ version: number | null }>(
    pool,
    `SELECT brelvix_create($1, $2, $3::jsonb, $4::jsonb, $5::text[], $6::jsonb, $7::text[],
       $8::text[], $9::text[], $10::text[], $11::text[], $12::bigint[]) AS version`,
    [
      collectionText,
      id,
      data,
      JSON.stringify(documentKeys(after)),
      searchLexemes(collection, after),
      toStoredJson([...path]),
      terms?.terms ?? null,
      terms?.eqs ?? null,
      terms?.ks ?? null,
      relatedPaths.map((p) => collectionKey(p.slice(0, -1))),
      relatedPaths.map((p) => p[p.length - 1] as string),
      seen.map((s) => s!.version),
    ],
  );
  const version = rows[0]?.version ?? null;
  if (version === null) {
    related.forget(relatedPaths);
    return undefined;
  }
  related.learn(path, version, data, false);
  return { path: [...path], version, fields: after };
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
