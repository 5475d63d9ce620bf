/*
 * Sortable keys of a stored document, shared by every SQL adapter.
 *
 * Beside its data, a document keeps the `orderKey` of its fields. Queries
 * and indexes compare those texts only, so the database never needs to know the
 * value kinds: equality never matches across kinds, and code-point text order
 * (BINARY in SQLite, COLLATE "C" in PostgreSQL) is the value order.
 */
import {
  Timestamp,
  orderKey,
  readField,
  type CollectionPath,
  type Fields,
  type Value,
} from '@brelvix/protocol';

export type FieldKeys = Record<string, string>;

const PLAIN_NAME = /^[A-Za-z0-9_]+$/;

/**
 * A name safe in any SQL identifier for a field's key column. Plain names stay
 * readable; any other becomes "~" plus its UTF-16 code units in hex. "~" never
 * starts a plain name, so the two forms cannot collide.
 */
export function keyName(field: string): string {
  if (PLAIN_NAME.test(field)) return field;
  let out = '~';
  for (let i = 0; i < field.length; i++) {
    out += field.charCodeAt(i).toString(16).padStart(4, '0');
  }
  return out;
}

/**
 * The key of the field `readField` reads under that name (dots address nested
 * maps), or null when the document lacks it.
 */
export function keyOf(fields: Fields, field: string): string | null {
  const read = readField(fields, field);
  return read.found ? orderKey(read.value as Value) : null;
}

/**
 * The keys of every name `readField` can read: each top-level field and each
 * dotted path into nested maps, keyed by `keyName`. For adapters that keep all
 * keys in one JSON column.
 */
export function fieldKeys(fields: Fields): FieldKeys {
  const keys: FieldKeys = Object.create(null);
  const entries = Object.entries(fields);
  for (const [name, value] of entries) {
    if (value !== undefined) keys[keyName(name)] = orderKey(value);
  }
  for (const [name, value] of entries) {
    // readField walks dots from the top only, so a dotted top-level name is a leaf.
    if (!name.includes('.')) addNested(keys, name, value);
  }
  return keys;
}

function addNested(keys: FieldKeys, prefix: string, value: Value | undefined): void {
  if (!isMap(value)) return;
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined || k.includes('.')) continue;
    const name = `${prefix}.${k}`;
    const stored = keyName(name);
    // A top-level field spelt with that dotted name wins, as it does in readField.
    if (!(stored in keys)) keys[stored] = orderKey(v);
    addNested(keys, name, v);
  }
}

function isMap(v: Value | undefined): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

/** Collection paths as one text: segments never contain "/", so this is unambiguous. */
export function collectionKey(collection: CollectionPath): string {
  return collection.join('/');
}
