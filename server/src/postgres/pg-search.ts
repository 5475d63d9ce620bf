/*
 * Text searches on PostgreSQL: a `search` tsvector column of each document's
 * folded words (`storedWords`), each tagged with its field, under one GIN index.
 * The lexemes are made here and given as they are (array_to_tsvector, tsquery
 * literals), so no parser or dictionary of the database re-reads them and the
 * index finds exactly what the live matcher matches.
 */
import {
  TEXT_KEY_END,
  TEXT_KEY_PREFIX,
  decodeFields,
  orderKey,
  searchWords,
  type EncodedFields,
  type Fields,
  type Query,
} from '@brelvix/protocol';
import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { PageCursor } from '../ports.js';
import { SEARCHES, declaredSearchFor } from '../store/indexes.js';
import { collectionKey, keyName } from '../store/keys.js';
import {
  STORED_START,
  SEARCH_TUNING,
  equalityKey,
  searchesOf,
  startTerm,
  termRows,
  wholeTerm,
  wordsOf,
} from '../store/search-words.js';
import { inCollection, keyExpr } from './pg-keys.js';
import { escapeText, fromStoredJson } from './stored-text.js';

// Partial: a document without words (most of them) writes nothing to it; every
// search's `search @@ ...` implies `search IS NOT NULL`, so the planner still uses it.
const SEARCH_INDEX = 'documents_search_words_present';

// keyName leaves [A-Za-z0-9_~] and words are letters and digits: no quoting needed.
function lexeme(field: string, word: string): string {
  return `${keyName(field)}/${word}`;
}

/** The document's lexemes for the `search` column, or null when it has none. */
export function searchLexemes(
  collection: readonly string[],
  fields: Fields | null,
): string[] | null {
  const out: string[] = [];
  for (const search of searchesOf(collection)) {
    const words = wordsOf(search, fields);
    if (words !== '') for (const w of words.split(' ')) out.push(lexeme(search.field, w));
  }
  return out.length > 0 ? [...new Set(out)] : null;
}

/** Changes whenever what the `search` column must hold changes: the filling is redone then. */
function layout(): string {
  // The terms' spelling is part of it: a change to the start length refills them too.
  const fields = SEARCHES.map((s) => [s.name, s.field, [...s.collections].sort(), s.equals]);
  fields.push([String(STORED_START)]);
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex').slice(0, 16);
}

