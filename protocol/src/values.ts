/*
 * Turns document fields into plain JSON and back, and gives values text keys that sort and
 * compare. The encode functions refuse what JSON cannot carry, and the decode functions start from
 * unknown input and check it for themselves. Both directions pass a depth down their recursion to
 * bound nesting. orderKey runs lists and maps through encodeValue and canonicalJSON, and
 * valuesEqual compares its keys, so equality and order rest on the same text.
 */
import { BrelvixError } from './errors.js';
import { hasLoneSurrogate } from './text.js';
import { Timestamp } from './timestamp.js';

const NOT_UNICODE = 'Texts must be valid Unicode (a lone UTF-16 surrogate is not).';

/** Values a document field may hold. */
export type Value =
  string | number | boolean | null | Timestamp | Value[] | { [key: string]: Value };
export type Fields = { [key: string]: Value };

/** Update-only values: applied by the server against the stored document. */
export class FieldOp {
  /**
   * The operand is a list for the two array operations and a number for increment. An instance is
   * no plain object, so encodeValue refuses one nested inside a list or map; only encodeUpdate
   * accepts it, directly as a field's value.
   */
  constructor(
    readonly op: 'arrayUnion' | 'arrayRemove' | 'increment',
    readonly operand: Value[] | number,
  ) {}
}

export function arrayUnion(...values: Value[]): FieldOp {
  return new FieldOp('arrayUnion', values);
}
export function arrayRemove(...values: Value[]): FieldOp {
  return new FieldOp('arrayRemove', values);
}
export function increment(n: number): FieldOp {
  if (typeof n !== 'number' || !Number.isFinite(n)) {
    throw new BrelvixError('invalid-argument', 'increment() takes a finite number.');
  }
  return new FieldOp('increment', n);
}

export type UpdateValue = Value | FieldOp;
export type UpdateFields = { [key: string]: UpdateValue };

/*
 * Wire and storage encoding: plain JSON, with tagged objects for what JSON lacks.
 *   {"$ts": "2026-12-19T10:00:00.000000000Z"}   a timestamp
 *   {"$map": {...}}                              a map with a key that starts with "$"
 *   {"$op": "arrayUnion", "values": [...]}       an update operation (updates only)
 */
export type Encoded = string | number | boolean | null | Encoded[] | { [key: string]: Encoded };
export type EncodedFields = { [key: string]: Encoded };

/**
 * A value at depth 20 passes and one at 21 throws. The limit also ends the recursion on an object
 * that contains itself.
 */
const MAX_DEPTH = 20;

export function encodeValue(value: Value, depth = 0): Encoded {
  if (depth > MAX_DEPTH) throw new BrelvixError('invalid-argument', 'Value nested too deeply.');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) {
      throw new BrelvixError('invalid-argument', 'Numbers must be finite.');
    }
    return value;
  }
  // Must come before the plain-object test, which a Timestamp fails because of its prototype; it
  // would end at the final throw.
  if (value instanceof Timestamp) return { $ts: value.toISO() };
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, depth + 1));
  if (typeof value === 'object' && isPlainObject(value)) {
    const out: { [key: string]: Encoded } = {};
    let tagged = false;
    for (const [k, v] of Object.entries(value)) {
      // An undefined map entry is left out, as JSON.stringify would do. An undefined list element
      // reaches the final throw instead, since dropping it would shift the others.
      if (v === undefined) continue;
      if (k.startsWith('$')) tagged = true;
      setOwn(out, k, encodeValue(v, depth + 1));
    }
    // The wrapper tells a user's own "$" key from a tag: { $ts: "x" } goes out as { $map: { $ts:
    // "x" } } and is not read back as a timestamp. Only the map that holds such a key is wrapped,
    // not its parents.
    return tagged ? { $map: out } : out;
  }
  throw new BrelvixError('invalid-argument', `Unsupported value kind: ${describe(value)}`);
}

