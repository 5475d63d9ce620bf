import {
  Timestamp,
  decodeFields,
  setOwn,
  type EncodedFields,
  type Fields,
  type Value,
} from '@brelvix/protocol';

/*
 * A stored document's fields as the server sends them, decoded to the values
 * `decodeFields` gives. The server checked every name and text when it stored
 * them, so only the encoding's tags are read here: the protocol's checks of each
 * name and text, and its parse of each timestamp, were most of the decode. A tag
 * this does not recognise goes to `decodeFields`, which throws as it always did.
 */
export function decodeStoredFields(encoded: EncodedFields): Fields {
  const out: Fields = {};
  for (const key of Object.keys(encoded)) {
    const value = decodeStored(encoded[key]);
    if (value === INVALID) return decodeFields(encoded);
    setOwn(out, key, value);
  }
  return out;
}

const INVALID = Symbol('invalid');

function decodeStored(json: unknown): Value | typeof INVALID {
  if (typeof json !== 'object' || json === null) return json as Value;
  if (Array.isArray(json)) {
    const out: Value[] = new Array(json.length);
    for (let i = 0; i < json.length; i++) {
      const v = decodeStored(json[i]);
      if (v === INVALID) return INVALID;
      out[i] = v;
    }
    return out;
  }
  const obj = json as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1) {
    if (keys[0] === '$ts') return typeof obj.$ts === 'string' ? timestamp(obj.$ts) : INVALID;
    if (keys[0] === '$map') {
      const map = obj.$map;
      return typeof map === 'object' && map !== null && !Array.isArray(map)
        ? decodeMap(map as Record<string, unknown>, Object.keys(map))
        : INVALID;
    }
  }
  for (const key of keys) if (key.charCodeAt(0) === 36 /* $ */) return INVALID;
  return decodeMap(obj, keys);
}

function decodeMap(obj: Record<string, unknown>, keys: string[]): Fields | typeof INVALID {
  const out: Fields = {};
  for (const key of keys) {
    const v = decodeStored(obj[key]);
    if (v === INVALID) return INVALID;
    setOwn(out, key, v);
  }
  return out;
}

/*
 * `YYYY-MM-DDTHH:MM:SS.nnnnnnnnnZ`, as the server writes every timestamp, read by
 * position: the regular expression and date parsing of `Timestamp.fromISO` were
 * half the decode. Whatever is unusual (early years, the last days of a month,
 * anything malformed) is left to `fromISO`, so the result is always its result.
 */
function timestamp(text: string): Timestamp | typeof INVALID {
  if (text.length === 30 && SEPARATORS.every(([at, code]) => text.charCodeAt(at) === code)) {
    const year = digits(text, 0, 4);
    const month = digits(text, 5, 2);
    const day = digits(text, 8, 2);
    const hour = digits(text, 11, 2);
    const minute = digits(text, 14, 2);
    const second = digits(text, 17, 2);
    const nanos = digits(text, 20, 9);
    if (
      year >= 1000 &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= 28 &&
      hour >= 0 &&
      hour < 24 &&
      minute >= 0 &&
      minute < 60 &&
      second >= 0 &&
      second < 60 &&
      nanos >= 0
    ) {
      return new Timestamp(Date.UTC(year, month - 1, day, hour, minute, second) / 1000, nanos);
    }
  }
  try {
    return Timestamp.fromISO(text);
  } catch {
    return INVALID;
  }
}

const SEPARATORS: [at: number, code: number][] = [
  [4, 45], // -
  [7, 45],
  [10, 84], // T
  [13, 58], // :
  [16, 58],
  [19, 46], // .
  [29, 90], // Z
];

/** The number the decimal digits at `start` spell, or -1 when one is not a digit. */
function digits(text: string, start: number, count: number): number {
  let n = 0;
  for (let i = start; i < start + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}
