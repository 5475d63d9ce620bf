/*
 * Checks that decodeStoredFields, the client's own decoder, agrees with the protocol package's
 * decodeFields on good and bad input alike. Each case goes through both(), which turns the encoded
 * value into JSON text, runs the two decoders on separate parses of it and returns their outcomes
 * side by side. The strict decoder is the reference, so no case spells out an expected value.
 */
import {
  Timestamp,
  decodeFields,
  encodeFields,
  type EncodedFields,
  type Fields,
} from '@brelvix/protocol';
import { describe, expect, it } from 'vitest';
import { decodeStoredFields } from '../src/decode.js';

/** Both decodes of the same text, each from its own parse (a decode must not share its input). */
function both(encoded: unknown) {
  const text = JSON.stringify(encoded);
  // An outcome is either { value } or { error }, so a decoder that throws where the other returns
  // shows up as a difference too. Errors are compared as text, which covers their name and
  // message.
  const run = (decode: (e: EncodedFields) => Fields) => {
    try {
      return { value: decode(JSON.parse(text) as EncodedFields) };
    } catch (error) {
      return { error: String(error) };
    }
  };
  return { fast: run(decodeStoredFields), strict: run(decodeFields) };
}

const ts = (text: string) => ({ $ts: text });

describe('the decode of stored fields gives what decodeFields gives', () => {
  // JSON.parse makes "__proto__" an own field. Written in an object literal, the same name would
  // set the prototype and the field would never reach the encoder.
  const proto = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as Fields;
  it.each<[string, Fields]>([
    [
      'texts, numbers, truth values, nothing',
      { s: 'José 👩‍💻', e: '', n: -1.5, z: 0, b: false, x: null },
    ],
    ['lists and maps, nested', { l: [1, 'a', [true, { k: ['v'] }], []], m: { a: { b: {} } } }],
    ['timestamps', { t: new Timestamp(1_767_225_600, 123_456_789), l: [new Timestamp(0, 0)] }],
    [
      'the earliest and latest timestamps',
      { a: new Timestamp(-62135596800, 0), b: new Timestamp(253402300799, 999_999_999) },
    ],
    [
      'a leap day and the end of months',
      {
        a: Timestamp.fromMillis(Date.UTC(2024, 1, 29, 23, 59, 59)),
        b: Timestamp.fromMillis(Date.UTC(2026, 0, 31)),
      },
    ],
    ['names that need wrapping', { m: { $ts: 'not a time', $map: 1, '': 2 } }],
    ['a field named __proto__', proto],
  ])('%s', (_name, fields) => {
    const { fast, strict } = both(encodeFields(fields));
    expect(fast).toStrictEqual(strict);
    expect(Object.getPrototypeOf(fast.value)).toBe(Object.prototype);
    // Encoding the result again ties it to the original fields, which catches a mistake both
    // decoders share.
    expect(encodeFields(fast.value as Fields)).toStrictEqual(encodeFields(fields));
  });

  it('reads every instant as fromISO does', () => {
    const instants = Array.from({ length: 2000 }, (_, i) => {
      // Spreads 2000 instants evenly from the earliest second on, about five years apart; the last
      // lies one step short of the latest. The nanoseconds wrap below a second: i = 127 gives
      // 1,005,839,111, which becomes 5,839,111.
      const seconds = Math.floor(-62135596800 + (i / 2000) * (253402300799 + 62135596800));
      return new Timestamp(seconds, (i * 7_919_993) % 1_000_000_000);
    });
    const { fast, strict } = both(encodeFields({ instants }));
    expect(fast).toStrictEqual(strict);
  });

  it.each([
    ['a month past 12', ts('2026-13-01T00:00:00.000000000Z')],
    ['hour 24', ts('2026-01-01T24:00:00.000000000Z')],
    ['a letter among the digits', ts('2026-01-01T00:0a:00.000000000Z')],
    ['a short fraction', ts('2026-01-01T00:00:00.000Z')],
    ['no zone', ts('2026-01-01T00:00:00.0000000000')],
    ['a day past the month', ts('2026-02-30T00:00:00.000000000Z')],
    ['a time that is not text', { $ts: 5 }],
    ['a map tag without a map', { $map: [1] }],
    ['an unwrapped $ name', { $other: 1 }],
  ])('throws as decodeFields does on %s', (_name, value) => {
    const { fast, strict } = both({ f: value });
    expect(fast).toStrictEqual(strict);
  });
});
