/*
 * What a write does to a document's fields, independent of where it is stored.
 * Every adapter runs this inside its transaction, against the stored state.
 */
import {
  BrelvixError,
  FieldOp,
  Timestamp,
  orderKey,
  type DocPath,
  type Fields,
  type UpdateFields,
  type UpdateValue,
  type Value,
  MAX_TEXT_LENGTH,
} from '@brelvix/protocol';
import type { Mutation } from '../ports.js';

/*
 * What one document may hold. Every read, follow and search touching a document
 * pays for its size, so no write may leave one larger than this, however small
 * each step (an arrayUnion a request) was.
 */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_LIST_LENGTH = 20_000;

/**
 * The fields the document holds after the mutation; null when it no longer
 * exists. Refuses a result past the size limits, so the stored state stays as it was.
 */
export function applyMutation(
  path: DocPath,
  before: Fields | null,
  mutation: Mutation,
): Fields | null {
  switch (mutation.kind) {
    case 'set':
      checkLimits(mutation.fields);
      return mutation.fields;
    case 'delete':
      return null;
    case 'update': {
      if (before === null) {
        throw new BrelvixError('not-found', `No document to update at ${path.join('/')}.`);
      }
      const after = applyUpdate(before, mutation.fields);
      checkLimits(after);
      return after;
    }
  }
}

function tooLarge(message: string): never {
  throw new BrelvixError('invalid-argument', message);
}

/** Its size as stored (JSON, UTF-8), near enough: escapes inside texts are not counted. */
function checkLimits(fields: Fields): void {
  const bytes = measure(fields, '');
  if (bytes > MAX_DOCUMENT_BYTES) {
    tooLarge(
      `The document would take ${(bytes / 1024 / 1024).toFixed(1)} MiB; a document holds at most 1 MiB.`,
    );
  }
}

function measure(value: Value, name: string): number {
  if (typeof value === 'string') {
    if (value.length > MAX_TEXT_LENGTH) {
      tooLarge(
        `"${name}" would be ${value.length} characters long; a text holds at most ${MAX_TEXT_LENGTH}.`,
      );
    }
    return Buffer.byteLength(value) + 2;
  }
  if (value === null || typeof value !== 'object') return String(value).length;
  if (value instanceof Timestamp) return 40;
  if (Array.isArray(value)) {
    if (value.length > MAX_LIST_LENGTH) {
      tooLarge(
        `"${name}" would hold ${value.length} entries; a list holds at most ${MAX_LIST_LENGTH}.`,
      );
    }
    let bytes = 2;
    for (const element of value) bytes += measure(element, name) + 1;
    return bytes;
  }
  let bytes = 2;
  for (const [key, child] of Object.entries(value)) {
    bytes += Buffer.byteLength(key) + 4 + measure(child, name ? `${name}.${key}` : key);
  }
  return bytes;
}

/**
 * Applies named field changes without touching `fields`. A dotted name sets a
 * nested field, creating maps on the way, unless the document has a top-level
 * field spelt exactly so: then that field is the one changed, as reads see it.
 */
export function applyUpdate(fields: Fields, update: UpdateFields): Fields {
  const out: Fields = { ...fields };
  for (const [name, change] of Object.entries(update)) {
    if (change === undefined) continue;
    const parts = Object.prototype.hasOwnProperty.call(out, name) ? [name] : name.split('.');
    setIn(out, parts, (current) => resolve(name, current, change));
  }
  return out;
}

type Current = { found: false } | { found: true; value: Value };

// `map` is already a private copy; nested maps on the path are copied before changing.
function setIn(map: Fields, parts: string[], compute: (current: Current) => Value): void {
  const [head, ...rest] = parts as [string, ...string[]];
  const has = Object.prototype.hasOwnProperty.call(map, head);
  if (rest.length === 0) {
    put(map, head, compute(has ? { found: true, value: map[head] as Value } : { found: false }));
    return;
  }
  const child = has ? map[head] : undefined;
  const copy: Fields = isMap(child) ? { ...child } : {};
  setIn(copy, rest, compute);
  put(map, head, copy);
}

function resolve(name: string, current: Current, change: UpdateValue): Value {
  if (!(change instanceof FieldOp)) return change;
  const value = current.found ? current.value : undefined;
  if (change.op === 'increment') {
    const by = change.operand as number;
    if (value === undefined) return by;
    if (typeof value !== 'number') {
      throw new BrelvixError(
        'invalid-argument',
        `Cannot increment "${name}": it holds ${kindOf(value)}, not a number.`,
      );
    }
    const sum = value + by;
    if (!Number.isFinite(sum)) {
      throw new BrelvixError('invalid-argument', `Incrementing "${name}" leaves no finite number.`);
    }
    return sum;
  }
  if (value !== undefined && !Array.isArray(value)) {
    throw new BrelvixError(
      'invalid-argument',
      `Cannot apply ${change.op} to "${name}": it holds ${kindOf(value)}, not a list.`,
    );
  }
  const list = value ?? [];
  const operand = change.operand as Value[];
  if (change.op === 'arrayUnion') {
    const present = new Set(list.map(orderKey));
    const out = [...list];
    for (const element of operand) {
      const key = orderKey(element);
      if (!present.has(key)) {
        present.add(key);
        out.push(element);
      }
    }
    return out;
  }
  const removed = new Set(operand.map(orderKey));
  return list.filter((element) => !removed.has(orderKey(element)));
}

// Plain assignment would treat "__proto__" as the prototype, losing the field.
function put(map: Fields, key: string, value: Value): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

function isMap(v: Value | undefined): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

function kindOf(v: Value): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Timestamp) return 'a timestamp';
  if (typeof v === 'object') return 'a map';
  return `a ${typeof v === 'string' ? 'text' : typeof v}`;
}
