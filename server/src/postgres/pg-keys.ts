/*
 * The `keys` column: one escaped `orderKey` per name `readField` can read (every
 * top-level field and every dotted path into nested maps), keyed by `keyName`.
 * Any field can then be filtered and ordered on in SQL, and the declared
 * expression indexes read the same texts.
 */
import {
  Timestamp,
  orderKey,
  type CollectionPath,
  type Fields,
  type Value,
} from '@brelvix/protocol';
import pg from 'pg';
import { keyName } from '../store/keys.js';
import { escapeText } from './stored-text.js';

export function documentKeys(fields: Fields): Record<string, string> {
  const keys: Record<string, string> = Object.create(null);
  const entries = Object.entries(fields);
  for (const [name, value] of entries) {
    if (value !== undefined) keys[keyName(name)] = escapeText(orderKey(value));
  }
  for (const [name, value] of entries) {
    // readField walks dots from the top only, so a dotted top-level name is a leaf.
    if (!name.includes('.')) addNested(keys, name, value);
  }
  return keys;
}

function addNested(keys: Record<string, string>, prefix: string, value: Value | undefined): void {
  if (!isMap(value)) return;
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined || k.includes('.')) continue;
    const name = `${prefix}.${k}`;
    const stored = keyName(name);
    // A top-level field spelt with that dotted name wins, as it does in readField.
    if (!(stored in keys)) keys[stored] = escapeText(orderKey(v));
    addNested(keys, name, v);
  }
}

function isMap(v: Value | undefined): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

/**
 * The SQL of a field's sortable key. Indexes are declared on this very text, and
 * the planner only uses them for queries that spell it the same; `keyName`
 * leaves only [A-Za-z0-9_~] in the name.
 */
export function keyExpr(field: string): string {
  const name = keyName(field);
  if (!/^[A-Za-z0-9_~]+$/.test(name)) throw new Error(`unsafe key name ${name}`);
  return `((keys ->> '${name}') COLLATE "C")`;
}

/*
 * Declared indexes hold only the collections they serve, named by the last
 * segment of the collection path (a document elsewhere with the same fields
 * writes nothing there). The planner uses such an index only for a query that
 * says so with the name as a literal; names come from the bounded set of
 * collections the app and the server use.
 */
const LAST_SEGMENT = `split_part(collection, '/', -1)`;

/** The condition an index serving `collections` is partial on. */
export function inCollections(collections: readonly string[]): string {
  return `${LAST_SEGMENT} = ANY (ARRAY[${collections.map((c) => pg.escapeLiteral(c)).join(', ')}])`;
}

/** The same condition as a query on `collection` spells it, for the planner to match. */
export function inCollection(collection: CollectionPath): string {
  return `${LAST_SEGMENT} = ${pg.escapeLiteral(collection[collection.length - 1] as string)}`;
}
