/*
 * Defines what a query may ask and what its answer means, apart from any storage engine. A query
 * is encoded for the wire, then decoded and checked on arrival. Matching decides which documents
 * belong to the result, and sort keys put them in order, with the document id breaking ties.
 * Matching and sorting read values through the same order keys, so the two agree on how values
 * compare. A text search goes through the same steps but brings its own ranking.
 */
import { BrelvixError } from './errors.js';
import { checkCollectionPath, type CollectionPath } from './paths.js';
import { checkSearchText, searchRank, searchSortKey, searchWords, type Search } from './search.js';
import {
  checkFieldName,
  compareKeys,
  decodeFields,
  decodeValue,
  encodeValue,
  orderKey,
  readField,
  TEXT_KEY_END,
  TEXT_KEY_PREFIX,
  type Encoded,
  type Fields,
  type Value,
} from './values.js';

export type FilterOp = '==' | '>=';

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}

/** A query as the server runs it. */
export interface Query {
  collection: CollectionPath;
  filters: Filter[];
  orderBy?: string;
  limit?: number;
  /** Documents whose field holds every word of the text, each at least as a word's start. */
  search?: Search;
}

/** A query on the wire. */
export interface WireQuery {
  collection: string[];
  filters: { field: string; op: FilterOp; value: Encoded }[];
  orderBy?: string;
  limit?: number;
  search?: Search;
}

export const MAX_LIMIT = 10_000;

/**
 * Optional parts are left out when undefined, since decodeQuery takes an absent part as not asked
 * for. The search is copied field by field, so other properties on it are not sent.
 */
export function encodeQuery(q: Query): WireQuery {
  const out: WireQuery = {
    collection: [...q.collection],
    filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
  };
  if (q.orderBy !== undefined) out.orderBy = q.orderBy;
  if (q.limit !== undefined) out.limit = q.limit;
  if (q.search !== undefined) out.search = { field: q.search.field, text: q.search.text };
  return out;
}

/** Decodes and checks a query: only the supported shapes get through. */
export function decodeQuery(json: unknown): Query {
  if (typeof json !== 'object' || json === null) {
    throw new BrelvixError('invalid-argument', 'A query must be an object.');
  }
  const w = json as Partial<WireQuery>;
  const collection = checkCollectionPath(w.collection);
  // Missing or null filters mean none. The optional parts below are skipped only when undefined,
  // so a null orderBy or limit is refused.
  const rawFilters = w.filters ?? [];
  if (!Array.isArray(rawFilters))
    throw new BrelvixError('invalid-argument', 'filters must be a list.');
  const filters: Filter[] = rawFilters.map((f) => {
    if (typeof f !== 'object' || f === null || typeof f.field !== 'string') {
      throw new BrelvixError('invalid-argument', 'Each filter needs a field name.');
    }
    checkFieldName(f.field);
    if (f.op !== '==' && f.op !== '>=') {
      throw new BrelvixError('invalid-argument', `Unsupported filter operator: ${String(f.op)}`);
    }
    // Built from the three known parts, so extra keys in the JSON do not travel on into the query.
    return { field: f.field, op: f.op, value: decodeValue(f.value) };
  });
  const query: Query = { collection, filters };
  if (w.orderBy !== undefined) {
    if (typeof w.orderBy !== 'string')
      throw new BrelvixError('invalid-argument', 'orderBy must be a field name.');
    checkFieldName(w.orderBy);
    query.orderBy = w.orderBy;
  }
  if (w.limit !== undefined) {
    // Accepts 1 and 10000; refuses 0, 2.5 and the text "5", as isInteger does not convert texts.
    if (!Number.isInteger(w.limit) || (w.limit as number) < 1 || (w.limit as number) > MAX_LIMIT) {
      throw new BrelvixError(
        'invalid-argument',
        `limit must be a whole number from 1 to ${MAX_LIMIT}.`,
      );
    }
    query.limit = w.limit;
  }
  if (w.search !== undefined) query.search = decodeSearch(w.search);
  // Comes last because it judges the parts against each other, after each has been checked alone.
  checkShape(query);
  return query;
}

function decodeSearch(json: unknown): Search {
  if (typeof json !== 'object' || json === null || typeof (json as Search).field !== 'string') {
    throw new BrelvixError('invalid-argument', 'A search needs a field name and a text.');
  }
  const { field, text } = json as Search;
  checkFieldName(field);
  checkSearchText(text);
  return { field, text };
}

/**
 * Holds the rules on combining parts: at most two "==" filters and one ">=" on a text, or a search
 * with "==" filters alone. It takes a finished Query, so one built in code can be checked without
 * going over the wire.
 */
