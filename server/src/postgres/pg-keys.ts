/*
 * The `keys` column: one escaped `orderKey` per name `readField` can read (every
 * top-level field and every dotted path into nested maps), keyed by `keyName`.
 * Any field can then be filtered and ordered on in SQL, and the declared
 * expression indexes read the same texts.
 */
import { Timestamp, orderKey, type Fields, type Value } from '@brelvix/protocol';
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