export function decodeValue(json: unknown, depth = 0): Value {
  if (depth > MAX_DEPTH) throw new BrelvixError('invalid-argument', 'Value nested too deeply.');
  if (typeof json === 'string') {
    // Kept as UTF-8, it would read back changed.
    if (hasLoneSurrogate(json)) throw new BrelvixError('invalid-argument', NOT_UNICODE);
    return json;
  }
  if (json === null || typeof json === 'boolean') return json;
  if (typeof json === 'number') {
    if (!Number.isFinite(json))
      throw new BrelvixError('invalid-argument', 'Numbers must be finite.');
    return json;
  }
  if (Array.isArray(json)) return json.map((v) => decodeValue(v, depth + 1));
  if (typeof json === 'object' && isPlainObject(json)) {
    const obj = json as Record<string, unknown>;
    const keys = Object.keys(obj);
    // A tag counts only as the sole key. { $ts: "...", a: 1 } falls through to the "$" check below
    // and is refused.
    if (keys.length === 1 && keys[0] === '$ts') {
      if (typeof obj.$ts !== 'string')
        throw new BrelvixError('invalid-argument', 'Malformed timestamp.');
      return Timestamp.fromISO(obj.$ts);
    }
    if (keys.length === 1 && keys[0] === '$map') return decodeMap(obj.$map, depth + 1);
    if (keys.some((k) => k.startsWith('$'))) {
      throw new BrelvixError('invalid-argument', 'Field names starting with "$" must be wrapped.');
    }
    return decodeMap(obj, depth);
  }
  throw new BrelvixError('invalid-argument', `Unsupported value kind: ${describe(json)}`);
}

/**
 * Takes keys as they are, with no tag lookup at this level, which is what lets the content of a
 * $map keep its "$" names. The values still go through decodeValue, where tags count again.
 */
function decodeMap(json: unknown, depth: number): Fields {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new BrelvixError('invalid-argument', 'Expected a map.');
  }
  const out: Fields = {};
  for (const [k, v] of Object.entries(json)) setOwn(out, k, decodeValue(v, depth + 1));
  return out;
}

/**
 * Names at this top level may start with "$" without a wrapper, because decodeFields reads them as
 * names and never as tags. Values start at depth 1, the fields map itself being level 0.
 */
export function encodeFields(fields: Fields): EncodedFields {
  if (!isPlainObject(fields)) throw new BrelvixError('invalid-argument', 'Fields must be a map.');
  const out: EncodedFields = {};
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    checkFieldName(k);
    setOwn(out, k, encodeValue(v, 1));
  }
  return out;
}

export function decodeFields(json: unknown): Fields {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new BrelvixError('invalid-argument', 'Fields must be a map.');
  }
  const out: Fields = {};
  for (const [k, v] of Object.entries(json)) {
    checkFieldName(k);
    setOwn(out, k, decodeValue(v, 1));
  }
  return out;
}

export function encodeUpdate(fields: UpdateFields): EncodedFields {
  if (!isPlainObject(fields)) throw new BrelvixError('invalid-argument', 'Fields must be a map.');
  const out: EncodedFields = {};
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    checkFieldName(k);
    // List operands start at depth 2, because the list they sit in takes level 1. An increment
    // sends its bare number under the same `values` key.
    setOwn(
      out,
      k,
      v instanceof FieldOp
        ? {
            $op: v.op,
            values: Array.isArray(v.operand) ? v.operand.map((x) => encodeValue(x, 2)) : v.operand,
          }
        : encodeValue(v, 1),
    );
  }
  return out;
}

export function decodeUpdate(json: unknown): UpdateFields {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new BrelvixError('invalid-argument', 'Fields must be a map.');
  }
  const out: UpdateFields = {};
  for (const [k, v] of Object.entries(json as Record<string, unknown>)) {
    checkFieldName(k);
    const op =
      v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    // Has to run before decodeValue, which refuses an unwrapped key starting with "$". For the
    // same reason an operation nested deeper in a value is refused.
    if (op && '$op' in op) {
      if (op.$op === 'increment') {
        if (typeof op.values !== 'number' || !Number.isFinite(op.values)) {
          throw new BrelvixError('invalid-argument', `increment on "${k}" needs a number.`);
        }
        setOwn(out, k, new FieldOp('increment', op.values));
      } else if (op.$op === 'arrayUnion' || op.$op === 'arrayRemove') {
        if (!Array.isArray(op.values)) {
          throw new BrelvixError('invalid-argument', `${op.$op} on "${k}" needs a list.`);
        }
        setOwn(
          out,
          k,
          new FieldOp(
            op.$op,
            op.values.map((x) => decodeValue(x, 2)),
          ),
        );
      } else {
        throw new BrelvixError('invalid-argument', `Unknown update operation on "${k}".`);
      }
    } else {
      setOwn(out, k, decodeValue(v, 1));
    }
  }
  return out;
}

/**
 * Length counts UTF-16 units, so a character above U+FFFF takes two. Dots are allowed, which is
 * why readField tries the whole name first.
 */
export function checkFieldName(name: string): void {
  if (name.length === 0 || name.length > 1500) {
    throw new BrelvixError('invalid-argument', 'Field names must be 1 to 1500 characters.');
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) {
    throw new BrelvixError('invalid-argument', 'Field names may not contain control characters.');
  }
  if (hasLoneSurrogate(name)) {
    throw new BrelvixError('invalid-argument', 'Field names must be valid Unicode text.');
  }
}