/** The column, its index, and its contents brought up to date; inside the schema's transaction. */
export async function migrateSearch(client: pg.PoolClient): Promise<void> {
  await client.query(`
    ALTER TABLE documents ADD COLUMN IF NOT EXISTS search tsvector;
    DROP INDEX IF EXISTS documents_search_words;
    CREATE INDEX IF NOT EXISTS ${SEARCH_INDEX} ON documents USING gin (search) WHERE search IS NOT NULL;
    CREATE TABLE IF NOT EXISTS document_layout (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  `);
  await client.query(TERMS_SQL);
  const want = layout();
  const { rows } = await client.query<{ value: string }>(
    `SELECT value FROM document_layout WHERE name = 'search'`,
  );
  if (rows[0]?.value === want) return;
  await client.query('UPDATE documents SET search = NULL WHERE search IS NOT NULL');
  await client.query('DELETE FROM document_terms');
  const names = [...new Set(SEARCHES.flatMap((s) => s.collections))];
  for (let after = ''; ;) {
    const page = await client.query<{ collection: string; id: string; data: string }>(
      `SELECT collection, id, data::text AS data FROM documents
       WHERE data IS NOT NULL AND split_part(collection, '/', -1) = ANY($1::text[])
         AND (collection || '/' || id) COLLATE "C" > $2 ORDER BY collection || '/' || id COLLATE "C" LIMIT 1000`,
      [names, after],
    );
    if (page.rows.length === 0) break;
    for (const row of page.rows) {
      const collection = row.collection.split('/');
      const fields = decodeFields(fromStoredJson(row.data) as EncodedFields);
      await writeTerms(client, [...collection, row.id], null, fields);
      const lexemes = searchLexemes(collection, fields);
      if (lexemes === null) continue;
      await client.query(
        'UPDATE documents SET search = array_to_tsvector($3::text[]) WHERE collection = $1 AND id = $2',
        [row.collection, row.id, lexemes],
      );
    }
    const last = page.rows[page.rows.length - 1]!;
    after = `${last.collection}/${last.id}`;
  }
  await client.query(
    `INSERT INTO document_layout (name, value) VALUES ('search', $1)
     ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
    [want],
  );
}

function tsquery(field: string, words: readonly string[], prefix: boolean): string {
  return words.map((w) => `'${lexeme(field, w)}'${prefix ? ':*' : ''}`).join(' & ');
}

/**
 * The SQL of a declared search (undefined for any other): the equality filters
 * on keys, the words through the GIN index, and `searchSortKey` as sort key.
 */
export function searchSql(
  query: Query,
  after?: PageCursor,
): { text: string; values: (string | number | null)[] } | undefined {
  const declared = declaredSearchFor(query);
  if (declared === undefined) return undefined;
  const values: (string | number | null)[] = [query.collection.join('/')];
  const param = (v: string | number | null) => `$${values.push(v)}`;
  const where = ['collection = $1', inCollection(query.collection)];
  for (const f of query.filters)
    where.push(`${keyExpr(f.field)} = ${param(escapeText(orderKey(f.value)))}`);
  const field = keyExpr(declared.field);
  const words = searchWords((query.search as { text: string }).text);
  let sortKey = `('0' || ${field}) COLLATE "C"`;
  let order = `${field}, id`;
  if (words.length === 0) {
    where.push(`${field} >= ${param(TEXT_KEY_PREFIX)}`, `${field} < ${param(TEXT_KEY_END)}`);
  } else {
    where.push(`search @@ ${param(tsquery(declared.field, words, true))}::tsquery`);
    const whole = `search @@ ${param(tsquery(declared.field, words, false))}::tsquery`;
    sortKey = `((CASE WHEN ${whole} THEN '0' ELSE '1' END) || ${field}) COLLATE "C"`;
    order = 'sort_key, id';
  }
  if (after !== undefined) {
    // With no words the rank is 0 throughout: the field's own index serves the page.
    const [expr, key] =
      words.length === 0 ? [field, after.sortKey.slice(1)] : [sortKey, after.sortKey];
    where.push(`(${expr}, id) > (${param(escapeText(key))}, ${param(after.id)})`);
  }
  const limit = param(query.limit ?? null);
  return {
    text: `SELECT id, data::text AS data, version, ${sortKey} AS sort_key FROM documents WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ${limit}`,
    values,
  };
}

/*
 * The term table (see `termRows`), one for every declared search, terms tagged
 * with the search's name. A limited search walks one term's range in the
 * field's order and stops at its limit, as on SQLite.
 */
const TERMS_SQL = `
  CREATE TABLE IF NOT EXISTS document_terms (
    term TEXT COLLATE "C" NOT NULL,
    collection TEXT COLLATE "C" NOT NULL,
    eq TEXT COLLATE "C" NOT NULL,
    k TEXT COLLATE "C" NOT NULL,
    id TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY (term, collection, eq, k, id)
  );
  CREATE INDEX IF NOT EXISTS document_terms_by_document ON document_terms (collection, id);
`;

interface PgTerms {
  terms: string[];
  eqs: string[];
  ks: string[];
}

/** A document's term rows as parallel lists (for unnest); null when it has none. */
export function pgTerms(collection: readonly string[], fields: Fields | null): PgTerms | null {
  const out: PgTerms = { terms: [], eqs: [], ks: [] };
  for (const search of searchesOf(collection)) {
    const rows = termRows(search, fields);
    if (rows === null) continue;
    for (const term of rows.terms) {
      out.terms.push(`${search.name}:${term}`);
      // JSON text never holds U+0000 or U+0001 raw: only the key needs the escape.
      out.eqs.push(rows.eq);
      out.ks.push(escapeText(rows.k));
    }
  }
  return out.terms.length > 0 ? out : null;
}

/** Brings the term rows of one document in step, inside its write's transaction. */
export async function writeTerms(
  client: pg.ClientBase,
  path: readonly string[],
  before: Fields | null,
  after: Fields | null,
): Promise<void> {
  const collection = path.slice(0, -1);
  const was = pgTerms(collection, before);
  const now = pgTerms(collection, after);
  if (JSON.stringify(was) === JSON.stringify(now)) return;
  const key = collectionKey(collection);
  const id = path[path.length - 1] as string;
  if (was !== null) {
    await client.query('DELETE FROM document_terms WHERE collection = $1 AND id = $2', [key, id]);
  }
  if (now !== null) {
    await client.query(
      `INSERT INTO document_terms (term, collection, eq, k, id)
       SELECT t, $2, e, k, $3 FROM unnest($1::text[], $4::text[], $5::text[]) AS u(t, e, k)`,
      [now.terms, key, id, now.eqs, now.ks],
    );
  }
}

type Run = (text: string, values: (string | number | null)[]) => Promise<unknown[]>;
type Param = (v: string | number | null) => string;

/** Runs the statement `build` writes, with the parameters its placeholders took. */
function statement(run: Run, build: (p: Param) => string): Promise<unknown[]> {
  const values: (string | number | null)[] = [];
  const text = build((v) => `$${values.push(v)}`);
  return run(text, values);
}

/** Rank by rank, as `limitedSearch` on SQLite: undefined where the single statement serves. */
export async function pgLimitedSearch(
  query: Query,
  after: PageCursor | undefined,
  run: Run,
): Promise<unknown[] | undefined> {
  const declared = declaredSearchFor(query);
  if (declared === undefined || query.limit === undefined) return undefined;
  const words = searchWords((query.search as { text: string }).text);
  if (words.length === 0) return undefined;
  const field = keyExpr(declared.field);
  const collection = collectionKey(query.collection);
  const exact = tsquery(declared.field, words, false);
  const prefix = tsquery(declared.field, words, true);
  const eq = equalityKey(declared, (f) =>
    orderKey(query.filters.find((filter) => filter.field === f)!.value),
  );
  const driver = words.reduce((a, b) => (b.length > a.length ? b : a));
  const out: unknown[] = [];
  const cursorRank = after === undefined ? undefined : Number(after.sortKey[0]);
  for (const rank of [0, 1] as const) {
    if (cursorRank !== undefined && cursorRank > rank) continue;
    const need = query.limit - out.length;
    if (need <= 0) break;
    const from =
      after !== undefined && cursorRank === rank
        ? { key: escapeText(after.sortKey.slice(1)), id: after.id }
        : undefined;
    // What a document of this rank holds: every word whole, or each as a start but not all whole.
    const holds = (p: Param) =>
      rank === 0
        ? `d.search @@ ${p(exact)}::tsquery`
        : `d.search @@ ${p(prefix)}::tsquery AND NOT d.search @@ ${p(exact)}::tsquery`;
    const select = `SELECT d.id, d.data::text AS data, d.version, ('${rank}' || ${field}) COLLATE "C" AS sort_key`;
    const fromIndex = (start: { key: string; id: string } | undefined, n: number) =>
      statement(run, (p) => {
        const where = [
          `d.collection = ${p(collection)}`,
          ...query.filters.map((f) => `${keyExpr(f.field)} = ${p(escapeText(orderKey(f.value)))}`),
          holds(p),
          ...(start ? [`(${field}, d.id) > (${p(start.key)}, ${p(start.id)})`] : []),
        ];
        // Materialised, so the text index finds the few matches first: left to itself the
        // planner walks the field's ordered index for the limit and tests every row.
        return `WITH d AS MATERIALIZED (SELECT d.id, d.data, d.version, d.keys FROM documents AS d WHERE ${where.join(' AND ')}) ${select} FROM d ORDER BY ${field}, d.id LIMIT ${p(n)}`;
      });
    const probe = (await statement(
      run,
      (p) =>
        `SELECT count(*)::int AS n FROM (SELECT 1 FROM documents AS d WHERE d.collection = ${p(collection)} AND d.search @@ ${p(rank === 0 ? exact : prefix)}::tsquery LIMIT ${p(SEARCH_TUNING.fewMatches)}) AS p`,
    )) as { n: number }[];
    if ((probe[0]?.n ?? 0) < SEARCH_TUNING.fewMatches) {
      out.push(...(await fromIndex(from, need)));
      continue;
    }
    const term = `${declared.name}:${rank === 0 ? wholeTerm(driver) : startTerm(driver)}`;
    const window = (p: Param) => {
      const range = [
        `t.term = ${p(term)}`,
        `t.collection = ${p(collection)}`,
        `t.eq = ${p(eq)}`,
        ...(from ? [`(t.k, t.id) > (${p(from.key)}, ${p(from.id)})`] : []),
      ];
      return `SELECT t.k, t.id FROM document_terms AS t WHERE ${range.join(' AND ')} ORDER BY t.k, t.id LIMIT ${p(SEARCH_TUNING.walkWindow)}`;
    };
    const walked = await statement(
      run,
      (p) =>
        `${select} FROM (${window(p)}) AS w JOIN documents AS d ON d.collection = ${p(collection)} AND d.id = w.id WHERE ${holds(p)} ORDER BY w.k, w.id LIMIT ${p(need)}`,
    );
    out.push(...walked);
    if (walked.length === need) continue;
    const end = (await statement(
      run,
      (p) =>
        `SELECT k, id FROM (${window(p)}) AS w ORDER BY k, id OFFSET ${p(SEARCH_TUNING.walkWindow - 1)} LIMIT 1`,
    )) as { k: string; id: string }[];
    if (end[0] !== undefined) {
      out.push(...(await fromIndex({ key: end[0].k, id: end[0].id }, need - walked.length)));
    }
  }
  return out;
}
