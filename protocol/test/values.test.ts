/*
 * Checks the value encoding, the order keys and the query matching through the package's index.
 * Round trips pass through real JSON text, so anything JSON would lose shows up.
 */
import { describe, expect, it } from 'vitest';
import {
  compareKeys,
  decodeFields,
  decodeQuery,
  encodeFields,
  matches,
  orderKey,
  Timestamp,
  type Fields,
} from '../src/index.js';

describe('value encoding', () => {
  it('round-trips every kind, timestamps and "$" keys included', () => {
    const fields: Fields = {
      text: 'a "quoted" text',
      n: 42,
      real: -1.5,
      yes: true,
      none: null,
      when: new Timestamp(1766188800, 123456789),
      list: ['a', 1, false],
      map: { $ts: 'not a timestamp', nested: { deep: 'x' } },
    };
    const back = decodeFields(JSON.parse(JSON.stringify(encodeFields(fields))));
    expect(back).toEqual(fields);
    // toEqual ignores an object's class, so a plain object with the same two numbers would pass
    // it.
    expect(back.when).toBeInstanceOf(Timestamp);
  });

  it('orders numbers, timestamps and texts by value within their kind', () => {
    const sorted = [-10, -1.5, 0, 2, 10, 1e9].map(orderKey);
    // Sorts a copy, because sort works in place and would change the expected list too.
    expect([...sorted].sort(compareKeys)).toEqual(sorted);
    const times = ['0001-01-01', '1969-12-31', '2026-12-19'].map((d) =>
      orderKey(Timestamp.fromDate(new Date(`${d}T00:00:00Z`))),
    );
    expect([...times].reverse().sort(compareKeys)).toEqual(times);
    // Plain string comparison would put the emoji first, as its leading surrogate is below U+FFFF.
    expect(compareKeys(orderKey('\uffff'), orderKey('\u{1f600}'))).toBeLessThan(0);
  });

  it('never matches across kinds', () => {
    const q = decodeQuery({ collection: ['c'], filters: [{ field: 'f', op: '==', value: true }] });
    expect(matches(q, { f: true })).toBe(true);
    expect(matches(q, { f: 'true' })).toBe(false);
    expect(matches(q, { f: 1 })).toBe(false);
  });
});

describe('field names', () => {
  it('keeps a field called "__proto__" as a field', () => {
    // JSON.parse creates "__proto__" as an own field; in an object literal the same key would
    // address the prototype.
    const fields = JSON.parse('{"__proto__": "x", "ok": 1}') as Fields;
    const back = decodeFields(JSON.parse(JSON.stringify(encodeFields(fields))));
    expect(Object.keys(back)).toEqual(['__proto__', 'ok']);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });
});