/** Reads a field by name; dots address nested maps. */
export function readField(fields: Fields, name: string): { found: boolean; value?: Value } {
  // A field literally named "a.b" wins over b inside the map a. Own-property checks here and below
  // keep inherited names such as "constructor" from being found.
  if (Object.prototype.hasOwnProperty.call(fields, name))
    return { found: true, value: fields[name] };
  let current: Value = fields;
  for (const part of name.split('.')) {
    if (
      current === null ||
      typeof current !== 'object' ||
      Array.isArray(current) ||
      current instanceof Timestamp ||
      !Object.prototype.hasOwnProperty.call(current, part)
    ) {
      return { found: false };
    }
    current = (current as Fields)[part] as Value;
  }
  return { found: true, value: current };
}

/*
 * Order keys: one text per value whose code-point order is the value order, kinds
 * ranked null < boolean < number < timestamp < text < list/map. Equal values, and
 * only equal values, share a key, so equality never matches across kinds.
 */
export function orderKey(value: Value): string {
  if (value === null) return '0';
  if (typeof value === 'boolean') return value ? '1:1' : '1:0';
  if (typeof value === 'number') return `2:${numberKey(value)}`;
  if (value instanceof Timestamp) return `3:${value.toISO()}`;
  if (typeof value === 'string') return `4:${value}`;
  return `5:${canonicalJSON(encodeValue(value))}`;
}

/** First and last key of the text kind, for ranges that must match texts only. */
export const TEXT_KEY_PREFIX = '4:';
/**
 * An exclusive end: "5" sorts after every key starting with "4:" and before the list and map keys,
 * which start with "5:".
 */
export const TEXT_KEY_END = '5';

/**
 * Maps the 64-bit float to 16 hex digits that sort like the number. Positive numbers get their
 * sign bit set and negative ones have every bit inverted, since a larger magnitude must then sort
 * lower. The high words run -2 → 3fffffff, -1 → 400fffff, 0 → 80000000, 1 → bff00000, 2 →
 * c0000000.
 */
function numberKey(n: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, n === 0 ? 0 : n); // -0 and 0 are equal
  let hi = view.getUint32(0);
  let lo = view.getUint32(4);
  if (hi & 0x80000000) {
    // Bitwise operators give signed 32-bit results; >>> 0 makes them unsigned, or toString(16)
    // could print a minus sign.
    hi = ~hi >>> 0;
    lo = ~lo >>> 0;
  } else {
    hi = (hi | 0x80000000) >>> 0;
  }
  return hi.toString(16).padStart(8, '0') + lo.toString(16).padStart(8, '0');
}

export function compareKeys(a: string, b: string): number {
  // Code-point order; JS string comparison is UTF-16 order, which differs above U+FFFF.
  if (a === b) return 0;
  const len = Math.min(a.length, b.length);
  for (let i = 0; i < len; i++) {
    const ca = a.codePointAt(i) as number;
    const cb = b.codePointAt(i) as number;
    if (ca !== cb) return ca < cb ? -1 : 1;
    // Both strings hold the same surrogate pair here, so one extra step skips its second half in
    // both and the shared index stays aligned.
    if (ca > 0xffff) i++;
  }
  return a.length - b.length < 0 ? -1 : a.length === b.length ? 0 : 1;
}

/**
 * Follows the key rules: 0 equals -0, 1 differs from true, and the order of a map's keys does not
 * matter.
 */
export function valuesEqual(a: Value, b: Value): boolean {
  return orderKey(a) === orderKey(b);
}

/**
 * Sorted keys make the text independent of insertion order: { b: 1, a: 2 } and { a: 2, b: 1 } both
 * give {"a":2,"b":1}.
 */
export function canonicalJSON(value: Encoded): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJSON).join(',')}]`;
  const keys = Object.keys(value).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJSON(value[k] as Encoded)}`).join(',')}}`;
}

// Plain assignment of "__proto__" would change the prototype instead of storing a field.
export function setOwn<T>(obj: { [key: string]: T }, key: string, value: T): void {
  if (key === '__proto__') {
    // The flags default to false here; without enumerable, Object.entries and JSON.stringify would
    // skip the field.
    Object.defineProperty(obj, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    obj[key] = value;
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  // Class instances such as Date or Map fail this, so they are refused rather than encoded as
  // their bare properties. Objects made with Object.create(null) pass.
  return proto === Object.prototype || proto === null;
}

/**
 * Callers must have dealt with null before, as reading its constructor would throw.
 */
function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'object') return (v as object).constructor?.name ?? 'object';
  return typeof v;
}
