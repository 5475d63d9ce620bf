/*
 * PostgreSQL text and JSONB cannot hold U+0000. Stored texts escape it, and the
 * escape character U+0001 itself, as two-unit sequences that keep code-point
 * order:  U+0000 -> U+0001 U+0001,  U+0001 -> U+0001 U+0002.  Sortable keys and
 * the values compared against them go through the same escape, so comparisons
 * in SQL still give the order of the original texts.
 */
/* eslint-disable no-control-regex -- these two characters are what this module is about */
import { decodeFields, type Encoded, type EncodedFields, type Fields } from '@brelvix/protocol';

const RAW = /[\u0000\u0001]/;
const RAW_ALL = /[\u0000\u0001]/g;
const ESCAPED_ALL = /\u0001([\u0001\u0002])/g;
// JSON text escapes both characters as \u0000 and \u0001.
const IN_JSON = /\\u000[01]/i;

export function escapeText(text: string): string {
  return RAW.test(text)
    ? text.replace(RAW_ALL, (c) => (c === '\u0000' ? '\u0001\u0001' : '\u0001\u0002'))
    : text;
}

export function unescapeText(text: string): string {
  return text.includes('\u0001')
    ? text.replace(ESCAPED_ALL, (_m, c: string) => (c === '\u0001' ? '\u0000' : '\u0001'))
    : text;
}

function walk(value: Encoded, map: (text: string) => string): Encoded {
  if (typeof value === 'string') return map(value);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => walk(v, map));
  const out: { [key: string]: Encoded } = {};
  for (const [k, v] of Object.entries(value)) {
    Object.defineProperty(out, map(k), {
      value: walk(v, map),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** JSON text of an encoded value, ready for a JSONB parameter. */
export function toStoredJson(value: Encoded): string {
  const text = JSON.stringify(value);
  return IN_JSON.test(text) ? JSON.stringify(walk(value, escapeText)) : text;
}

/** The encoded value back from a JSONB column read as text. */
export function fromStoredJson(text: string): Encoded {
  const value = JSON.parse(text) as Encoded;
  return IN_JSON.test(text) ? walk(value, unescapeText) : value;
}

/** A JSONB column read as text, as the wire carries it: the same text unless it holds escapes. */
export function storedJsonAsWire(text: string): string {
  return IN_JSON.test(text) ? JSON.stringify(fromStoredJson(text)) : text;
}

/** A document's fields back from its `data` column read as text. */
export function fieldsFromStoredJson(text: string): Fields {
  return decodeFields(fromStoredJson(text) as EncodedFields);
}