export function checkShape(q: Query): void {
  if (q.search !== undefined) {
    checkSearchText(q.search.text);
    if (q.filters.some((f) => f.op !== '==') || q.orderBy !== undefined) {
      throw new BrelvixError(
        'invalid-argument',
        'A search combines with "==" filters only; it has its own order.',
      );
    }
  }
  const ranges = q.filters.filter((f) => f.op === '>=');
  const equalities = q.filters.filter((f) => f.op === '==');
  if (ranges.length > 1)
    throw new BrelvixError('invalid-argument', 'At most one ">=" filter per query.');
  if (equalities.length > 2)
    throw new BrelvixError('invalid-argument', 'At most two "==" filters per query.');
  const range = ranges[0];
  if (range && typeof range.value !== 'string') {
    throw new BrelvixError('invalid-argument', '">=" compares texts only.');
  }
  // The range field is also the sort field, so ordering by another one is refused. Without
  // orderBy, sortField falls back to the range field.
  if (range && q.orderBy !== undefined && q.orderBy !== range.field) {
    throw new BrelvixError('invalid-argument', 'With a ">=" filter, order by that same field.');
  }
}

/** The field results are sorted on before the document id, if any. */
export function sortField(q: Query): string | undefined {
  // A search excludes orderBy and ranges, and an orderBy beside a range must name the same field,
  // so in a checked query these sources cannot disagree. Undefined means sorting by id alone.
  return q.search?.field ?? q.orderBy ?? q.filters.find((f) => f.op === '>=')?.field;
}

/**
 * All filters must hold, and a missing field fails its filter whatever the operator.
 */
export function matches(q: Query, fields: Fields): boolean {
  for (const f of q.filters) {
    const r = readField(fields, f.field);
    if (!r.found) return false;
    const key = orderKey(r.value as Value);
    if (f.op === '==') {
      if (key !== orderKey(f.value)) return false;
    } else {
      // A range stays among texts: from the given value up to the end of the text keys. With ">="
      // on "m", a field holding the number 7 is left out instead of being ranked against the text.
      if (compareKeys(key, orderKey(f.value)) < 0 || compareKeys(key, TEXT_KEY_END) >= 0)
        return false;
      if (!key.startsWith(TEXT_KEY_PREFIX)) return false;
    }
  }
  // Ordering by a field also filters on it: a document without that field is not in the result at
  // all.
  if (q.orderBy !== undefined && !readField(fields, q.orderBy).found) return false;
  if (q.search !== undefined) return searchRankOf(q.search, fields) !== null;
  return true;
}

/**
 * Null means no match, either because the field is missing or because a searched word starts none
 * of its words.
 */
function searchRankOf(search: Search, fields: Fields): 0 | 1 | null {
  const r = readField(fields, search.field);
  return r.found ? searchRank(searchWords(search.text), r.value) : null;
}

/** Sort key of one document under a query: the sort field's key, then the id. */
export function docSortKey(q: Query, id: string, fields: Fields): [string, string] {
  const field = sortField(q);
  if (field === undefined) return ['', id];
  const r = readField(fields, field);
  if (q.search !== undefined) {
    const rank = searchRankOf(q.search, fields);
    // The rank leads the key, so whole-word matches come first. Searching "art", the value "art
    // tips" ranks 0 and "artist" ranks 1, so "art tips" sorts ahead. A document that does not
    // match gets an empty key.
    return [rank === null ? '' : searchSortKey(rank, r.value as string), id];
  }
  return [r.found ? orderKey(r.value as Value) : '', id];
}

/**
 * `docSortKey` of a document still in its wire encoding: only the sort field is
 * decoded, unless a dotted name needs the whole map.
 */
export function encodedSortKey(
  q: Query,
  id: string,
  data: { [key: string]: Encoded },
): [string, string] {
  const field = sortField(q);
  if (field === undefined) return ['', id];
  // Ranking a search needs the decoded field, so this case goes through the full path.
  if (q.search !== undefined) return docSortKey(q, id, decodeFields(data));
  // A field whose whole name is a key of the map is decoded alone. The own-property test keeps a
  // name like "constructor" from finding something inherited.
  if (Object.prototype.hasOwnProperty.call(data, field)) {
    return [orderKey(decodeValue(data[field], 1)), id];
  }
  // A plain name that is not a key is simply missing, and gets the same empty key as in
  // docSortKey. A dotted name may still lead into a nested map, which readField has to resolve.
  if (!field.includes('.')) return ['', id];
  return docSortKey(q, id, decodeFields(data));
}

export function compareSortKeys(a: [string, string], b: [string, string]): number {
  // An equal first key compares as 0, which passes the decision on to the id.
  return compareKeys(a[0], b[0]) || compareKeys(a[1], b[1]);
}

/** Same text for the same query, whatever order its parts were given in. */
export function queryKey(q: Query): string {
  // Sorting makes the order of filters irrelevant: a==1 with b==2 gives the same key as b==2 with
  // a==1. Values enter as order keys, the form in which matches compares them.
  const filters = q.filters
    .map((f) => [f.field, f.op, orderKey(f.value)] as const)
    .sort((a, b) => compareKeys(a.join('\u0000'), b.join('\u0000')));
  // The nulls hold the places of orderBy and limit, so that one cannot be read as the other. A
  // search adds a fifth item made of its folded words: "Game Artist" and "game-artist" both become
  // game, artist and share a key.
  const key: unknown[] = [q.collection, filters, q.orderBy ?? null, q.limit ?? null];
  // Texts with the same words ask the same thing.
  if (q.search !== undefined) key.push([q.search.field, searchWords(q.search.text)]);
  return JSON.stringify(key);
}
