/*
 * Sortable keys of a stored document, shared by every SQL adapter.
 *
 * Each document keeps, beside its data, one `orderKey` per name `readField` can
 * read: every top-level field and every dotted path into nested maps. Queries
 * and indexes compare those texts only, so the database never needs to know the
 * value kinds, and code-point text order is the value order.
 */
import {
  Timestamp,
  orderKey,
  type CollectionPath,
  type Fields,
  type Value,
} from '@brelvix/protocol';

export type FieldKeys = Record<string, string>;

const PLAIN_NAME = /^[A-Za-z0-9_]+$/;

/**
 * The name a field's key is stored under. Plain names stay readable; any other
 * name becomes "~" plus its UTF-16 code units in hex, so quotes, dots and
 * backslashes never reach a JSON path or SQL text. "~" never starts a plain name,
 * so the two forms cannot collide.
 */
export function keyName(field: string): string {
  if (PLAIN_NAME.test(field)) return field;
  let out = '~';
  for (let i = 0; i < field.length; i++) {
    out += field.charCodeAt(i).toString(16).padStart(4, '0');
  }
  return out;
}

/** The keys object of a document, keyed by `keyName`. */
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
